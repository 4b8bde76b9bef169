// What the stand-in and the gateway share: the HTTP server with its limits and time limits, the one
// error handler, the same-origin guards, the JSON body reader, the security headers of every reply,
// and serving the built app (the relay is in relay/). Each mode adds its own routes on top.

import { mkdirSync, rmSync } from "node:fs";
import type { ServerOptions as HttpServerOptions } from "node:http";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { SERVICE_PREFIX } from "./addresses.ts";
import { limitConnectionsPerAddress } from "./addressShares.ts";
import { keepForwardedAddresses } from "./clientAddress.ts";
import { clientError, frameworkError, HttpError, installErrorHandler } from "./errors.ts";
import { installGuards } from "./guards.ts";
import { closeSilentSockets, connectionsWithinFileLimit } from "./idleSockets.ts";
import { installRequestEnds, installRequestLog, loggerOptions } from "./requestLog.ts";
import { registerStaticFiles } from "./staticFiles.ts";

/** The limits and time limits of the HTTP server itself, in either mode. */
export interface HttpLimits {
  /** Largest JSON body. */
  jsonBodyBytes: number;
  /** Largest upload request, all parts together: the stand-in reads none larger, the gateway forwards none. */
  uploadBytes: number;
  /** Longest wait for a request's headers. */
  headersMs: number;
  /** Longest wait for a whole request, body included (uploads from a slow phone take the longest). */
  requestMs: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /** Most connections open at once; more are closed at once. */
  connections: number;
  /** Most connections open at once from one client address (a trusted proxy's not counted); then 429. */
  connectionsPerAddress: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  jsonBodyBytes: 1024 * 1024,
  uploadBytes: 10 * 5 * 1024 * 1024 + 64 * 1024,
  headersMs: 10_000,
  requestMs: 120_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  connections: 8192,
  connectionsPerAddress: 256,
};

export interface BaseOptions {
  limits: HttpLimits;
  logger?: boolean;
  https?: { key: Buffer; cert: Buffer };
  /**
   * Host names (beside loopback names and address literals) that requests may name in their Host
   * header; any other name is refused, so that a page cannot rebind its own name to this service.
   */
  allowedHosts?: readonly string[];
  /**
   * Reverse proxies (addresses and CIDR ranges) whose X-Forwarded-For names the client; from any
   * other caller that header is ignored. "all" trusts every caller: only for a server on a socket
   * that nobody but the gateway's own processes can open.
   */
  trustProxy?: readonly string[] | "all";
}

/** A year, as browsers and the preload lists expect. */
const HSTS = "max-age=31536000";

/** Addresses of the service and the relay: never answered with the app's page. */
const SERVICE_PATHS = [
  `${SERVICE_PREFIX}/`,
  "/fcm/",
  "/push/",
  "/UploadDocumentAction.htm",
  "/paySlipPdf.htm",
  "/myServiceBookPDF.htm",
];

function isServicePath(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return SERVICE_PATHS.some((p) => path === p.replace(/\/$/, "") || path.startsWith(p));
}

/** A folder emptied of what an earlier run left there (uploads cut off by a crash). */
export function emptyFolder(path: string): string {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}

/**
 * The HTTP server both modes run on, with its limits, error handler, guards and security headers,
 * and no routes yet.
 */
export function buildBase(options: BaseOptions): FastifyInstance {
  const { limits } = options;
  const checkEvery = Math.max(
    25,
    Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4)),
  );
  const serverOptions: FastifyServerOptions & { http?: HttpServerOptions } = {
    ...loggerOptions(options.logger === true),
    bodyLimit: limits.jsonBodyBytes,
    // Slow or silent clients must not hold sockets: headers, whole requests and idle connections
    // each have a time limit, checked often enough for short limits to hold.
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: checkEvery },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    routerOptions: { maxParamLength: 4096 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy:
      options.trustProxy === "all"
        ? true
        : options.trustProxy && options.trustProxy.length > 0
          ? [...options.trustProxy]
          : false,
  };
  // The HTTPS variant has its own server types; routes only use what both share.
  const app = (
    options.https
      ? Fastify({
          ...serverOptions,
          https: {
            ...options.https,
            headersTimeout: limits.headersMs,
            connectionsCheckingInterval: checkEvery,
          },
        } as FastifyServerOptions)
      : Fastify(serverOptions)
  ) as FastifyInstance;

  installErrorHandler(app, { logging: options.logger === true });
  installRequestEnds(app);
  if (options.logger) installRequestLog(app);
  app.server.maxConnections = connectionsWithinFileLimit(limits.connections);
  // Before the framework reads the client's address from it.
  app.server.prependListener("request", keepForwardedAddresses);
  closeSilentSockets(app.server, limits.idleMs);
  const connections = limitConnectionsPerAddress(
    app.server,
    limits.connectionsPerAddress,
    options.trustProxy === "all" ? ["0.0.0.0/0", "::/0"] : (options.trustProxy ?? []),
  );
  app.addHook("onRequest", async (request) => {
    if (connections.refuse(request.raw.socket)) {
      throw new HttpError(429, "Too many connections from this address", {
        "retry-after": "5",
        connection: "close",
      });
    }
  });
  app.server.headersTimeout = limits.headersMs;
  installGuards(app, { allowedHosts: options.allowedHosts });

  // The app sends bodyless POSTs with a JSON content type; an empty body is no body, not bad JSON.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error("The body is not valid JSON") as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  // No reply of the service is ever to be read as another type than the one it names.
  app.addHook("onSend", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    // No page of the app hands its address (which can hold ids) to another site.
    reply.header("referrer-policy", "no-referrer");
    // Reached over HTTPS (its own TLS, or a proxy in TRUST_PROXY that ended it), the origin is
    // HTTPS only from then on. Its own name only: other services under the same domain are not
    // this one's to decide for.
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
  });

  return app;
}

/**
 * Serves the built app from `staticDir` (when given), and answers every other address: with the
 * app's page where the app may show one, else with a 404 in the one error shape.
 */
export async function serveBuiltApp(
  app: FastifyInstance,
  staticDir: string | undefined,
  options: { demo?: boolean } = {},
): Promise<void> {
  const staticFiles = await registerStaticFiles(app, staticDir, options.demo ?? true);
  app.setNotFoundHandler((request, reply) => {
    // The app is one page: any other address it may show is answered with that page.
    // The page is on its way. The reply is not handed back: each time the framework awaits a reply
    // it adds listeners to the response, and a page load already comes near the number past which
    // Node warns of a leak, on every load.
    if (staticFiles.answerWithPage(request, reply, isServicePath)) return;
    throw new HttpError(404, "Nothing is served at this address");
  });
}
