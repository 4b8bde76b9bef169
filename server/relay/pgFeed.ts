// Messages from any gateway to the streams this gateway holds, over one PostgreSQL database.
//
// Every gateway reads the messages table in the order its transactions finished: it keeps a place
// (a transaction id and a row), and reads the rows past it whose transactions are all done (below
// the oldest one still running), so that a send whose commit comes late is read when it comes and
// never passed. A commit's NOTIFY (the table's trigger) makes each gateway read at once; it also
// reads every `pollMs`, so that a NOTIFY lost with a dropped connection delays a message, never
// loses it. Each row is read once; a stream that also got it as one it missed shows it once.
//
// Each gateway also tells the others which tokens it holds streams of (relay_streams), beating
// every `beatMs` (relay_gateways.seen_at), so that a send through any gateway knows whether the
// phone has a page open somewhere. A gateway that stops beating (killed) no longer counts.
//
// Housekeeping (old gateways, sessions past their time) runs on one gateway at a time.

import { randomUUID } from "node:crypto";
import pg from "pg";
import { clientConfig, errorName, type PostgresSettings } from "../database/postgres.ts";
import { handOver, type LocalStreams, type RelayFeed } from "./feed.ts";
import type { PgRelayStore } from "./pgStore.ts";
import type { Published } from "./store.ts";

const NOTIFY_CHANNEL = "torven_relay";
const HOUSEKEEPING_LOCK = 7_345_120_030;

export interface PgFeedOptions {
  /** How often the table is read without a NOTIFY. */
  pollMs?: number;
  /** How often this gateway tells that it is at work; three beats missed and it no longer counts. */
  beatMs?: number;
  /** How often old gateways (and what else is given) are cleared away. */
  housekeepingMs?: number;
  /** Rows read at once. */
  batch?: number;
  /** More housekeeping, run with the rest on one gateway at a time. */
  housekeeping?: () => Promise<void>;
}

interface Place {
  tx: string;
  id: string;
}

export class PgFeed implements RelayFeed {
  readonly gatewayId = randomUUID();
  private place: Place | undefined;
  private listener: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private readFailed = false;
  private beatFailed = true;
  private readonly changed = new Set<string>();
  private writing: Promise<void> | undefined;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly pollMs: number;
  private readonly beatMs: number;
  private readonly batch: number;

  constructor(
    private readonly store: PgRelayStore,
    private readonly streams: LocalStreams,
    private readonly settings: PostgresSettings,
    private readonly log: (line: string) => void,
    private readonly options: PgFeedOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 1_000;
    this.beatMs = options.beatMs ?? 2_000;
    this.batch = options.batch ?? 1_000;
    streams.watchTokens((token) => {
      this.changed.add(token);
      this.writeStreams();
    });
  }

  /** Starts reading from the messages committed from now on, and beating. */
  async start(): Promise<void> {
    const { rows } = await this.store.query<{ upto: string }>(
      "SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS upto",
    );
    this.place = { tx: rows[0]?.upto ?? "0", id: "0" };
    await this.beat();
    await this.listen();
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.pollMs, () => this.read());
    every(this.beatMs, () => void this.beat());
    every(this.options.housekeepingMs ?? 60_000, () => void this.housekeeping());
  }

  async openAnywhere(tokens: readonly string[]): Promise<Set<string>> {
    const open = new Set(tokens.filter((token) => this.streams.isOpen(token)));
    const others = tokens.filter((token) => !open.has(token));
    if (others.length === 0) return open;
    const { rows } = await this.store.query<{ token: string }>(
      `SELECT DISTINCT s.token FROM relay_streams s JOIN relay_gateways g ON g.id = s.gateway
       WHERE s.token = ANY($1::text[]) AND g.seen_at > now() - make_interval(secs => $2)`,
      [others, (this.beatMs * 3) / 1000],
    );
    for (const row of rows) open.add(row.token);
    return open;
  }

  /** The rows come back through the table like any other gateway's; reading now saves the wait. */
  published(_rows: readonly Published[]): void {
    this.read();
  }

  problem(): string | undefined {
    if (!this.listening) return "The relay's database does not tell this gateway of new messages";
    if (this.readFailed) return "The relay's database cannot be read for new messages";
    return undefined;
  }

  /** Reads what was committed past the place; one read at a time, another after it when asked meanwhile. */
  read(): void {
    if (this.closed || this.place === undefined) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          while (await this.readBatch()) {}
        } while (this.readAgain && !this.closed);
        this.readFailed = false;
      } catch (error) {
        if (!this.readFailed) this.log(`relay database: new messages not read (${errorName(error)})`);
        this.readFailed = true;
      } finally {
        this.reading = undefined;
      }
    })();
  }

  /** One batch past the place; whether there may be more. */
  private async readBatch(): Promise<boolean> {
    const place = this.place as Place;
    const { rows } = await this.store.query<{
      upto: string;
      id: string | null;
      tx: string | null;
      token: string;
      message_id: string;
      notification: string;
      state: Published["state"];
    }>(
      `SELECT b.upto::text AS upto, m.id, m.tx::text AS tx, m.token, m.message_id, m.notification, m.state
       FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS upto) b
       LEFT JOIN LATERAL (
         SELECT id, tx, token, message_id, notification, state FROM push_messages
         WHERE (tx, id) > ($1::xid8, $2::bigint) AND tx < b.upto
         ORDER BY tx, id LIMIT $3
       ) m ON true`,
      [place.tx, place.id, this.batch],
    );
    const upto = rows[0]?.upto;
    if (upto !== undefined && BigInt(upto) < BigInt(place.tx)) {
      // Transaction ids went back: a database restored from a dump. Read on from where it stands.
      this.place = { tx: upto, id: "0" };
      return true;
    }
    const found = rows.filter((row) => row.id !== null);
    const published: Published[] = found.map((row) => ({
      seq: Number(row.id),
      token: row.token,
      messageId: row.message_id,
      text: row.notification,
      state: row.state,
      tx: row.tx as string,
    }));
    if (published.length > 0) handOver(this.streams, this.store, published, this.log);
    const last = found.at(-1);
    if (found.length >= this.batch && last) {
      this.place = { tx: last.tx as string, id: last.id as string };
      return true;
    }
    // Every transaction below `upto` is done: nothing more will come before it.
    this.place = { tx: rows[0]?.upto ?? place.tx, id: "0" };
    return false;
  }

  /** A connection of its own that LISTENs; made again after it is lost, and then the table read. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ ...clientConfig(this.settings), query_timeout: undefined });
    this.listener = client;
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      this.listening = false;
      client.end().catch(() => {});
      if (this.closed) return;
      this.log(
        `relay database: the connection for new messages was lost (${errorName(error)}); connecting again`,
      );
      const timer = setTimeout(() => void this.listen(), 500);
      timer.unref();
    };
    client.on("error", onLost);
    client.on("end", () => onLost());
    client.on("notification", () => this.read());
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
      this.listening = true;
      // Whatever was sent while no NOTIFY could come.
      this.read();
    } catch (error) {
      onLost(error as Error);
    }
  }

  /** Tells the others this gateway is at work; after a failed beat, all its tokens again. */
  private async beat(): Promise<void> {
    try {
      const { rows } = await this.store.query<{ inserted: boolean }>(
        `INSERT INTO relay_gateways (id) VALUES ($1)
         ON CONFLICT (id) DO UPDATE SET seen_at = now() RETURNING (xmax = 0) AS inserted`,
        [this.gatewayId],
      );
      // A gateway row made anew (the first beat, or after others cleared this one away while the
      // database was out of reach) has no tokens: they are all told again.
      if (this.beatFailed || rows[0]?.inserted) {
        for (const token of this.streams.openTokens()) this.changed.add(token);
        this.writeStreams();
      }
      this.beatFailed = false;
    } catch {
      this.beatFailed = true;
    }
  }

  /** Writes the tokens whose streams opened or closed here; one write at a time. */
  private writeStreams(): void {
    if (this.writing || this.closed || this.changed.size === 0) return;
    this.writing = (async () => {
      try {
        while (this.changed.size > 0 && !this.closed) {
          const tokens = [...this.changed].slice(0, 5_000);
          for (const token of tokens) this.changed.delete(token);
          const open = tokens.filter((token) => this.streams.isOpen(token));
          const closed = tokens.filter((token) => !this.streams.isOpen(token));
          try {
            if (open.length > 0) {
              await this.store.query(
                `INSERT INTO relay_streams (token, gateway) SELECT unnest($1::text[]), $2
                 ON CONFLICT DO NOTHING`,
                [open, this.gatewayId],
              );
            }
            if (closed.length > 0) {
              await this.store.query(
                "DELETE FROM relay_streams WHERE gateway = $1 AND token = ANY($2::text[])",
                [this.gatewayId, closed],
              );
            }
          } catch {
            // Told again at the next beat that finds the database.
            for (const token of tokens) this.changed.add(token);
            this.beatFailed = true;
            return;
          }
        }
      } finally {
        this.writing = undefined;
      }
    })();
  }

  /** Clears away gateways long gone (their tokens with them), on one gateway at a time. */
  private async housekeeping(): Promise<void> {
    try {
      await this.store.transaction(async (client) => {
        const lock = await client.query<{ locked: boolean }>(
          "SELECT pg_try_advisory_xact_lock($1) AS locked",
          [HOUSEKEEPING_LOCK],
        );
        if (!lock.rows[0]?.locked) return;
        await client.query("DELETE FROM relay_gateways WHERE seen_at < now() - interval '10 minutes'");
      });
      await this.options.housekeeping?.();
    } catch (error) {
      this.log(`relay database: housekeeping not done (${errorName(error)})`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.reading;
    await this.writing;
    await this.listener?.end().catch(() => {});
    await this.store.query("DELETE FROM relay_gateways WHERE id = $1", [this.gatewayId]).catch(() => {});
  }
}
