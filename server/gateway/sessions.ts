// The session cookie. Its value is 256 random bits, unrelated to the employee; the store keeps only
// its SHA-256 hash, so that a copy of the relay's file opens no session. The cookie is HttpOnly (no
// script of the page reads it), SameSite=Strict (no other site's page sends it), for the whole
// origin, and Secure with the __Host- prefix whenever the page is served over HTTPS (directly or
// through a listed proxy): a browser then keeps it for this exact host only, set by this host only.

import { createHash, randomBytes } from "node:crypto";
import { parseCookie, stringifySetCookie } from "cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.ts";
import type { Session, SessionLifetimes, SessionStore } from "./sessionStore.ts";

const SECURE_COOKIE = "__Host-torven-session";
/** Over plain HTTP (loopback, a state network without TLS) a browser refuses the __Host- prefix. */
const PLAIN_COOKIE = "torven-session";

/**
 * The reply header that marks a refusal as the gateway's own: the service's replies never carry it
 * (it is dropped from them), so the app can tell "your sign-in has ended" from any reply of the service.
 */
export const SESSION_HEADER = "x-torven-session";
const SESSION_ENDED = "ended";

export interface Sessions {
  store: SessionStore;
  lifetimes: SessionLifetimes;
  now: () => number;
}

/** A new cookie value and the hash it is kept by. */
export function newSessionValue(): { value: string; hash: string } {
  const value = randomBytes(32).toString("base64url");
  return { value, hash: hashOf(value) };
}

export function hashOf(value: string): string {
  return createHash("sha256").update(value).digest("base64url");
}

const secure = (request: FastifyRequest) => request.protocol === "https";

function cookieName(request: FastifyRequest): string {
  return secure(request) ? SECURE_COOKIE : PLAIN_COOKIE;
}

/** The hash of the session cookie the request carries for this scheme, if it carries one. */
function cookieHash(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  const value = parseCookie(header)[cookieName(request)];
  // A value of another shape was never given out: it names no session, whatever the store holds.
  return value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value) ? hashOf(value) : undefined;
}

export function sessionCookie(request: FastifyRequest, value: string, maxMs: number): string {
  return stringifySetCookie({
    name: cookieName(request),
    value,
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: secure(request),
    maxAge: Math.floor(maxMs / 1000),
  });
}

export function clearedCookie(request: FastifyRequest): string {
  return stringifySetCookie({
    name: cookieName(request),
    value: "",
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: secure(request),
    maxAge: 0,
  });
}

/** Adds a Set-Cookie to the reply beside any it already carries. */
export function addCookie(reply: FastifyReply, cookie: string): void {
  const had = reply.getHeader("set-cookie");
  const list = had === undefined ? [] : Array.isArray(had) ? had.map(String) : [String(had)];
  reply.header("set-cookie", [...list, cookie]);
}

export class NoSession extends HttpError {
  constructor() {
    super(401, "Sign in to use the service", { [SESSION_HEADER]: SESSION_ENDED });
  }
}

export class NotYours extends HttpError {
  constructor() {
    super(403, "This is not the signed-in employee's to see or act on");
  }
}

/** The request's live session, or undefined. */
export async function sessionOf(
  sessions: Sessions,
  request: FastifyRequest,
): Promise<{ hash: string; session: Session } | undefined> {
  const hash = cookieHash(request);
  if (hash === undefined) return undefined;
  const session = await sessions.store.find(hash, sessions.now());
  return session ? { hash, session } : undefined;
}
