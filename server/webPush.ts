// Delivery to a browser's push service: the message encrypted for the subscription's keys
// (aes128gcm) and the request signed with the relay's VAPID key, both by the web-push library, then
// posted here with a time limit. The outcome says whether the push service took the message, reports
// the subscription gone (404, 410), or failed; a log line about it never holds the subscription's
// keys or its endpoint's path, which is a capability of its own.

import { createECDH } from "node:crypto";
import webpush from "web-push";
import type { WebPushSubscription } from "./repo/push.ts";
import type { Vapid } from "./vapid.ts";

export type WebPushOutcome =
  { kind: "accepted" } | { kind: "gone"; status: number } | { kind: "failed"; reason: string };

export interface WebPushOptions {
  /** How long the push service has to answer. */
  timeoutMs: number;
  /** Where failures are told. */
  log: (line: string) => void;
  /** Whether endpoints may be plain HTTP on a loopback address (a push service run by the tests). */
  allowLoopbackHttp?: boolean;
}

/** The largest plaintext one aes128gcm record of 4096 bytes holds (header, padding delimiter and tag). */
export const WEB_PUSH_PLAINTEXT_BYTES = 4096 - 86 - 1 - 16;
const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/;

/** Why a subscription the app sent cannot be used, or undefined when it can. */
export function subscriptionProblem(
  subscription: WebPushSubscription,
  allowLoopbackHttp = false,
): string | undefined {
  if (subscription.endpoint.length > MAX_ENDPOINT) return `the endpoint is longer than ${MAX_ENDPOINT}`;
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    return "the endpoint is not a URL";
  }
  const loopbackHttp = allowLoopbackHttp && url.protocol === "http:" && LOOPBACK.test(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) return "the endpoint is not an HTTPS URL";
  if (url.username !== "" || url.password !== "") return "the endpoint carries credentials";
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
  constructor(
    readonly vapid: Vapid,
    private readonly options: WebPushOptions,
  ) {}

  get allowLoopbackHttp(): boolean {
    return this.options.allowLoopbackHttp ?? false;
  }

  async send(
    subscription: WebPushSubscription,
    payload: string,
    ttlSeconds: number,
    /** The end of the whole send this request is part of. */
    deadline?: AbortSignal,
  ): Promise<WebPushOutcome> {
    const where = endpointOrigin(subscription.endpoint);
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
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // The body's length is the transport's business.
      if (name.toLowerCase() !== "content-length") headers[name] = String(value);
    }
    let status: number;
    try {
      const response = await fetch(details.endpoint, {
        method: "POST",
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: "error",
        signal: deadline
          ? AbortSignal.any([AbortSignal.timeout(this.options.timeoutMs), deadline])
          : AbortSignal.timeout(this.options.timeoutMs),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      const timedOut = error instanceof Error && error.name === "TimeoutError";
      return this.failed(where, timedOut ? "no answer in time" : `no connection (${errorName(error)})`);
    }
    if (status >= 200 && status < 300) return { kind: "accepted" };
    if (status === 404 || status === 410) {
      this.options.log(`web push: ${where} reports a subscription gone (${status}); it is removed`);
      return { kind: "gone", status };
    }
    return this.failed(where, `answered ${status}`);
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
  const cause = (error as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === "string" ? ` ${cause.code}` : "";
  return `${error.name}${code}`;
}
