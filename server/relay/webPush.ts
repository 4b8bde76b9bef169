// Delivery to a browser's push service: the message encrypted for the subscription's keys
// (aes128gcm) and the request signed with the relay's VAPID key, both by the web-push library, then
// posted here with a time limit, only to a push service of the list and never to an address of the
// local machine or network (`pushDestinations.ts`); a redirect is not followed. The outcome says
// whether the push service took the message, reports the subscription gone (404, 410), or failed; a
// log line about it never holds the subscription's keys or its endpoint's path, which is a
// capability of its own.

import { createECDH } from "node:crypto";
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import webpush from "web-push";
import {
  guardedLookup,
  isLoopbackHost,
  type PushServiceHosts,
  type Resolver,
  refusedLiteral,
} from "./pushDestinations.ts";
import type { WebPushSubscription } from "./pushRepository.ts";
import type { Vapid } from "./vapid.ts";

export type WebPushOutcome =
  { kind: "accepted" } | { kind: "gone"; status: number } | { kind: "failed"; reason: string };

export interface WebPushOptions {
  /** How long the push service has to answer. */
  timeoutMs: number;
  /** Where failures are told. */
  log: (line: string) => void;
  /** The push services subscriptions may point at. */
  hosts: PushServiceHosts;
  /** How names are resolved; the system's resolver unless given (tests give their own). */
  resolve?: Resolver;
}

/** The largest plaintext one aes128gcm record of 4096 bytes holds (header, padding delimiter and tag). */
const WEB_PUSH_PLAINTEXT_BYTES = 4096 - 86 - 1 - 16;
const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Why an endpoint cannot be posted to, or undefined when it can. */
function endpointProblem(endpoint: string, hosts: PushServiceHosts): string | undefined {
  if (endpoint.length > MAX_ENDPOINT) return `the endpoint is longer than ${MAX_ENDPOINT}`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "the endpoint is not a URL";
  }
  // Plain HTTP only to a push service on this machine that the list names itself (the tests' own).
  const loopbackHttp =
    url.protocol === "http:" && isLoopbackHost(url.hostname) && hosts.namesItself(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) return "the endpoint is not an HTTPS URL";
  if (url.username !== "" || url.password !== "") return "the endpoint carries credentials";
  if (!hosts.allows(url.hostname)) return "the endpoint is not at a push service the relay posts to";
  return undefined;
}

/** Why a subscription the app sent cannot be used, or undefined when it can. */
export function subscriptionProblem(
  subscription: WebPushSubscription,
  hosts: PushServiceHosts,
): string | undefined {
  const problem = endpointProblem(subscription.endpoint, hosts);
  if (problem) return problem;
  if (!BASE64URL.test(subscription.p256dh) || Buffer.from(subscription.p256dh, "base64url").length !== 65)
    return "p256dh is not 65 bytes of base64url";
  try {
    // A point that is not on the curve is refused here rather than at every delivery.
    const curve = createECDH("prime256v1");
    curve.generateKeys();
    curve.computeSecret(Buffer.from(subscription.p256dh, "base64url"));
  } catch {
    return "p256dh is not a P-256 public key";
  }
  if (!BASE64URL.test(subscription.auth) || Buffer.from(subscription.auth, "base64url").length !== 16)
    return "auth is not 16 bytes of base64url";
  return undefined;
}

/**
 * The text the service worker gets: the message id (so that a page shows a notification once,
 * whichever way it came) and the title and body. A body too long for one record is shortened,
 * since a push service refuses larger messages and the shade shows a few lines at most.
 */
export function webPushPayload(messageId: string, title: string, body: string): string {
  const text = (b: string) => JSON.stringify({ messageId, notification: { title, body: b } });
  let payload = text(body);
  if (Buffer.byteLength(payload) <= WEB_PUSH_PLAINTEXT_BYTES) return payload;
  const chars = [...body];
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (Buffer.byteLength(text(`${chars.slice(0, mid).join("")}…`)) <= WEB_PUSH_PLAINTEXT_BYTES) low = mid;
    else high = mid - 1;
  }
  payload = text(`${chars.slice(0, low).join("")}…`);
  return payload;
}

/** The endpoint's origin only: its path names the subscription. */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return "(no URL)";
  }
}

export class WebPushSender {
  private readonly agents;

  constructor(
    readonly vapid: Vapid,
    private readonly options: WebPushOptions,
  ) {
    // Agents of its own: their connections were made through the relay's own checks, and a
    // connection one of them keeps open is reused only for the same host.
    const lookup = guardedLookup(options.hosts, options.resolve);
    this.agents = {
      "http:": new HttpAgent({ keepAlive: true, lookup }),
      "https:": new HttpsAgent({ keepAlive: true, lookup }),
    };
  }

  get hosts(): PushServiceHosts {
    return this.options.hosts;
  }

  async send(
    subscription: WebPushSubscription,
    payload: string,
    ttlSeconds: number,
    /** The end of the whole send this request is part of. */
    deadline?: AbortSignal,
  ): Promise<WebPushOutcome> {
    const where = endpointOrigin(subscription.endpoint);
    // Checked again at each send: the list may have changed since the subscription was kept.
    const problem = endpointProblem(subscription.endpoint, this.options.hosts);
    if (problem) return this.failed(where, problem);
    let details: webpush.RequestDetails;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: this.vapid,
          TTL: ttlSeconds,
          contentEncoding: "aes128gcm",
          urgency: "high",
        },
      );
    } catch (error) {
      return this.failed(where, `the message could not be prepared (${errorName(error)})`);
    }
    const url = new URL(details.endpoint);
    if (refusedLiteral(this.options.hosts, url.hostname)) {
      return this.failed(where, "no connection (the address is not one the relay connects to)");
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    const body = details.body ? Buffer.from(details.body) : Buffer.alloc(0);
    headers["Content-Length"] = String(body.length);
    const signal = deadline
      ? AbortSignal.any([AbortSignal.timeout(this.options.timeoutMs), deadline])
      : AbortSignal.timeout(this.options.timeoutMs);
    let status: number;
    try {
      status = await this.post(url, headers, body, signal);
    } catch (error) {
      if (signal.aborted) return this.failed(where, "no answer in time");
      return this.failed(where, `no connection (${errorName(error)})`);
    }
    if (status >= 200 && status < 300) return { kind: "accepted" };
    if (status === 404 || status === 410) {
      this.options.log(`web push: ${where} reports a subscription gone (${status}); it is removed`);
      return { kind: "gone", status };
    }
    // A redirect is an answer like any other: the relay posts nowhere else than the endpoint.
    return this.failed(where, `answered ${status}`);
  }

  /** Posts the message and gives the status of the answer, its body left unread. */
  private post(
    url: URL,
    headers: Record<string, string>,
    body: Buffer,
    signal: AbortSignal,
  ): Promise<number> {
    const secure = url.protocol === "https:";
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    return new Promise((resolve, reject) => {
      const request = (secure ? httpsRequest : httpRequest)(
        {
          method: "POST",
          hostname,
          port: url.port === "" ? undefined : Number(url.port),
          path: `${url.pathname}${url.search}`,
          headers,
          agent: this.agents[secure ? "https:" : "http:"],
          signal,
        },
        (response) => {
          response.on("error", () => {});
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  }

  /** Lets go of the connections kept open to push services. */
  close(): void {
    for (const agent of Object.values(this.agents)) agent.destroy();
  }

  /** Tells of messages a send gave up before posting them, since it had run out of time. */
  notSent(count: number): void {
    this.options.log(`web push: ${count} message(s) not sent, the send ran out of time`);
  }

  private failed(where: string, reason: string): WebPushOutcome {
    this.options.log(`web push to ${where} failed: ${reason}`);
    return { kind: "failed", reason };
  }
}

/** An error's kind and code, never its message (which may quote the request). */
function errorName(error: unknown): string {
  if (!(error instanceof Error)) return "unknown error";
  const { code } = error as { code?: unknown };
  return typeof code === "string" ? `${error.name} ${code}` : error.name;
}
