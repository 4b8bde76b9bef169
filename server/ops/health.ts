// What an operator's probes and scraper ask: whether the process answers and its database opens
// (/healthz), whether it can do its work (/readyz: for the gateway, the employee service answers
// too), and the metrics (/metrics), which only loopback or the holder of the metrics token may read.

import { isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "../database/db.ts";
import { HttpError } from "../http/errors.ts";
import { sameSecret } from "../http/secrets.ts";
import type { Metrics } from "./metrics.ts";

export interface OpsOptions {
  /** The SQLite database the process holds; none when the relay's state is in PostgreSQL. */
  db?: Db;
  metrics: Metrics;
  /** The bearer token that opens the metrics to other addresses than loopback. */
  metricsToken?: string;
  /** Beside the database, what readiness needs (the gateway: the service answers); a reason when not. */
  ready?: () => Promise<string | undefined>;
  /**
   * Whether this server counts its requests in the metrics (so it does by default). A relay behind
   * the gateway's serving processes does not: they count what they pass on to it.
   */
  countRequests?: boolean;
}

function databaseProblem(db: Db | undefined): string | undefined {
  if (db === undefined) return undefined;
  try {
    db.prepare("SELECT 1").get();
    return undefined;
  } catch {
    return "The database cannot be read";
  }
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined || isIP(address) === 0) return false;
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

/**
 * A request straight from this machine. A request that a proxy on this machine passes on also comes
 * from loopback, so one that names a client (forwarding headers) is not taken for a local one.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const h = request.headers;
  const forwarded = h["x-forwarded-for"] ?? h.forwarded ?? h["x-real-ip"];
  return forwarded === undefined && isLoopback(request.socket.remoteAddress);
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer +(\S+)$/i.exec(header);
  return match?.[1];
}

export function installOps(app: FastifyInstance, options: OpsOptions): void {
  const { db, metrics } = options;
  if (options.countRequests !== false) metrics.countRequests(app);

  app.get("/healthz", async (_request, reply) => {
    const problem = databaseProblem(db);
    if (problem) throw new HttpError(503, problem);
    return reply.header("cache-control", "no-store").send({ status: "ok" });
  });

  app.get("/readyz", async (_request, reply) => {
    const problem = databaseProblem(db) ?? (await options.ready?.());
    if (problem) throw new HttpError(503, problem);
    return reply.header("cache-control", "no-store").send({ status: "ready" });
  });

  installMetricsRoute(app, {
    metricsToken: options.metricsToken,
    text: () => metrics.registry.metrics(),
    contentType: metrics.registry.contentType,
  });
}

export interface MetricsRouteOptions {
  metricsToken?: string;
  /** The metrics in Prometheus' text format. */
  text: () => Promise<string>;
  contentType: string;
}

/** `/metrics`, served to this machine, or to anyone with the metrics token. */
export function installMetricsRoute(app: FastifyInstance, options: MetricsRouteOptions): void {
  app.get("/metrics", async (request, reply) => {
    const token = bearer(request);
    const allowed =
      (options.metricsToken !== undefined &&
        token !== undefined &&
        sameSecret(token, options.metricsToken)) ||
      fromThisMachine(request);
    if (!allowed) {
      if (options.metricsToken === undefined)
        throw new HttpError(403, "The metrics are served to this machine only");
      throw new HttpError(401, "The metrics need their bearer token", { "www-authenticate": "Bearer" });
    }
    const text = await options.text();
    return reply.header("cache-control", "no-store").type(options.contentType).send(text);
  });
}
