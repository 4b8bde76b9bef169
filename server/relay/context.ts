// What the relay's routes are given, in either mode.

import type pg from "pg";
import type { Db } from "../database/db.ts";
import type { RelayCounts } from "../ops/metrics.ts";
import type { RelayFeed } from "./feed.ts";
import type { PushHub } from "./pushHub.ts";
import type { RelayStore } from "./store.ts";
import type { WebPushSender } from "./webPush.ts";

/** The relay's own limits, in either mode. */
export interface RelayLimits {
  /** How often an open notification stream gets a keep-alive comment. */
  pushPingMs: number;
  /** Largest notification and data of one relay message, in bytes of JSON. */
  pushMessageBytes: number;
  /** New phone installations one client address may register within the window. */
  pushRegistrationsPerAddress: number;
  pushRegistrationWindowMs: number;
  /** Delivered messages kept per token, in all, and for how long. */
  pushKeptPerToken: number;
  pushKeptTotal: number;
  pushKeptMs: number;
  /** How long the browsers' push services have to answer the relay, for all the phones of one send. */
  webPushTimeoutMs: number;
  /** Notification streams one client address may hold open; more are refused. */
  pushStreamsPerAddress: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  pushPingMs: 20_000,
  pushMessageBytes: 4096,
  pushRegistrationsPerAddress: 100,
  pushRegistrationWindowMs: 60 * 60 * 1000,
  pushKeptPerToken: 50,
  pushKeptTotal: 10_000,
  pushKeptMs: 24 * 60 * 60 * 1000,
  webPushTimeoutMs: 10_000,
  pushStreamsPerAddress: 128,
};

/** What the push relay needs, in either mode. */
export interface RelayContext {
  /** The SQLite database the relay's state is in, closed with the server; none with PostgreSQL. */
  db?: Db;
  /** The relay's state, in SQLite or in PostgreSQL. */
  store: RelayStore;
  /** How a recorded message reaches the streams of its token, at this gateway or another. */
  feed: RelayFeed;
  /** The pool of the PostgreSQL database, when the state is there (other state may join it). */
  postgres?: pg.Pool;
  hub: PushHub;
  webPush: WebPushSender;
  /** Test mode: the relay serves its inbox of delivered messages. */
  testMode: boolean;
  limits: RelayLimits;
  fcmServerKey: string;
  now: () => Date;
  counts: RelayCounts;
}
