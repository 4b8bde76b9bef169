// What the stand-in and the gateway share: the HTTP server with its limits and time limits, the one
// error handler, the same-origin guards, the JSON body reader, the security headers of every reply,
// the push relay, and serving the built app. Each mode adds its own routes on top.

import { mkdirSync, rmSync } from "node:fs";
import type { ServerOptions as HttpServerOptions } from "node:http";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { SERVICE_PREFIX } from "./addresses.ts";
import { limitConnectionsPerAddress } from "./clientAddress.ts";
import type { Limits, RelayContext, RelayCounts } from "./context.ts";
import type { Db } from "./db.ts";
import { clientError, frameworkError, HttpError, installErrorHandler } from "./errors.ts";
import { installGuards } from "./guards.ts";
import { installOps, type OpsOptions } from "./ops/health.ts";
import { installRequestLog, loggerOptions } from "./ops/requestLog.ts";
import { DEFAULT_PUSH_SERVICE_HOSTS, PushServiceHosts, type Resolver } from "./pushDestinations.ts";
import { PushHub } from "./pushHub.ts";
import { PushRepository } from "./repo/push.ts";
import { pushRoutes } from "./routes/push.ts";
import { ensureServerKey } from "./settings.ts";
import { registerStaticFiles } from "./staticFiles.ts";
import { ensureVapidKeys, type Vapid } from "./vapid.ts";
import { WebPushSender } from "./webPush.ts";

export interface BaseOptions {
  limits: Limits;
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

/** Addresses of the service and the relay: never answered with the app's page. */
const SERVICE_PATHS = [
  `${SERVICE_PREFIX}/`,
  "/fcm/",
  "/push/",
  "/UploadDocumentAction.htm",
  "/paySlipPdf.htm",
  "/myServiceBookPDF.htm",
];

export function isServicePath(url: string): boolean {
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
  if (options.logger) installRequestLog(app);
  app.server.maxConnections = limits.connections;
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
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });

  return app;
}

export interface RelayOptions {
  dataDir: string;
  fcmServerKey?: string;
  /** The relay's VAPID keys and contact; kept in the data folder when the keys are not given. */
  vapid?: { publicKey?: string; privateKey?: string; subject?: string };
  /**
   * Delivery to browsers' push services: where failures are told, the hosts subscriptions may
   * point at (the browsers' push services unless given), and (tests) how names are resolved.
   */
  webPush?: { log?: (line: string) => void; hosts?: readonly string[]; resolve?: Resolver };
  /** Test mode: the relay also serves its inbox of delivered messages. */
  testMode?: boolean;
  now?: () => Date;
  /** Where the relay tells how its messages went. */
  counts?: RelayCounts;
}

/** What each mode of the server is built from besides its own: the base, the relay, the built app. */
export interface CommonOptions extends Omit<BaseOptions, "limits">, Omit<RelayOptions, "counts"> {
  /** The built app, served at `/`. */
  staticDir?: string;
  /** The bearer token that opens the metrics to other addresses than loopback. */
  metricsToken?: string;
}

export interface RelayKeys {
  fcmServerKey: string;
  vapid: Vapid;
  /** Where Web Push subscriptions may point; a bad entry is found here, before anything opens. */
  pushHosts: PushServiceHosts;
}

/** The relay's keys: as given, or kept in the data folder (made on first use, checked otherwise). */
export function relayKeys(options: RelayOptions): RelayKeys {
  return {
    fcmServerKey: ensureServerKey(options.dataDir, options.fcmServerKey),
    vapid: ensureVapidKeys(options.dataDir, options.vapid),
    pushHosts: new PushServiceHosts(options.webPush?.hosts ?? DEFAULT_PUSH_SERVICE_HOSTS),
  };
}

/** The relay's own state over an open database: its kept messages, its open streams, its sender. */
export function relayContext(db: Db, limits: Limits, keys: RelayKeys, options: RelayOptions): RelayContext {
  return {
    db,
    push: new PushRepository(db, {
      perToken: limits.pushKeptPerToken,
      total: limits.pushKeptTotal,
      ms: limits.pushKeptMs,
    }),
    hub: new PushHub(),
    webPush: new WebPushSender(keys.vapid, {
      timeoutMs: limits.webPushTimeoutMs,
      log: options.webPush?.log ?? ((line) => console.warn(line)),
      hosts: keys.pushHosts,
      resolve: options.webPush?.resolve,
    }),
    testMode: options.testMode ?? false,
    limits,
    fcmServerKey: keys.fcmServerKey,
    now: options.now ?? (() => new Date()),
    counts: options.counts ?? { sent: () => {} },
  };
}

/**
 * The relay's routes and the operator's (health, readiness, metrics), and the relay's streams ended
 * and its database closed when the server closes.
 */
export async function registerRelay(
  app: FastifyInstance,
  ctx: RelayContext,
  ops: Omit<OpsOptions, "db">,
): Promise<void> {
  installOps(app, { ...ops, db: ctx.db });
  ops.metrics.watchStreams(() => ctx.hub.openStreams);
  await app.register(pushRoutes(ctx));
  app.addHook("preClose", async () => ctx.hub.closeAll());
  app.addHook("onClose", async () => {
    ctx.webPush.close();
    ctx.db.close();
  });
}

/**
 * Serves the built app from `staticDir` (when given), and answers every other address: with the
 * app's page where the app may show one, else with a 404 in the one error shape.
 */
export async function serveBuiltApp(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const staticFiles = await registerStaticFiles(app, staticDir);
  app.setNotFoundHandler((request, reply) => {
    // The app is one page: any other address it may show is answered with that page.
    if (staticFiles.answerWithPage(request, reply, isServicePath)) return reply;
    throw new HttpError(404, "Nothing is served at this address");
  });
}
