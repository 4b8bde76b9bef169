// Forwards the app's catalogue of requests to the real employee service, so that the page reads the
// service on its own origin. What the service receives is what the native app sent: the method, the
// path and query as the app wrote them (never decoded and written again), the body bytes as they
// came, streamed, and the app's own headers; what the app receives is the service's status, body
// bytes and end-to-end headers, with the gateway's security headers on top.

import { type Readable, Transform } from "node:stream";
import replyFrom from "@fastify/reply-from";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.ts";
import { ATTACHMENT_POLICY, PDF_POLICY } from "../http/pageSecurity.ts";
import type { ForwardObserver } from "../ops/metrics.ts";
import { CATALOGUE, type CatalogueEntry } from "./catalogue.ts";
import type { Upstream } from "./upstream.ts";

export interface ForwardLimits {
  /** Largest JSON body of a service request. */
  jsonBodyBytes: number;
  /** Largest upload request, all parts together. */
  uploadBytes: number;
  /** Requests under way to the service at once; more are refused with 503. */
  maxRequests: number;
}

export interface ForwardOptions {
  upstream: Upstream;
  limits: ForwardLimits;
  /** Whether the service is told the client's address and scheme. */
  forwardedHeaders: boolean;
  observer?: ForwardObserver;
  /** Where a failure to reach the service is told, when requests are not logged. */
  warn?: (line: string) => void;
  logging: boolean;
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

/** The code of the innermost error that has one: what went wrong on the connection itself. */
function errorCode(error: unknown): string {
  let code = "UNKNOWN";
  for (let e = error as { code?: unknown; cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (typeof e.code === "string") code = e.code;
  }
  return code;
}

export function tooLargeIn(error: unknown): TooLarge | undefined {
  for (let e = error as { cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (e instanceof TooLarge) return e;
  }
  return undefined;
}

/** Replies up to this length are read whole before they are sent on; longer ones stream. */
const WHOLE_REPLY_BYTES = 64 * 1024;

const TIMEOUT_CODES = new Set([
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "FST_REPLY_FROM_GATEWAY_TIMEOUT",
]);

export async function forwardCatalogue(app: FastifyInstance, options: ForwardOptions): Promise<void> {
  const { upstream, limits, observer } = options;
  const host = new URL(upstream.origin).host;
  let underWay = 0;

  const failed = (request: FastifyRequest, code: string, status: number) => {
    const line = `service ${upstream.origin} ${status === 504 ? "did not answer in time" : "could not be reached"} (${code})`;
    if (options.logging) request.log.warn({ service: upstream.origin, code }, line);
    else (options.warn ?? ((text) => process.stderr.write(`${new Date().toISOString()} ${text}\n`)))(line);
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
    streamBodies(scope, (request) =>
      (request.routeOptions.config as unknown as CatalogueEntry).body === "upload"
        ? limits.uploadBytes
        : limits.jsonBodyBytes,
    );
    await scope.register(replyFrom, {
      base: `${upstream.origin}/`,
      undici: upstream.pool,
      disableRequestLogging: true,
      // Paths carry ids; caching their parsed form per address only grows.
      disableCache: true,
    });

    for (const entry of CATALOGUE) {
      scope.route({
        method: entry.method,
        url: entry.path,
        exposeHeadRoute: false,
        config: entry,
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
          const limit = entry.body === "upload" ? limits.uploadBytes : limits.jsonBodyBytes;
          const length = Number(request.headers["content-length"] ?? "0");
          if (length > limit) {
            observer?.forwarded(entry.path, "tooLarge", 0);
            throw new TooLarge(limit);
          }
          if (underWay >= limits.maxRequests) {
            observer?.forwarded(entry.path, "busy", 0);
            throw new HttpError(503, "The service is busy, try again", { "retry-after": "1" });
          }
          underWay++;
          reply.raw.once("close", () => underWay--);
        },
        handler: (request, reply) => forward(request, reply, entry),
      });
    }
  });

  function requestHeaders(request: FastifyRequest, host: string) {
    const headers: Record<string, string | string[]> = { host };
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

  function forward(request: FastifyRequest, reply: FastifyReply, entry: CatalogueEntry): FastifyReply {
    const started = process.hrtime.bigint();
    const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
    const { path, query } = splitUrl(request.raw.url ?? "");
    return reply.from(`${upstream.basePath}${path}`, {
      // The query as the app wrote it, not as a parser would write it again.
      queryString: () => query ?? "",
      rewriteRequestHeaders: () => requestHeaders(request, host),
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
        if (!(length <= WHOLE_REPLY_BYTES) || !typed || body.arrayBuffer === undefined) {
          observer?.forwarded(entry.path, "reply", seconds());
          replyOut.send(body);
          return;
        }
        // A small reply goes out whole, in one write with its headers, rather than a stream of parts
        // with a turn of the event loop each: most replies of the service are small.
        body.arrayBuffer().then(
          (bytes) => {
            observer?.forwarded(entry.path, "reply", seconds());
            replyOut.send(Buffer.from(bytes));
          },
          (error: unknown) => unreachable(replyOut as FastifyReply, error),
        );
      },
      onError: (replyOut, { error }) => unreachable(replyOut as FastifyReply, error),
    });

    function unreachable(replyOut: FastifyReply, error: unknown): void {
      const tooLarge = tooLargeIn(error);
      if (tooLarge) {
        observer?.forwarded(entry.path, "tooLarge", seconds());
        replyOut.header("connection", "close").send(tooLarge);
        return;
      }
      if (request.raw.destroyed && !request.raw.complete) {
        observer?.forwarded(entry.path, "aborted", seconds());
        replyOut.send(new HttpError(400, "The request was cut off"));
        return;
      }
      const code = errorCode(error);
      const timedOut = TIMEOUT_CODES.has(code);
      observer?.forwarded(entry.path, timedOut ? "timeout" : "refused", seconds());
      failed(request, code, timedOut ? 504 : 502);
      replyOut.send(
        timedOut
          ? new HttpError(504, "The employee service did not answer in time")
          : new HttpError(502, "The employee service could not be reached"),
      );
    }
  }
}
