// A gateway of several serving processes keeps the relay in one process of its own: the relay's
// database, its phones' notification streams and its sender. The serving processes pass what comes
// for the relay (and the health probes, which ask the relay's database) on to it over a socket in the
// data folder that only this user can open. The request goes as it came, with the client's address
// and scheme as the serving process saw them; the relay's reply comes back as it was sent, streams
// included.

import replyFrom from "@fastify/reply-from";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Pool } from "undici";
import { HttpError } from "../http/errors.ts";
import { RELAY_ROUTES } from "../relay/pushRoutes.ts";
import { HOP_BY_HOP_HEADERS, streamBodies, TooLarge, tooLargeIn } from "./forward.ts";

/** What the serving processes pass on to the relay: its routes and the health probes. */
const RELAY_HOP_ROUTES = [
  ...RELAY_ROUTES,
  { method: "GET", url: "/healthz" },
  { method: "GET", url: "/readyz" },
] as const;

/** Headers that belong to one connection, never passed on; and the forwarding ones, written anew. */
const HOP_HEADERS = new Set<string>([
  ...HOP_BY_HOP_HEADERS,
  "proxy-authorization",
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-proto",
  "x-forwarded-host",
  "x-real-ip",
]);

/** The connections from one serving process to the relay. */
export function relayPool(socketPath: string): Pool {
  return new Pool("http://relay.localhost", {
    socketPath,
    connections: 1024,
    pipelining: 1,
    headersTimeout: 30_000,
    // A notification stream lasts as long as the phone keeps it; the relay's keep-alives hold it.
    bodyTimeout: 0,
  });
}

export interface RelayHopOptions {
  pool: Pool;
  /** Largest body of a relay request. */
  jsonBodyBytes: number;
}

export async function forwardToRelay(app: FastifyInstance, options: RelayHopOptions): Promise<void> {
  const { pool, jsonBodyBytes } = options;

  const requestHeaders = (request: FastifyRequest) => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    }
    // The relay trusts these from the serving processes alone: they are the only ones who reach it.
    headers["x-forwarded-for"] = request.ip;
    headers["x-forwarded-proto"] = request.protocol;
    return headers;
  };

  await app.register(async (scope) => {
    streamBodies(scope, () => jsonBodyBytes);
    await scope.register(replyFrom, {
      base: "http://relay.localhost/",
      undici: pool,
      disableRequestLogging: true,
      disableCache: true,
    });
    for (const route of RELAY_HOP_ROUTES) {
      scope.route({
        method: route.method,
        url: route.url,
        exposeHeadRoute: false,
        onRequest: async (request) => {
          const length = Number(request.headers["content-length"] ?? "0");
          if (length > jsonBodyBytes) throw new TooLarge(jsonBodyBytes);
        },
        handler: (request, reply) => {
          // The query goes on as it came: it is the relay's to read, and one that cannot be decoded
          // (a broken UTF-8 escape) is no failure of this hop.
          const url = request.raw.url ?? route.url;
          const mark = url.indexOf("?");
          return reply.from(mark < 0 ? url : url.slice(0, mark), {
            queryString: () => (mark < 0 ? "" : url.slice(mark + 1)),
            rewriteRequestHeaders: () => requestHeaders(request),
            rewriteHeaders: (headers) => {
              const passed: Record<string, string | string[]> = {};
              for (const [name, value] of Object.entries(headers)) {
                if (value !== undefined && !HOP_HEADERS.has(name.toLowerCase())) passed[name] = value;
              }
              return passed;
            },
            retryDelay: () => null,
            onError: (replyOut, { error }) => {
              const tooLarge = tooLargeIn(error);
              if (tooLarge) {
                replyOut.header("connection", "close").send(tooLarge);
                return;
              }
              request.log.warn({ code: (error as { code?: string }).code }, "the relay could not be reached");
              replyOut.send(
                new HttpError(503, "The relay cannot be reached, try again", { "retry-after": "1" }),
              );
            },
          });
        },
      });
    }
  });
}
