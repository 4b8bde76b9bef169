// The relay's state in a PostgreSQL database that every gateway of a state shares (pgSchema.ts has
// its tables). A send's rows are committed before the send is answered; the trigger on the messages
// table then tells every gateway (pgFeed.ts), whose streams of those tokens are given them. A query
// that cannot reach the server fails with StoreUnavailable, which the routes answer with 503.

import type pg from "pg";
import { isUnavailable } from "../database/postgres.ts";
import {
  type Backlog,
  type Delivered,
  type Outgoing,
  type Published,
  type RelayStore,
  type Retention,
  StoreUnavailable,
  type Subscribed,
  type WebPushSubscription,
} from "./store.ts";

/** The lock a gateway holds while it lets go of old messages, so that two never trim at once. */
const TRIM_LOCK = 7_345_120_029;

type Values = unknown[];

/**
 * Whether a message's transaction had committed in the snapshot `text` ("xmin:xmax:xip,..."): the
 * statement that read the backlog saw it, so the feed's later copy is not written again.
 */
function visibleIn(text: string): (event: Published) => boolean {
  const [xmin = "0", xmax = "0", running = ""] = text.split(":");
  const low = BigInt(xmin);
  const high = BigInt(xmax);
  const inProgress = new Set(running.split(",").filter(Boolean));
  return (event) => {
    if (event.tx === undefined) return false;
    const tx = BigInt(event.tx);
    return tx < low || (tx < high && !inProgress.has(event.tx));
  };
}

export class PgRelayStore implements RelayStore {
  constructor(
    readonly pool: pg.Pool,
    private readonly retention: Retention,
    private readonly log: (line: string) => void,
  ) {}

  /** One statement; a server out of reach is told as StoreUnavailable. */
  async query<R extends pg.QueryResultRow>(text: string, values: Values = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailable(error) : error;
    }
  }

  /** Statements in one transaction. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailable(error) : error;
    }
    // A connection lost while held is told on the client as well as through the query under way.
    const onError = () => {};
    client.on("error", onError);
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw isUnavailable(error) ? new StoreUnavailable(error) : error;
    } finally {
      client.removeListener("error", onError);
      client.release(broken);
    }
  }

  async register(installationId: string, make: () => string, at: Date): Promise<string> {
    const known = await this.tokenOfInstallation(installationId);
    if (known !== undefined) return known;
    await this.query(
      "INSERT INTO phones (installation_id, token, registered_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
      [installationId, make(), at],
    );
    return (await this.tokenOfInstallation(installationId)) ?? "";
  }

  async tokenOfInstallation(installationId: string): Promise<string | undefined> {
    const { rows } = await this.query<{ token: string }>(
      "SELECT token FROM phones WHERE installation_id = $1",
      [installationId],
    );
    return rows[0]?.token;
  }

  async recipients(tokens: readonly string[]): Promise<Map<string, Subscribed | null>> {
    const found = new Map<string, Subscribed | null>();
    if (tokens.length === 0) return found;
    const { rows } = await this.query<{
      token: string;
      installation_id: string;
      endpoint: string | null;
      p256dh: string;
      auth: string;
    }>(
      `SELECT p.token, p.installation_id, s.endpoint, s.p256dh, s.auth
       FROM phones p LEFT JOIN push_subscriptions s ON s.installation_id = p.installation_id
       WHERE p.token = ANY($1::text[])`,
      [tokens],
    );
    for (const row of rows) {
      found.set(
        row.token,
        row.endpoint === null
          ? null
          : {
              installationId: row.installation_id,
              endpoint: row.endpoint,
              p256dh: row.p256dh,
              auth: row.auth,
            },
      );
    }
    return found;
  }

  async deliver(messages: Outgoing[], at: Date): Promise<Published[]> {
    if (messages.length === 0) return [];
    const texts = messages.map((m) => JSON.stringify(m.notification ?? null));
    // One statement, so one commit: the send is answered only once its rows are kept.
    const { rows } = await this.query<{ id: string; token: string; message_id: string; state: string }>(
      `INSERT INTO push_messages (token, message_id, notification, at, state, expires_at)
       SELECT token, message_id, notification, $4, state, expires_at
       FROM unnest($1::text[], $2::text[], $3::text[], $5::text[], $6::timestamptz[])
         AS m (token, message_id, notification, state, expires_at)
       RETURNING id, token, message_id, state`,
      [
        messages.map((m) => m.token),
        messages.map((m) => m.messageId),
        texts,
        at,
        messages.map((m) => m.state),
        messages.map((m) => (m.state === "kept" ? (m.expiresAt ?? at) : null)),
      ],
    );
    const textOf = new Map(messages.map((m, i) => [`${m.token}\n${m.messageId}`, texts[i] as string]));
    const published = rows.map((row) => ({
      seq: Number(row.id),
      token: row.token,
      messageId: row.message_id,
      state: row.state as Published["state"],
      text: textOf.get(`${row.token}\n${row.message_id}`) ?? "null",
    }));
    // What is past the retention goes after the rows are kept: a trim that fails loses no send.
    await this.trimSoon(
      messages.map((m) => m.token),
      at,
    );
    return published;
  }

  private readonly trimTokens = new Set<string>();
  private trimAt = 0;
  private trimming: Promise<void> | undefined;
  private nextTrim: { done: Promise<void>; resolve: () => void } | undefined;

  /**
   * Trims for these tokens in the next trim of this gateway, which takes the tokens of every send
   * that asked meanwhile: under load one trim serves many sends. Resolves once it has run.
   */
  private trimSoon(tokens: readonly string[], at: Date): Promise<void> {
    for (const token of tokens) this.trimTokens.add(token);
    this.trimAt = Math.max(this.trimAt, at.getTime());
    if (!this.nextTrim) {
      let resolve = () => {};
      const done = new Promise<void>((r) => {
        resolve = r;
      });
      this.nextTrim = { done, resolve };
    }
    const { done } = this.nextTrim;
    this.startTrim();
    return done;
  }

  private startTrim(): void {
    const batch = this.nextTrim;
    if (this.trimming || !batch) return;
    this.nextTrim = undefined;
    const tokens = [...this.trimTokens];
    this.trimTokens.clear();
    this.trimming = this.trim(tokens, new Date(this.trimAt))
      .catch((error) => {
        if (!(error instanceof StoreUnavailable))
          this.log(`relay database: old messages not trimmed (${error})`);
      })
      .finally(() => {
        this.trimming = undefined;
        batch.resolve();
        this.startTrim();
      });
  }

  /**
   * Lets go of the oldest messages beyond the count per token (of `tokens`), of what went out
   * longer ago than the time, of kept messages past their time to live, and then of what is beyond
   * the count in all. One gateway at a time, so that two trims never take each other's rows.
   */
  async trim(tokens: readonly string[], at: Date): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [TRIM_LOCK]);
      if (tokens.length > 0) {
        await client.query(
          `DELETE FROM push_messages WHERE id IN (
             SELECT id FROM (
               SELECT id, row_number() OVER (PARTITION BY token ORDER BY id DESC) AS n
               FROM push_messages WHERE token = ANY($1::text[])
             ) ranked WHERE n > $2)`,
          [tokens, this.retention.perToken],
        );
      }
      await client.query("DELETE FROM push_messages WHERE state = 'kept' AND expires_at <= $1", [at]);
      await client.query("DELETE FROM push_messages WHERE state <> 'kept' AND at < $1", [
        new Date(at.getTime() - this.retention.ms),
      ]);
      // Beyond the count in all: the rows deepest in their own token's list (the oldest of the
      // tokens that hold the most), the oldest first among equals; a sender that fills its own
      // tokens pushes out its own oldest messages, not other phones'.
      const count = await client.query<{ n: string }>("SELECT count(*) AS n FROM push_messages");
      const over = Number(count.rows[0]?.n ?? 0) - this.retention.total;
      if (over > 0) {
        await client.query(
          `DELETE FROM push_messages WHERE id IN (
             SELECT id FROM (
               SELECT id, row_number() OVER (PARTITION BY token ORDER BY id DESC) AS depth FROM push_messages
             ) ranked ORDER BY depth DESC, id ASC LIMIT $1)`,
          [over],
        );
      }
    });
  }

  async forStream(token: string, lastEventId: string | undefined, now: Date): Promise<Backlog> {
    // Without a last event the stream knows of, what went out before is not given again. The kept
    // rows are locked as they are taken, so that two streams opening at once do not both take one.
    const { rows } = await this.query<{
      snapshot: string;
      id: string | null;
      message_id: string;
      notification: string;
    }>(
      `WITH last AS (
         SELECT max(id) AS id FROM push_messages WHERE token = $1 AND message_id = $2
       ), picked AS (
         SELECT id, message_id, notification, state FROM push_messages
         WHERE token = $1 AND ((state = 'kept' AND expires_at > $3)
           OR (state = 'streamed' AND id > COALESCE((SELECT id FROM last), 9223372036854775807)))
         ORDER BY id
         FOR UPDATE
       ), marked AS (
         UPDATE push_messages m SET state = 'streamed' FROM picked
         WHERE m.id = picked.id AND picked.state = 'kept'
       )
       SELECT pg_current_snapshot()::text AS snapshot, p.id, p.message_id, p.notification
       FROM (SELECT 1) one LEFT JOIN picked p ON true ORDER BY p.id`,
      [token, lastEventId ?? null, now],
    );
    const events = rows
      .filter((row) => row.id !== null)
      .map((row) => ({ seq: Number(row.id), messageId: row.message_id, text: row.notification }));
    return { events, covers: visibleIn(rows[0]?.snapshot ?? "") };
  }

  async streamed(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    await this.query(
      "UPDATE push_messages SET state = 'streamed' WHERE id = ANY($1::bigint[]) AND state <> 'streamed'",
      [seqs],
    );
  }

  async inbox(token: string): Promise<Delivered[]> {
    const { rows } = await this.query<{ message_id: string; notification: string; at: Date }>(
      "SELECT message_id, notification, at FROM push_messages WHERE token = $1 ORDER BY id",
      [token],
    );
    return rows.map((row) => ({
      messageId: row.message_id,
      notification: JSON.parse(row.notification),
      at: row.at.toISOString(),
    }));
  }

  async subscribe(installationId: string, subscription: WebPushSubscription, at: Date): Promise<void> {
    await this.query(
      `INSERT INTO push_subscriptions (installation_id, endpoint, p256dh, auth, saved_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (installation_id) DO UPDATE SET endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, saved_at = excluded.saved_at`,
      [installationId, subscription.endpoint, subscription.p256dh, subscription.auth, at],
    );
  }

  async unsubscribe(installationId: string): Promise<void> {
    await this.query("DELETE FROM push_subscriptions WHERE installation_id = $1", [installationId]);
  }

  async subscriptionOf(installationId: string): Promise<WebPushSubscription | undefined> {
    const { rows } = await this.query<WebPushSubscription>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE installation_id = $1",
      [installationId],
    );
    return rows[0];
  }

  async forgetGone(installationId: string, endpoint: string): Promise<boolean> {
    const result = await this.query(
      "DELETE FROM push_subscriptions WHERE installation_id = $1 AND endpoint = $2",
      [installationId, endpoint],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async problem(): Promise<string | undefined> {
    try {
      await this.query("SELECT 1");
      return undefined;
    } catch {
      return "The relay's database cannot be reached";
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
