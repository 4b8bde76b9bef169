// The push relay as either mode has it: its keys, its state over an open database, and its routes
// with the operator's beside them.

import type { FastifyInstance } from "fastify";
import type { Db } from "../database/db.ts";
import { openPool, type PostgresSettings, redactedUrl } from "../database/postgres.ts";
import type { BaseOptions } from "../http/base.ts";
import { installOps, type OpsOptions } from "../ops/health.ts";
import type { RelayCounts } from "../ops/metrics.ts";
import type { RelayContext, RelayLimits } from "./context.ts";
import { LocalFeed, type RelayFeed } from "./feed.ts";
import { PgFeed, type PgFeedOptions } from "./pgFeed.ts";
import { migrate } from "./pgSchema.ts";
import { PgRelayStore } from "./pgStore.ts";
import { DEFAULT_PUSH_SERVICE_HOSTS, PushServiceHosts, type Resolver } from "./pushDestinations.ts";
import { PushHub } from "./pushHub.ts";
import { PushRepository } from "./pushRepository.ts";
import { pushRoutes } from "./pushRoutes.ts";
import { ensureServerKey } from "./serverKey.ts";
import type { RelayStore } from "./store.ts";
import { ensureVapidKeys, type Vapid } from "./vapid.ts";
import { WebPushSender } from "./webPush.ts";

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
  /**
   * The PostgreSQL database that keeps the relay's state, shared by every gateway of a state; the
   * SQLite database the relay is given otherwise.
   */
  relayDatabase?: PostgresSettings;
  /** How often the gateways look for messages and beat (tests make them quick). */
  feed?: PgFeedOptions;
  /** Where the relay's database troubles are told. */
  warn?: (line: string) => void;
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

/** The relay's state in PostgreSQL, its schema brought up to date; a start that cannot is refused. */
async function openPostgres(
  settings: PostgresSettings,
  retention: ConstructorParameters<typeof PgRelayStore>[1],
  hub: PushHub,
  options: RelayOptions,
  warn: (line: string) => void,
) {
  const pool = openPool(settings, warn);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => {});
    if (error instanceof Error && error.name === "SchemaTooNew") throw error;
    const code = (error as { code?: unknown }).code;
    throw new Error(
      `The relay's database at ${redactedUrl(settings.url)} cannot be reached (${typeof code === "string" ? code : (error as Error).message})`,
    );
  }
  const store = new PgRelayStore(pool, retention, warn);
  const feed = new PgFeed(store, hub, settings, warn, options.feed);
  await feed.start();
  return { pool, store, feed };
}

/**
 * The relay's own state: its records (in the SQLite database `db`, or in PostgreSQL when the options
 * name one), its open streams, its sender.
 */
export async function relayContext(
  db: Db | undefined,
  limits: RelayLimits,
  keys: RelayKeys,
  options: RelayOptions,
): Promise<RelayContext> {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const retention = { perToken: limits.pushKeptPerToken, total: limits.pushKeptTotal, ms: limits.pushKeptMs };
  const hub = new PushHub();
  let store: RelayStore;
  let feed: RelayFeed;
  let postgres: RelayContext["postgres"];
  if (options.relayDatabase) {
    ({
      pool: postgres,
      store,
      feed,
    } = await openPostgres(options.relayDatabase, retention, hub, options, warn));
  } else {
    if (!db) throw new Error("The relay has no database");
    store = new PushRepository(db, retention);
    feed = new LocalFeed(hub, store, warn);
  }
  return {
    db,
    store,
    feed,
    postgres,
    hub,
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
  installOps(app, {
    ...ops,
    db: ctx.db,
    // The relay's own database first: without it no send can be kept, so the gateway is taken out.
    ready: async () =>
      (ctx.postgres ? await ctx.store.problem() : undefined) ?? ctx.feed.problem() ?? (await ops.ready?.()),
  });
  ops.metrics.watchStreams(() => ctx.hub.openStreams);
  await app.register(pushRoutes(ctx));
  app.addHook("preClose", async () => ctx.hub.closeAll());
  app.addHook("onClose", async () => {
    ctx.webPush.close();
    await ctx.feed.close();
    await ctx.store.close();
    ctx.db?.close();
  });
}
