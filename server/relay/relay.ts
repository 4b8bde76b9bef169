// The push relay as either mode has it: its keys, its state over an open database, and its routes
// with the operator's beside them.

import type { FastifyInstance } from "fastify";
import type { Db } from "../database/db.ts";
import type { BaseOptions } from "../http/base.ts";
import { installOps, type OpsOptions } from "../ops/health.ts";
import type { RelayCounts } from "../ops/metrics.ts";
import type { RelayContext, RelayLimits } from "./context.ts";
import { DEFAULT_PUSH_SERVICE_HOSTS, PushServiceHosts, type Resolver } from "./pushDestinations.ts";
import { PushHub } from "./pushHub.ts";
import { PushRepository } from "./pushRepository.ts";
import { pushRoutes } from "./pushRoutes.ts";
import { ensureServerKey } from "./serverKey.ts";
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
export function relayContext(
  db: Db,
  limits: RelayLimits,
  keys: RelayKeys,
  options: RelayOptions,
): RelayContext {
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
