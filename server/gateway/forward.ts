// Forwards the app's catalogue of requests to the real employee service, so that the page reads the
// service on its own origin. What the service receives is what the native app sent: the method, the
// path and query as the app wrote them (never decoded and written again), the body bytes as they
// came, streamed, and the app's own headers; what the app receives is the service's status, body
// bytes and end-to-end headers, with the gateway's security headers on top.

import { createHash } from "node:crypto";
import { Readable, Transform } from "node:stream";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import replyFrom from "@fastify/reply-from";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SERVICE_PREFIX } from "../http/addresses.ts";
import { clientKey, Shares } from "../http/addressShares.ts";
import { doorRate } from "../http/doorRates.ts";
import { HttpError } from "../http/errors.ts";
import type { Attempt, LoginLimiter } from "../http/loginLimiter.ts";
import { ATTACHMENT_POLICY, PDF_POLICY } from "../http/pageSecurity.ts";
import { noteUpstreamFailure } from "../http/requestLog.ts";
import type { ForwardObserver } from "../ops/metrics.ts";
import { allowed, checkedValue, idText, learn } from "./access.ts";
import { CATALOGUE, type CatalogueEntry } from "./catalogue.ts";
import type { Session } from "./sessionStore.ts";
import {
  addCookie,
  clearedCookie,
  NoSession,
  NotYours,
  newSessionValue,
  SESSION_HEADER,
  type Sessions,
  sessionCookie,
  sessionOf,
} from "./sessions.ts";
import { checkedUpload, UploadRefused } from "./uploadCheck.ts";
import { errorCode, type Upstream, unreachableCause } from "./upstream.ts";

interface ForwardLimits {
  /** Largest JSON body of a service request. */
  jsonBodyBytes: number;
  /** Largest upload request, all parts together. */
  uploadBytes: number;
  /** Requests under way to the service at once; more are refused with 503. */
  maxRequests: number;
  /** Of those, the requests one client may have under way. */
  maxRequestsPerAddress: number;
  /**
   * The longest a forwarded request may take from its start to the last byte of its reply, however
   * steadily its bytes come: then it is cut off, so a client that trickles an upload or reads a
   * download slowly cannot hold its place toward the service for long.
   */
  transferMs: number;
}

export interface ForwardOptions {
  upstream: Upstream;
  /** Failed sign-ins counted at the door, as the stand-in counts them; none: not limited here. */
  signIns?: LoginLimiter;
  /** Requests one client address may have forwarded a minute; none: not limited here. */
  forwardsPerAddress?: number;
  limits: ForwardLimits;
  /** Whether the service is told the client's address and scheme. */
  forwardedHeaders: boolean;
  observer?: ForwardObserver;
  /** Where a failure to reach the service is told, when requests are not logged. */
  warn?: (line: string) => void;
  logging: boolean;
  /** Every request checked against the caller's session; undefined when sessions are off. */
  sessions?: Sessions;
}

/**
 * The request headers the service is given, besides its own Host: the end-to-end headers the app's
 * requests carry, and the validators and ranges of document loads. Everything else a browser adds
 * (Origin, Referer, Sec-*, Cookie of the gateway's origin, Authorization meant for a proxy in front)
 * and every hop-by-hop header stays behind.
 */
const REQUEST_HEADERS = [
  "accept",
  "accept-encoding",
  "content-type",
  "user-agent",
  "range",
  "if-range",
  "if-none-match",
  "if-modified-since",
] as const;

const SIGN_IN_PATH = `${SERVICE_PREFIX}/login/`;
/** The count a sign-in whose user name cannot be read goes under (its address's count still holds). */
const UNREADABLE_NAME = "\u0000unreadable";

/** A request body read whole (it is bounded by its limit as it streams in). */
async function readWhole(body: unknown): Promise<Buffer | undefined> {
  if (!(body instanceof Readable)) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The user name of a sign-in body (`{"usercredentials": Base64 of {"username", ...}}`), if it has one. */
function signInName(body: Buffer | undefined): string | undefined {
  try {
    const outer = JSON.parse(body?.toString("utf8") ?? "") as { usercredentials?: unknown };
    if (typeof outer.usercredentials !== "string") return undefined;
    const inner = JSON.parse(Buffer.from(outer.usercredentials, "base64").toString("utf8")) as {
      username?: unknown;
    };
    return typeof inner.username === "string" && inner.username.length <= 200 ? inner.username : undefined;
  } catch {
    return undefined;
  }
}

/** The header that marks a request to the service with its client's abort, taken off before sending. */
const FORWARD_MARK = "x-torven-forward-mark";

/** Headers that belong to one connection and never pass on. */
export const HOP_BY_HOP_HEADERS = [
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
] as const;

/**
 * Reply headers that never pass: hop-by-hop ones, and those that would speak for the gateway's
 * origin rather than for one reply (cookies, strict transport, other services at this origin), or
 * that the gateway sets itself.
 */
const DROPPED_REPLY_HEADERS = new Set<string>([
  ...HOP_BY_HOP_HEADERS,
  "set-cookie",
  "alt-svc",
  "strict-transport-security",
  "content-security-policy",
  "content-security-policy-report-only",
  "x-content-type-options",
  // The gateway's own mark of an ended session: a reply of the service never carries it.
  SESSION_HEADER,
  // What the service's own software and versions are: of use to an attacker, of none to the app.
  "server",
  "x-powered-by",
  "x-aspnet-version",
  "x-aspnetmvc-version",
  "x-generator",
  "x-runtime",
]);

export class TooLarge extends HttpError {
  constructor(limit: number) {
    super(413, `The request is larger than ${limit} bytes`);
  }
}

/** A segment that a URL parser would resolve away ("." or "..", escaped or not). */
function hasDotSegment(path: string): boolean {
  return path.split("/").some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

/**
 * Path characters that every URL parser leaves as they stand: RFC 3986 pchar and "/", with "%" only
 * as the start of an escape. A path of only these goes to the service byte for byte.
 */
const STABLE_PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const STABLE_QUERY = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

function splitUrl(url: string): { path: string; query: string | undefined } {
  const mark = url.indexOf("?");
  return mark < 0
    ? { path: url, query: undefined }
    : { path: url.slice(0, mark), query: url.slice(mark + 1) };
}

/** The body of a request, passed on as it arrives until it passes `limit` bytes. */
function bounded(source: Readable, limit: number): Readable {
  let seen = 0;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) {
        source.unpipe(out);
        source.pause();
        done(new TooLarge(limit));
      } else done(null, chunk);
    },
  });
  // A client that goes away mid-body ends the request to the service too.
  source.on("close", () => {
    if (!source.readableEnded && !out.destroyed) out.destroy(new Error("The client went away"));
  });
  source.pipe(out);
  return out;
}

/**
 * Leaves the bodies of `scope`'s requests unread: each streams on as it comes, within the limit
 * `limitOf` gives for its request. A POST without a body (the app's lookups) has nothing to stream.
 */
export function streamBodies(scope: FastifyInstance, limitOf: (request: FastifyRequest) => number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", (request, payload, done) => {
    if (request.headers["content-length"] === "0") return done(null, undefined);
    done(null, bounded(payload, limitOf(request)));
  });
}

/** The first error of `type` in the chain of causes that `error` starts. */
function causeIn<T>(error: unknown, type: new (...args: never[]) => T): T | undefined {
  for (let e = error as { cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (e instanceof type) return e;
  }
  return undefined;
}

export const tooLargeIn = (error: unknown): TooLarge | undefined => causeIn(error, TooLarge);

/** A reply read whole to learn from it, at most this long; a longer one passes on and tells nothing. */
const LEARN_BYTES = 32 * 1024 * 1024;

/** An upload is taken only from a session that sent an application of its own this recently. */
const UPLOAD_AFTER_APPLICATION_MS = 60 * 60 * 1000;

/** The whole of a stream, or undefined (and the parts read so far) once it passes `limit` bytes. */
async function readUpTo(stream: Readable, limit: number): Promise<{ whole: Buffer } | { parts: Buffer[] }> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const part = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    parts.push(part);
    size += part.length;
    if (size > limit) return { parts };
  }
  return { whole: Buffer.concat(parts) };
}

/** A reply body as JSON, its content coding undone; undefined when it is not JSON. */
function replyJson(bytes: Buffer, coding: string | undefined): unknown {
  try {
    const name = (coding ?? "identity").trim().toLowerCase();
    const options = { maxOutputLength: LEARN_BYTES };
    const plain =
      name === "identity" || name === ""
        ? bytes
        : name === "gzip" || name === "x-gzip"
          ? gunzipSync(bytes, options)
          : name === "deflate"
            ? inflateSync(bytes, options)
            : name === "br"
              ? brotliDecompressSync(bytes, options)
              : undefined;
    return plain === undefined ? undefined : JSON.parse(plain.toString("utf8"));
  } catch {
    return undefined;
  }
}

/** Lists learned from lately, by session, address and content: a list fetched again is not read again. */
const taught = new Set<string>();
const TAUGHT_AT_MOST = 4096;
/** What these replies tell depends on nothing but the reply (a sign-in, an application, or a leave's details do). */
const LISTS = new Set<string>(["profile", "authorities", "ownList", "taskList", "fileList"]);

function remember(key: string): void {
  taught.add(key);
  if (taught.size > TAUGHT_AT_MOST) {
    const oldest = taught.values().next().value;
    if (oldest !== undefined) taught.delete(oldest);
  }
}

function taughtKey(request: FastifyRequest, entry: CatalogueEntry, body: Buffer): string | undefined {
  const caller = callers.get(request);
  if (!caller || !LISTS.has(entry.learns ?? "")) return undefined;
  const digest = createHash("sha256")
    .update(request.raw.url ?? "")
    .update("\0")
    .update(body)
    .digest("base64url");
  return `${caller.hash} ${digest}`;
}

interface Caller {
  hash: string;
  session: Session;
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** Replies up to this length are read whole before they are sent on; longer ones stream. */
const WHOLE_REPLY_BYTES = 64 * 1024;

const TIMEOUT_CODES = new Set([
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "FST_REPLY_FROM_GATEWAY_TIMEOUT",
]);

export async function forwardCatalogue(app: FastifyInstance, options: ForwardOptions): Promise<void> {
  const { upstream, limits, observer, sessions } = options;
  const host = new URL(upstream.origin).host;
  const underWay = new Shares(limits.maxRequests, limits.maxRequestsPerAddress);
  const bodyLimit = (entry: CatalogueEntry) =>
    entry.body === "upload" ? limits.uploadBytes : limits.jsonBodyBytes;

  // One line per failure: with the request log on, on the request's own line; else on the error output.
  const failed = (request: FastifyRequest, cause: string) => {
    if (options.logging) noteUpstreamFailure(request, upstream.origin, cause);
    else
      (options.warn ?? ((text) => process.stderr.write(`${new Date().toISOString()} ${text}\n`)))(
        `service ${upstream.origin} ${cause}`,
      );
  };

  // The pool as the forwarding plugin sees it: each request to the service is given up when its
  // client goes away, so that a phone that left frees its place (and the service's work) at once.
  // The request is found by a mark among its headers, which is taken off before it is sent.
  const abortOf = new Map<string, AbortSignal>();
  let nextMark = 0;
  const dispatcher = {
    request(
      opts: Parameters<Upstream["pool"]["request"]>[0],
      callback: (error: Error | null, data: unknown) => void,
    ) {
      const headers = opts.headers as Record<string, string | undefined>;
      const mark = headers[FORWARD_MARK] ?? "";
      headers[FORWARD_MARK] = undefined;
      const signal = abortOf.get(mark);
      abortOf.delete(mark);
      upstream.pool.request({ ...opts, ...(signal ? { signal } : {}) }, callback as never);
    },
    // The pool is the gateway's to close.
    close: async () => {},
    destroy: async () => {},
  };

  await app.register(async (scope) => {
    // A client that went away while its reply was on its way is no failure of the gateway or of the
    // service: nothing is logged and nothing is sent. Every other error goes to the one handler.
    scope.setErrorHandler((error, request, reply) => {
      if (request.raw.socket?.destroyed) {
        reply.raw.destroy();
        return;
      }
      throw error;
    });
    // Bodies are not read here: they stream to the service as they come, within their limit.
    streamBodies(scope, (request) => bodyLimit(request.routeOptions.config as unknown as CatalogueEntry));
    await scope.register(replyFrom, {
      base: `${upstream.origin}/`,
      undici: dispatcher as unknown as Upstream["pool"],
      disableRequestLogging: true,
      // Paths carry ids; caching their parsed form per address only grows.
      disableCache: true,
    });

    for (const entry of CATALOGUE) {
      scope.route({
        method: entry.method,
        url: entry.path,
        exposeHeadRoute: false,
        config: {
          ...entry,
          ...(options.forwardsPerAddress ? doorRate("forward", options.forwardsPerAddress) : {}),
        },
        // The forwarding plugin's own lines (a stack per failure) stay out: the request's one line
        // tells the failure.
        logLevel: "error",
        onRequest: async (request, reply) => {
          const { path, query } = splitUrl(request.raw.url ?? "");
          // An address that a URL parser would write otherwise is not one the app sends.
          if (
            !path.startsWith("/") ||
            !STABLE_PATH.test(path) ||
            hasDotSegment(path) ||
            (query !== undefined && !STABLE_QUERY.test(query))
          ) {
            throw new HttpError(404, "Nothing is served at this address");
          }
          if (sessions) await admit(request, entry, path, query);
          const limit = bodyLimit(entry);
          const length = Number(request.headers["content-length"] ?? "0");
          if (length > limit) {
            observer?.forwarded(entry.path, "tooLarge", 0);
            throw new TooLarge(limit);
          }
          const place = underWay.take(clientKey(request.ip));
          if (typeof place === "string") {
            observer?.forwarded(entry.path, "busy", 0);
            throw new HttpError(
              503,
              place === "full"
                ? "The service is busy, try again"
                : "Too many requests to the service from this address at once, try again",
              { "retry-after": "1" },
            );
          }
          const socket = request.raw.socket;
          const cutOff = setTimeout(() => {
            try {
              socket.resetAndDestroy();
            } catch {
              socket.destroy();
            }
          }, limits.transferMs);
          cutOff.unref();
          reply.raw.once("close", () => {
            clearTimeout(cutOff);
            place();
          });
        },
        handler: async (request, reply) => {
          if (sessions) await beforeForward(request, reply, entry);
          return entry.path === SIGN_IN_PATH && options.signIns
            ? signInThenForward(request, reply, entry, options.signIns)
            : forward(request, reply, entry);
        },
      });
    }
  });

  const refuse = (entry: CatalogueEntry): never => {
    observer?.forwarded(entry.path, "forbidden", 0);
    throw new NotYours();
  };

  /**
   * The session check of what the request line says, before anything is read or sent: no live
   * session is 401; a value that is not the session's to name is 403. A rule on a body field waits
   * for the body (beforeForward).
   */
  async function admit(request: FastifyRequest, entry: CatalogueEntry, path: string, query?: string) {
    if (!sessions) return;
    const caller = await sessionOf(sessions, request);
    if (caller) callers.set(request, caller);
    const { access } = entry;
    if (access.rule === "open") return;
    if (!caller) {
      observer?.forwarded(entry.path, "unauthorized", 0);
      throw new NoSession();
    }
    if (access.rule === "upload") {
      // Documents follow an application of the session's own at once: any other upload is refused
      // before its megabytes are read.
      const since = sessions.now() - UPLOAD_AFTER_APPLICATION_MS;
      if (!(await sessions.store.grantedSince(caller.hash, "applied", since))) refuse(entry);
      return;
    }
    if ("field" in access.from) return;
    const value = checkedValue(entry, access.from, { path, query });
    if (!(await allowed(access, value, caller.hash, caller.session, sessions.store))) refuse(entry);
  }

  /** The checks that need the body, and the sign-out's end of the session, before the request goes. */
  async function beforeForward(request: FastifyRequest, reply: FastifyReply, entry: CatalogueEntry) {
    const caller = callers.get(request);
    if (!sessions || !caller) return;
    const { access } = entry;
    const body = request.body as Readable | undefined;
    if (access.rule === "upload") {
      const type = request.headers["content-type"] ?? "";
      if (!body) refuse(entry);
      else {
        request.body = checkedUpload(body, type, (taskId) =>
          allowed(access, taskId, caller.hash, caller.session, sessions.store),
        );
      }
    } else if (access.rule !== "open" && "field" in access.from) {
      const bytes = (await readWhole(body)) ?? Buffer.alloc(0);
      const value = checkedValue(entry, access.from, {
        path: "",
        query: undefined,
        body: bytes,
        contentType: request.headers["content-type"],
      });
      if (!(await allowed(access, value, caller.hash, caller.session, sessions.store))) refuse(entry);
      request.body = Readable.from([bytes]);
    }
    if (entry.endsSession) {
      await sessions.store.delete(caller.hash);
      addCookie(reply, clearedCookie(request));
    }
  }

  /** What the reply tells about the caller: a sign-in starts a session, the rest what it may see. */
  async function teach(request: FastifyRequest, reply: FastifyReply, entry: CatalogueEntry, json: unknown) {
    if (!sessions || !entry.learns) return;
    const caller = callers.get(request);
    const now = sessions.now();
    if (entry.learns === "signIn") {
      const record = json as { message?: unknown; linkid?: unknown } | null;
      const employeeId = idText(record?.linkid);
      if (typeof record !== "object" || record?.message !== "S" || employeeId === undefined) return;
      const { value, hash } = newSessionValue();
      await sessions.store.create(hash, employeeId, now);
      // A new sign-in in the same browser replaces the session it had.
      if (caller) await sessions.store.delete(caller.hash);
      addCookie(reply, sessionCookie(request, value, sessions.lifetimes.maxMs));
      return;
    }
    if (!caller) return;
    const { path } = splitUrl(request.raw.url ?? "");
    const taskId = checkedValue(entry, { param: "taskId" }, { path, query: undefined });
    await learn(entry.learns, json, { taskId }, caller.hash, sessions.store, now);
  }

  function requestHeaders(request: FastifyRequest, host: string, mark: string) {
    const headers: Record<string, string | string[]> = { host, [FORWARD_MARK]: mark };
    const source = request.headers;
    for (const name of REQUEST_HEADERS) {
      const value = source[name];
      if (value !== undefined) headers[name] = value;
    }
    // A length goes with a body only: a GET carries none to the service.
    if (request.method === "POST" && source["content-length"] !== undefined) {
      headers["content-length"] = source["content-length"];
    }
    if (options.forwardedHeaders) {
      headers["x-forwarded-for"] = request.ip;
      headers["x-forwarded-proto"] = request.protocol;
    }
    return headers;
  }

  /**
   * A sign-in, limited at the door as the stand-in limits it: past the failures of its user name
   * from this address, or of this address, it is 429 and reaches nothing; past the failures of its
   * user name from anywhere, it waits before it is passed on. The service's verdict settles it: "S"
   * clears the user name's failures, "F" counts as one, and anything else (an error status, no
   * reply) takes the attempt back, since no password was judged.
   */
  async function signInThenForward(
    request: FastifyRequest,
    reply: FastifyReply,
    entry: CatalogueEntry,
    signIns: LoginLimiter,
  ): Promise<FastifyReply> {
    const body = await readWhole(request.body);
    const attempt = signIns.reserve(signInName(body) ?? UNREADABLE_NAME, request.ip, Date.now());
    if ("waitMs" in attempt) {
      throw new HttpError(429, attempt.message, { "retry-after": String(Math.ceil(attempt.waitMs / 1000)) });
    }
    if (attempt.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
    if (reply.raw.destroyed) {
      attempt.release();
      return reply;
    }
    return forward(request, reply, entry, { body, attempt });
  }

  function forward(
    request: FastifyRequest,
    reply: FastifyReply,
    entry: CatalogueEntry,
    signIn?: { body: Buffer | undefined; attempt: Attempt },
  ): FastifyReply {
    let settled = false;
    /** The sign-in's count settled by the service's reply (its JSON), or taken back without one. */
    const settle = (json: unknown) => {
      if (!signIn || settled) return;
      settled = true;
      const message = (json as { message?: unknown } | null | undefined)?.message;
      if (message === "S" || message === "F") signIn.attempt.settle(message === "S");
      else signIn.attempt.release();
    };
    const codingOf = (headers: Record<string, string | string[] | undefined>) => {
      const coding = headers["content-encoding"];
      return Array.isArray(coding) ? coding.join(",") : coding;
    };
    const started = process.hrtime.bigint();
    const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
    const { path, query } = splitUrl(request.raw.url ?? "");
    const abort = new AbortController();
    const mark = String(nextMark++);
    abortOf.set(mark, abort.signal);
    reply.raw.once("close", () => {
      abortOf.delete(mark);
      if (!reply.raw.writableFinished) abort.abort();
    });
    return reply.from(`${upstream.basePath}${path}`, {
      // The query as the app wrote it, not as a parser would write it again.
      queryString: () => query ?? "",
      // A sign-in's body was read to count it: the same bytes go on.
      ...(signIn
        ? { body: signIn.body ?? null, contentType: request.headers["content-type"] ?? "application/json" }
        : {}),
      rewriteRequestHeaders: () => requestHeaders(request, host, mark),
      rewriteHeaders: (headers) => {
        const passed: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(headers)) {
          if (value !== undefined && !DROPPED_REPLY_HEADERS.has(name.toLowerCase())) passed[name] = value;
        }
        // The service's replies are data for the app, never pages of the app's origin.
        const type = String(headers["content-type"] ?? "").toLowerCase();
        passed["content-security-policy"] =
          entry.document === "pdf" && type.startsWith("application/pdf") ? PDF_POLICY : ATTACHMENT_POLICY;
        return passed;
      },
      // A request is sent once: the app decides what to do about a failure.
      retryDelay: () => null,
      onResponse: (_request, replyOut, response) => {
        const { headers, stream } = response as unknown as {
          headers: Record<string, string | string[] | undefined>;
          stream: Readable & { arrayBuffer?: () => Promise<ArrayBuffer> };
        };
        const length = Number(headers["content-length"] ?? Number.NaN);
        const body = stream;
        // A whole reply without a type of its own would be given one by the framework: it streams.
        const typed = headers["content-type"] !== undefined;
        if (sessions && entry.learns && !(length > LEARN_BYTES)) {
          learnFrom(replyOut as FastifyReply, body, headers, typed).catch((error: unknown) =>
            unreachable(replyOut as FastifyReply, error),
          );
          return;
        }
        if (!(length <= WHOLE_REPLY_BYTES) || !typed || body.arrayBuffer === undefined) {
          settle(undefined);
          observer?.forwarded(entry.path, "reply", seconds());
          replyOut.send(body);
          return;
        }
        // A small reply goes out whole, in one write with its headers, rather than a stream of parts
        // with a turn of the event loop each: most replies of the service are small.
        body.arrayBuffer().then(
          (bytes) => {
            observer?.forwarded(entry.path, "reply", seconds());
            const whole = Buffer.from(bytes);
            if (signIn) settle(replyOut.statusCode === 200 ? replyJson(whole, codingOf(headers)) : undefined);
            replyOut.send(whole);
          },
          (error: unknown) => unreachable(replyOut as FastifyReply, error),
        );
      },
      onError: (replyOut, { error }) => unreachable(replyOut as FastifyReply, error),
    });

    /** A reply the gateway learns from: read whole (within a bound), taught from, then sent. */
    async function learnFrom(
      replyOut: FastifyReply,
      body: Readable & { arrayBuffer?: () => Promise<ArrayBuffer> },
      headers: Record<string, string | string[] | undefined>,
      typed: boolean,
    ): Promise<void> {
      // A reply of a known length within the bound is taken in one piece, the way small replies are.
      const length = Number(headers["content-length"] ?? Number.NaN);
      const read =
        length <= LEARN_BYTES && body.arrayBuffer !== undefined
          ? { whole: Buffer.from(await body.arrayBuffer()) }
          : await readUpTo(body, LEARN_BYTES);
      if ("parts" in read) {
        settle(undefined);
        observer?.forwarded(entry.path, "reply", seconds());
        replyOut.send(
          Readable.from(
            (async function* () {
              yield* read.parts;
              yield* body;
            })(),
          ),
        );
        return;
      }
      // A list this session was given before, byte for byte, tells nothing new: what it told stays
      // recorded for as long as the session lives, and the reply is not even parsed again.
      const seen = taughtKey(request, entry, read.whole);
      if (seen === undefined || !taught.has(seen)) {
        const json = replyJson(read.whole, codingOf(headers));
        if (signIn) settle(replyOut.statusCode === 200 ? json : undefined);
        await teach(request, replyOut, entry, json);
        if (seen !== undefined) remember(seen);
      }
      observer?.forwarded(entry.path, "reply", seconds());
      replyOut.send(typed ? read.whole : Readable.from([read.whole]));
    }

    function unreachable(replyOut: FastifyReply, error: unknown): void {
      settle(undefined);
      if (causeIn(error, UploadRefused)) {
        observer?.forwarded(entry.path, "forbidden", seconds());
        replyOut.header("connection", "close").send(new NotYours());
        return;
      }
      const tooLarge = tooLargeIn(error);
      if (tooLarge) {
        observer?.forwarded(entry.path, "tooLarge", seconds());
        replyOut.header("connection", "close").send(tooLarge);
        return;
      }
      if (abort.signal.aborted || (request.raw.destroyed && !request.raw.complete)) {
        // The client went away: the request to the service is given up, and nothing is sent.
        observer?.forwarded(entry.path, "aborted", seconds());
        if (abort.signal.aborted) replyOut.raw.destroy();
        else replyOut.send(new HttpError(400, "The request was cut off"));
        return;
      }
      const code = errorCode(error);
      const timedOut = TIMEOUT_CODES.has(code);
      observer?.forwarded(entry.path, timedOut ? "timeout" : "refused", seconds());
      failed(request, timedOut ? `did not answer in time (${code})` : unreachableCause(error));
      replyOut.send(
        timedOut
          ? new HttpError(504, "The employee service did not answer in time")
          : new HttpError(502, "The employee service could not be reached"),
      );
    }
  }
}
