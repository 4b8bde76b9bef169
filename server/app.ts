// Builds the stand-in service: opens (and on first use seeds) the database in the data folder and
// registers every route. Listening is the caller's business.

import { existsSync, mkdirSync, rmSync } from "node:fs";
import type { ServerOptions as HttpServerOptions } from "node:http";
import { join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { DEFAULT_LIMITS, type Limits, type ServiceContext } from "./context.ts";
import { isSeeded, openDatabase } from "./db.ts";
import { clientError, frameworkError, HttpError, installErrorHandler } from "./errors.ts";
import { installGuards } from "./guards.ts";
import { LoginLimiter } from "./loginLimiter.ts";
import { policyOfFile } from "./pageSecurity.ts";
import { PushHub } from "./pushHub.ts";
import { AttachmentRepository } from "./repo/attachments.ts";
import { EmployeeRepository } from "./repo/employees.ts";
import { LeaveRepository } from "./repo/leaves.ts";
import { PushRepository } from "./repo/push.ts";
import { TokenRepository } from "./repo/tokens.ts";
import { leaveActionRoutes } from "./routes/leaveActions.ts";
import { leaveListRoutes } from "./routes/leaveLists.ts";
import { pushRoutes } from "./routes/push.ts";
import { recordRoutes } from "./routes/records.ts";
import { signInRoutes } from "./routes/signIn.ts";
import { uploadRoutes } from "./routes/upload.ts";
import { SERVICE_PREFIX } from "./routes/wire.ts";
import { seedDemo, seedFixture } from "./seed.ts";
import { ensureServerKey } from "./settings.ts";
import { ensureVapidKeys } from "./vapid.ts";
import { WebPushSender } from "./webPush.ts";

export type { Limits } from "./context.ts";

export interface ServerOptions {
  dataDir: string;
  seedFile?: string;
  fcmServerKey?: string;
  staticDir?: string;
  logger?: boolean;
  limits?: Partial<Limits>;
  https?: { key: Buffer; cert: Buffer };
  /**
   * Host names (beside loopback names and address literals) that requests may name in their Host
   * header; any other name is refused, so that a page cannot rebind its own name to this service.
   */
  allowedHosts?: readonly string[];
  /** The clock; tests fix it. */
  now?: () => Date;
  /** The relay's VAPID keys and contact; kept in the data folder when the keys are not given. */
  vapid?: { publicKey?: string; privateKey?: string; subject?: string };
  /** Delivery to browsers' push services: where failures are told, and (tests) plain HTTP on loopback. */
  webPush?: { log?: (line: string) => void; allowLoopbackHttp?: boolean };
  /** Test mode: the relay also serves its inbox of delivered messages. */
  testMode?: boolean;
}

const SERVICE_PATHS = [
  `${SERVICE_PREFIX}/`,
  "/fcm/",
  "/push/",
  "/UploadDocumentAction.htm",
  "/paySlipPdf.htm",
  "/myServiceBookPDF.htm",
];

const NO_CACHE_FILES = new Set(["index.html", "sw.js", "manifest.webmanifest"]);

/** A folder emptied of what an earlier run left there (uploads cut off by a crash). */
function emptyFolder(path: string): string {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}

function isServicePath(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return SERVICE_PATHS.some((p) => path === p.replace(/\/$/, "") || path.startsWith(p));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const fcmServerKey = ensureServerKey(options.dataDir, options.fcmServerKey);
  const vapid = ensureVapidKeys(options.dataDir, options.vapid);

  const db = openDatabase(options.dataDir);
  try {
    if (!isSeeded(db)) {
      if (options.seedFile !== undefined) seedFixture(db, options.seedFile, options.now?.());
      else seedDemo(db);
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const checkEvery = Math.max(
    25,
    Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4)),
  );
  const serverOptions: FastifyServerOptions & { http?: HttpServerOptions } = {
    logger: options.logger
      ? {
          level: "info",
          // Paths can carry the server key and push tokens; log the route, never the raw URL.
          serializers: {
            req: (req) => ({ method: req.method, route: req.routeOptions?.url ?? "(unmatched)" }),
          },
        }
      : false,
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
    trustProxy: false,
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

  const ctx: ServiceContext = {
    db,
    employees: new EmployeeRepository(db),
    leaves: new LeaveRepository(db),
    attachments: new AttachmentRepository(db),
    tokens: new TokenRepository(db),
    push: new PushRepository(db, {
      perToken: limits.pushKeptPerToken,
      total: limits.pushKeptTotal,
      ms: limits.pushKeptMs,
    }),
    hub: new PushHub(),
    webPush: new WebPushSender(vapid, {
      timeoutMs: limits.webPushTimeoutMs,
      log: options.webPush?.log ?? ((line) => console.warn(line)),
      allowLoopbackHttp: options.webPush?.allowLoopbackHttp,
    }),
    testMode: options.testMode ?? false,
    loginLimiter: new LoginLimiter({
      perUserAndAddress: limits.loginFailuresPerUser,
      perAddress: limits.loginFailuresPerAddress,
      slowAfter: limits.loginSlowAfter,
      delayMs: limits.loginDelayMs,
      maxDelayMs: limits.loginDelayMaxMs,
      windowMs: limits.loginWindowMs,
    }),
    limits,
    uploadDir: emptyFolder(join(options.dataDir, "uploads")),
    fcmServerKey,
    now: options.now ?? (() => new Date()),
  };

  installErrorHandler(app, { logging: options.logger === true });
  app.server.maxConnections = limits.connections;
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

  await app.register(fastifyMultipart, { throwFileSizeLimit: true });

  // One route file per area of the wire.
  const areas = [signInRoutes, recordRoutes, leaveListRoutes, leaveActionRoutes, uploadRoutes, pushRoutes];
  for (const area of areas) await app.register(area(ctx));

  const staticDir = options.staticDir;
  const hasIndex = staticDir !== undefined && existsSync(join(staticDir, "index.html"));
  if (staticDir !== undefined) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: "index.html",
      serveDotFiles: false,
      setHeaders: (reply, path) => {
        const name = path.split(/[\\/]/).pop() ?? "";
        if (NO_CACHE_FILES.has(name)) reply.header("cache-control", "no-cache");
        if (name.endsWith(".html")) reply.header("content-security-policy", policyOfFile(path));
      },
    });
    if (existsSync(join(staticDir, "demo.html"))) {
      app.get("/demo", (_request, reply) => reply.sendFile("demo.html"));
    }
  }

  app.setNotFoundHandler((request, reply) => {
    // The app is one page: any other address it may show is answered with that page.
    if (hasIndex && (request.method === "GET" || request.method === "HEAD") && !isServicePath(request.url)) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    throw new HttpError(404, "Nothing is served at this address");
  });

  // No reply of the service is ever to be read as another type than the one it names.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });

  app.addHook("preClose", async () => ctx.hub.closeAll());
  app.addHook("onClose", async () => db.close());

  return app;
}
