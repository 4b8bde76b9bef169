// The relay's send at the gateway: besides the server key (which every built app carries), a message
// needs a signed-in session, and it may only be one of the two the app sends: title "TORVEN", body
// "LEAVE IS APPLIED BY " or "LEAVE IS APPROVED BY " and a name the service gave the gateway for
// that session (its profile's name, or the "Submitted To" of a request that waits on it), to one
// phone. A session sends at most so many a minute. Phones' registrations and streams are not touched.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.ts";
import { isRecord } from "./access.ts";
import { NoSession, NotYours, type Sessions, sessionOf } from "./sessions.ts";

const TITLE = "TORVEN";
const PREFIXES = ["LEAVE IS APPLIED BY ", "LEAVE IS APPROVED BY "];
const SEND_FIELDS = new Set(["to", "notification"]);
const NOTIFICATION_FIELDS = new Set(["title", "body"]);
const MINUTE_MS = 60_000;

/** The name a message of the app's is signed with, or undefined for any other message. */
function appMessageName(body: unknown): string | undefined {
  if (!isRecord(body) || !Object.keys(body).every((key) => SEND_FIELDS.has(key))) return undefined;
  if (typeof body.to !== "string") return undefined;
  const notification = body.notification;
  if (!isRecord(notification) || !Object.keys(notification).every((key) => NOTIFICATION_FIELDS.has(key)))
    return undefined;
  if (notification.title !== TITLE || typeof notification.body !== "string") return undefined;
  const text = notification.body;
  const prefix = PREFIXES.find((p) => text.startsWith(p));
  return prefix === undefined ? undefined : text.slice(prefix.length);
}

/** The times of each session's latest sends within the last minute. */
class SendsPerMinute {
  private readonly sends = new Map<string, number[]>();
  private swept = 0;

  constructor(private readonly limit: number) {}

  /** Counts a send now; false when the session has had its share this minute. */
  take(key: string, now: number): boolean {
    if (now - this.swept > MINUTE_MS) this.sweep(now);
    const recent = (this.sends.get(key) ?? []).filter((at) => at > now - MINUTE_MS);
    if (recent.length >= this.limit) {
      this.sends.set(key, recent);
      return false;
    }
    recent.push(now);
    this.sends.set(key, recent);
    return true;
  }

  private sweep(now: number): void {
    this.swept = now;
    for (const [key, times] of this.sends) {
      if ((times.at(-1) ?? 0) <= now - MINUTE_MS) this.sends.delete(key);
    }
  }
}

/**
 * Checks every /fcm/send of `app` against the caller's session, after the relay's own key check and
 * once the body is read. Installed before the relay's routes; the relay itself stays unaware.
 */
export function checkSends(app: FastifyInstance, sessions: Sessions, sendsPerMinute: number): void {
  const counter = new SendsPerMinute(sendsPerMinute);
  app.addHook("preHandler", async (request: FastifyRequest) => {
    if (request.routeOptions.url !== "/fcm/send" || request.method !== "POST") return;
    const caller = await sessionOf(sessions, request);
    if (!caller) throw new NoSession();
    const name = appMessageName(request.body);
    if (name === undefined || name === "") throw new NotYours();
    if ((await sessions.store.granted(caller.hash, ["name"], name)) === undefined) throw new NotYours();
    if (!counter.take(caller.hash, sessions.now())) {
      throw new HttpError(429, `At most ${sendsPerMinute} notifications a minute`, { "retry-after": "60" });
    }
  });
}
