// Builds the stand-in service: opens (and on first use seeds) the database in the data folder and
// registers every route on the shared base. Listening is the caller's business.

import { join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { isSeeded, openDatabase } from "../database/db.ts";
import { buildBase, emptyFolder, serveBuiltApp } from "../http/base.ts";
import { registerCompression } from "../http/compression.ts";
import { loginLimiterOf } from "../http/loginLimiter.ts";
import { createMetrics } from "../ops/metrics.ts";
import { PdfPool } from "../pdf/pool.ts";
import { type CommonOptions, registerRelay, relayContext, relayKeys } from "../relay/relay.ts";
import { DEFAULT_TIME_ZONE, isTimeZone } from "./calendar.ts";
import { DEFAULT_LIMITS, type Limits, type ServiceContext } from "./context.ts";
import { AttachmentRepository } from "./repo/attachments.ts";
import { EmployeeRepository } from "./repo/employees.ts";
import { LeaveRepository } from "./repo/leaves.ts";
import { TokenRepository } from "./repo/tokens.ts";
import { leaveActionRoutes } from "./routes/leaveActions.ts";
import { leaveListRoutes } from "./routes/leaveLists.ts";
import { recordRoutes } from "./routes/records.ts";
import { signInRoutes } from "./routes/signIn.ts";
import { uploadRoutes } from "./routes/upload.ts";
import { seedDemo, seedFixture } from "./seed.ts";

export type { Limits } from "./context.ts";

export interface ServerOptions extends CommonOptions {
  /** A fixture to seed a new database with, in place of the demo organisation. */
  seedFile?: string;
  limits?: Partial<Limits>;
  /** The service's own time zone (an IANA name); Asia/Kolkata when not given. */
  timeZone?: string;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.timeZone !== undefined && !isTimeZone(options.timeZone))
    throw new Error(`"${options.timeZone}" is not a time zone`);
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Keys are made (or found wrong) before anything is opened.
  const keys = relayKeys(options);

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

  const metrics = createMetrics();
  const relay = await relayContext(db, limits, keys, { ...options, counts: metrics.relay });
  const ctx: ServiceContext = {
    ...relay,
    limits,
    employees: new EmployeeRepository(db),
    leaves: new LeaveRepository(db),
    attachments: new AttachmentRepository(db),
    tokens: new TokenRepository(db),
    loginLimiter: loginLimiterOf(limits),

    uploadDir: emptyFolder(join(options.dataDir, "uploads")),
    pdfs: new PdfPool({
      workers: limits.pdfWorkers,
      queue: limits.pdfQueue,
      workersPerKey: limits.pdfWorkersPerAddress,
      queuePerKey: limits.pdfQueuePerAddress,
      cacheEntries: limits.pdfCacheEntries,
      cacheBytes: limits.pdfCacheBytes,
    }),
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
  };

  const app = buildBase({ ...options, limits });
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  await registerCompression(app);

  // One route file per area of the wire.
  const areas = [signInRoutes, recordRoutes, leaveListRoutes, leaveActionRoutes, uploadRoutes];
  for (const area of areas) await app.register(area(ctx));
  app.addHook("onClose", async () => ctx.pdfs.close());
  // A service that serves the app starts a drawing thread as it starts, so that a phone's first
  // document does not wait for one; a bare service (the service tests) starts one when first asked.
  if (options.staticDir !== undefined) app.addHook("onReady", async () => ctx.pdfs.warm());
  await registerRelay(app, relay, { metrics, metricsToken: options.metricsToken, dataDir: options.dataDir });
  await serveBuiltApp(app, options.staticDir);
  return app;
}
