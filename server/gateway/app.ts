// Builds the gateway: the built app, the app's catalogue of requests forwarded to the real employee
// service on the page's own origin, and the push relay, over a database of the relay's state alone.
// There are no employees, no seed and no demo data here. Listening is the caller's business.

import type { FastifyInstance } from "fastify";
import type pg from "pg";
import { type Db, openRelayDatabase } from "../database/db.ts";
import { openPool } from "../database/postgres.ts";
import { buildBase, DEFAULT_HTTP_LIMITS, type HttpLimits, serveBuiltApp } from "../http/base.ts";
import { DEFAULT_DOOR_RATES, type DoorRates, doorRate, installDoorRates } from "../http/doorRates.ts";
import { HttpError } from "../http/errors.ts";
import { DEFAULT_SIGN_IN_LIMITS, loginLimiterOf, type SignInLimits } from "../http/loginLimiter.ts";
import { installMetricsRoute, PROBE_RESULT_MS } from "../ops/health.ts";
import { createMetrics, type Metrics } from "../ops/metrics.ts";
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from "../relay/context.ts";
import { type CommonOptions, registerRelay, relayContext, relayKeys } from "../relay/relay.ts";
import { forwardCatalogue } from "./forward.ts";
import { createPgSessionStore } from "./pgSessionStore.ts";
import { forwardToRelay, relayPool } from "./relayHop.ts";
import { checkSends } from "./sendCheck.ts";
import { cachedSessionStore, type SessionPeers } from "./sessionCache.ts";
import { DEFAULT_LIFETIMES, type SessionLifetimes } from "./sessionStore.ts";
import type { Sessions } from "./sessions.ts";
import { createSqliteSessionStore } from "./sqliteSessionStore.ts";
import { closeUpstream, createUpstream, readinessProbe, type Upstream } from "./upstream.ts";

export interface GatewayLimits extends HttpLimits, RelayLimits, SignInLimits, DoorRates {
  /** Requests under way to the service at once; more are refused with 503 and Retry-After. */
  serviceRequests: number;
  /** Of those, the requests one client (an address, or an IPv6 /64) may have under way. */
  serviceRequestsPerAddress: number;
  /** The longest one forwarded request may take, body and reply included; then it is cut off. */
  serviceTransferMs: number;
  /** Longest wait for a connection to the service. */
  serviceConnectMs: number;
  /** Longest wait for the service to start a reply (and between the parts of one under way). */
  serviceReplyMs: number;
  /** Notifications one signed-in session may send through the relay in a minute (then 429). */
  sessionSendsPerMinute: number;
  /** How long a health or readiness answer is given again before the probes run anew. */
  probeResultMs: number;
}

const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  ...DEFAULT_HTTP_LIMITS,
  ...DEFAULT_RELAY_LIMITS,
  ...DEFAULT_SIGN_IN_LIMITS,
  ...DEFAULT_DOOR_RATES,
  serviceRequests: 256,
  serviceRequestsPerAddress: 32,
  serviceTransferMs: 120_000,
  serviceConnectMs: 10_000,
  serviceReplyMs: 30_000,
  sessionSendsPerMinute: 20,
  probeResultMs: PROBE_RESULT_MS,
};

export interface GatewayOptions extends CommonOptions {
  /** The real service's base address: scheme, host, port and any path before /restService. */
  serviceUrl: string;
  /** PEM text of a private CA that the service's certificate chains to. */
  serviceCa?: string;
  /** Whether the service is told the client's address and scheme (X-Forwarded-For, -Proto). */
  forwardedHeaders?: boolean;
  limits?: Partial<GatewayLimits>;
  /** Where a failure to reach the service is told when requests are not logged. */
  warn?: (line: string) => void;
  /**
   * Whether every forwarded request is checked against a signed-in session (on unless false: only
   * for a service with access control of its own).
   */
  sessions?: boolean;
  sessionLifetimes?: SessionLifetimes;
}

/** Ended sessions are removed this often, by the process that holds the relay. */
const SESSION_SWEEP_MS = 60 * 60 * 1000;

/**
 * The sessions, or undefined when they are off: in the relay's SQLite file, or with the relay's
 * state in PostgreSQL, where every gateway finds a session that any of them started. `pool` is the
 * relay's own, when this process holds the relay; a serving process opens one of its own.
 */
function sessionsOf(options: GatewayOptions, db: Db | undefined, pool?: pg.Pool): Sessions | undefined {
  if (options.sessions === false) return undefined;
  const lifetimes = options.sessionLifetimes ?? DEFAULT_LIFETIMES;
  const now = () => (options.now?.() ?? new Date()).getTime();
  if (options.relayDatabase) {
    const warn = options.warn ?? ((line: string) => console.warn(line));
    const store = pool
      ? createPgSessionStore(pool, lifetimes)
      : createPgSessionStore(openPool(options.relayDatabase, warn), lifetimes, true);
    return { store, lifetimes, now };
  }
  const file = db ?? openRelayDatabase(options.dataDir);
  const store = createSqliteSessionStore(file, lifetimes, db === undefined);
  return { store, lifetimes, now };
}

/**
 * The sessions as a process that serves requests holds them: on SQLite, those it has just read are
 * kept in its memory (./sessionCache.ts), and `peers` are told of each it ends; on PostgreSQL another
 * gateway could end a session unseen, so every lookup reads the database.
 */
function keptInMemory(
  options: GatewayOptions,
  sessions: Sessions | undefined,
  peers?: SessionPeers,
): { sessions: Sessions | undefined; forget: (hash: string) => void } {
  if (!sessions || options.relayDatabase) return { sessions, forget: () => {} };
  const store = cachedSessionStore(sessions.store, sessions.lifetimes, peers);
  return { sessions: { ...sessions, store }, forget: (hash) => store.forget(hash) };
}

/** Removes ended sessions now and then; stops with the app. */
function sweepSessions(app: FastifyInstance, sessions: Sessions | undefined): void {
  if (!sessions) return;
  if (sessions.store.close) {
    const store = sessions.store;
    app.addHook("onClose", async () => store.close?.());
  }
  const sweep = () => {
    sessions.store.deleteExpired(sessions.now()).catch(() => {});
  };
  app.addHook("onReady", async () => sweep());
  const timer = setInterval(sweep, SESSION_SWEEP_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

/** The relay's sends, counted per client address at the door. */
function sendRate(limits: GatewayLimits) {
  return { "/fcm/send": doorRate("send", limits.sendsPerAddress) };
}

function upstreamOf(options: GatewayOptions, limits: GatewayLimits, connections: number) {
  return createUpstream({
    serviceUrl: options.serviceUrl,
    ca: options.serviceCa,
    connections,
    connectMs: limits.serviceConnectMs,
    replyMs: limits.serviceReplyMs,
  });
}

async function forwardTo(
  app: FastifyInstance,
  upstream: Upstream,
  options: GatewayOptions,
  limits: GatewayLimits,
  metrics: Metrics,
  sessions: Sessions | undefined,
): Promise<void> {
  await forwardCatalogue(app, {
    sessions,
    upstream,
    limits: {
      jsonBodyBytes: limits.jsonBodyBytes,
      uploadBytes: limits.uploadBytes,
      maxRequests: limits.serviceRequests,
      maxRequestsPerAddress: limits.serviceRequestsPerAddress,
      transferMs: limits.serviceTransferMs,
    },
    forwardedHeaders: options.forwardedHeaders ?? true,
    signIns: loginLimiterOf(limits),
    forwardsPerAddress: limits.forwardsPerAddress,
    observer: metrics.forwarding,
    warn: options.warn,
    logging: options.logger === true,
  });
  app.addHook("onClose", async () => closeUpstream(upstream));
}

/**
 * How long the readiness probe waits for the service: /readyz answers within 2 s whatever the
 * service does, the probe's time and the server's own included.
 */
const READY_WITHIN_MS = 1_500;

/** The relay over its own database, with its keys, and the metrics it counts into. */
async function openRelay(options: GatewayOptions) {
  const limits: GatewayLimits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const keys = relayKeys(options);
  // With PostgreSQL the relay's whole state is there, and this machine keeps no database of it.
  const db = options.relayDatabase ? undefined : openRelayDatabase(options.dataDir);
  const metrics = createMetrics();
  const relay = await relayContext(db, limits, keys, { ...options, counts: metrics.relay });
  return { limits, metrics, relay, sessions: sessionsOf(options, db, relay.postgres) };
}

/** The gateway in one process: the built app, the forwarding and the relay. */
export async function buildGateway(options: GatewayOptions): Promise<FastifyInstance> {
  const { limits, metrics, relay, sessions: read } = await openRelay(options);
  // One process ends every session itself: no other process needs telling.
  const { sessions } = keptInMemory(options, read);
  const upstream = upstreamOf(options, limits, limits.serviceRequests);

  const app = buildBase({ ...options, limits });
  await installDoorRates(app, sendRate(limits));
  await forwardTo(app, upstream, options, limits, metrics, sessions);
  sweepSessions(app, sessions);
  if (sessions) checkSends(app, sessions, limits.sessionSendsPerMinute);
  await registerRelay(app, relay, {
    metrics,
    metricsToken: options.metricsToken,
    dataDir: options.dataDir,
    probeResultMs: limits.probeResultMs,
    ready: readinessProbe(upstream, READY_WITHIN_MS),
  });
  await serveBuiltApp(app, options.staticDir, { demo: false });
  return app;
}

/**
 * The relay of a gateway of several serving processes, on a socket only they reach: its routes and
 * the health probes, over the relay's database. The serving processes count the requests they pass
 * on and log them; this server counts the relay's sends and streams.
 */
export async function buildRelayHost(
  options: GatewayOptions,
): Promise<{ app: FastifyInstance; metrics: Metrics }> {
  const { limits, metrics, relay, sessions } = await openRelay(options);
  const upstream = upstreamOf(options, limits, 2);

  const app = buildBase({ ...options, limits, logger: false, https: undefined, trustProxy: "all" });
  // The serving processes pass each send on with its cookie and the scheme they saw.
  if (sessions) checkSends(app, sessions, limits.sessionSendsPerMinute);
  // The sends of every serving process come here, each with its client's address.
  await installDoorRates(app, sendRate(limits));
  await registerRelay(app, relay, {
    metrics,
    dataDir: options.dataDir,
    probeResultMs: limits.probeResultMs,
    ready: readinessProbe(upstream, READY_WITHIN_MS),
    countRequests: false,
  });
  sweepSessions(app, sessions);
  app.addHook("onClose", async () => closeUpstream(upstream));
  app.setNotFoundHandler(() => {
    throw new HttpError(404, "Nothing is served at this address");
  });
  return { app, metrics };
}

export interface ServingOptions extends GatewayOptions {
  /** The relay host's socket. */
  relaySocket: string;
  /** How many serving processes share the limits toward the service. */
  processes: number;
  /** The figures of all the gateway's processes together. */
  allMetrics: () => Promise<string>;
  /** The other serving processes, told of every session this one ends. */
  sessionPeers?: SessionPeers;
}

/**
 * One of several serving processes of the gateway: the built app, the forwarding to the service, and
 * what comes for the relay passed on to it. The requests under way to the service are shared out:
 * each process holds its part of the limit, so that together they never pass it.
 */
export async function buildServingProcess(options: ServingOptions): Promise<{
  app: FastifyInstance;
  metrics: Metrics;
  /** Forgets a session that another process has ended. */
  forgetSession: (hash: string) => void;
}> {
  const given: GatewayLimits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const share = Math.max(1, Math.floor(given.serviceRequests / options.processes));
  const perAddress = Math.max(1, Math.floor(given.serviceRequestsPerAddress / options.processes));
  // Connections are handed to the processes in turn, so each counts its share of a client's requests.
  const limits: GatewayLimits = {
    ...given,
    serviceRequests: share,
    serviceRequestsPerAddress: perAddress,
    forwardsPerAddress: Math.max(1, Math.ceil(given.forwardsPerAddress / options.processes)),
  };
  const metrics = createMetrics();
  const upstream = upstreamOf(options, limits, share);
  const pool = relayPool(options.relaySocket);
  // Every serving process reads and writes the sessions itself (in the relay's file, or in its
  // PostgreSQL database over a pool of its own): never a hop to the relay's process or the service.
  const db =
    options.sessions === false || options.relayDatabase ? undefined : openRelayDatabase(options.dataDir);
  const read = options.relayDatabase ? sessionsOf(options, undefined) : db && sessionsOf(options, db);
  const { sessions, forget } = keptInMemory(options, read, options.sessionPeers);

  const app = buildBase({ ...options, limits });
  metrics.countRequests(app);
  await installDoorRates(app);
  await forwardTo(app, upstream, options, limits, metrics, sessions);
  if (db) app.addHook("onClose", async () => db.close());
  await forwardToRelay(app, { pool, jsonBodyBytes: limits.jsonBodyBytes });
  installMetricsRoute(app, {
    metricsToken: options.metricsToken,
    text: options.allMetrics,
    contentType: metrics.registry.contentType,
  });
  app.addHook("onClose", async () => pool.close());
  await serveBuiltApp(app, options.staticDir, { demo: false });
  return { app, metrics, forgetSession: forget };
}
