// What an operator's probes and scraper ask: whether the process answers and can write where it
// keeps its state (/healthz), whether it can do its work (/readyz: for the gateway, the employee
// service answers too), and the metrics (/metrics), which only loopback or the holder of the metrics
// token may read. Each probe's answer is kept for a second, so that however often the probes come
// (they are public), the database, the disk and the service are asked at most once a second.

import { rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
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
  /** The data folder, where a probe file is written to check that the disk takes writes. */
  dataDir?: string;
  /** How long a probe's answer is given again (PROBE_RESULT_MS by default). */
  probeResultMs?: number;
  /** Beside the database, what readiness needs (the gateway: the service answers); a reason when not. */
  ready?: () => Promise<string | undefined>;
  /**
   * Whether this server counts its requests in the metrics (so it does by default). A relay behind
   * the gateway's serving processes does not: they count what they pass on to it.
   */
  countRequests?: boolean;
}

/** How long an answer of a probe is given again before the probe runs anew. */
export const PROBE_RESULT_MS = 1_000;

const PROBE_FILE = ".health-probe";

/**
 * Whether the state can be written: a row of the database (a database that is read-only, locked or
 * broken fails here) and a small file beside it (a full or read-only disk fails here even while the
 * database's log still has room). The relay's writes fail the same ways; a service that cannot write
 * must not be taken for a healthy one.
 */
function writeProblem(db: Db | undefined, dataDir: string | undefined): string | undefined {
  if (db !== undefined) {
    try {
      db.exec(
        "CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL)",
      );
      db.prepare(
        "INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at",
      ).run(Date.now());
    } catch (error) {
      return `The database cannot be written (${codeOf(error)})`;
    }
  }
  if (dataDir === undefined) return undefined;
  const file = join(dataDir, PROBE_FILE);
  try {
    writeFileSync(file, "probe\n", { mode: 0o600 });
    rmSync(file, { force: true });
    return undefined;
  } catch (error) {
    return `The data folder cannot be written (${codeOf(error)})`;
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : "UNKNOWN";
}

/**
 * `probe`'s answer, given again for `maxAgeMs`; callers that come while it runs share the one run.
 */
function keptFor<T>(probe: () => Promise<T>, maxAgeMs = PROBE_RESULT_MS): () => Promise<T> {
  let last: { at: number; value: T } | undefined;
  let underWay: Promise<T> | undefined;
  return () => {
    if (last && Date.now() - last.at < maxAgeMs) return Promise.resolve(last.value);
    underWay ??= probe()
      .then((value) => {
        last = { at: Date.now(), value };
        return value;
      })
      .finally(() => {
        underWay = undefined;
      });
    return underWay;
  };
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

  const keptMs = options.probeResultMs ?? PROBE_RESULT_MS;
  const health = keptFor(async () => writeProblem(db, options.dataDir), keptMs);
  const ready = keptFor(async () => (await health()) ?? (await options.ready?.()), keptMs);

  app.get("/healthz", async (_request, reply) => {
    const problem = await health();
    if (problem) throw new HttpError(503, problem);
    return reply.header("cache-control", "no-store").send({ status: "ok" });
  });

  app.get("/readyz", async (_request, reply) => {
    const problem = await ready();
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
