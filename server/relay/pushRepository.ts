// The push relay's records in SQLite, on one machine (store.ts): phone installations with their registration tokens, each installation's
// Web Push subscription, and the messages sent to a token. A message is kept for a while after it
// went out (a phone's stream that reconnects is given what it missed, and tests read them); one
// that found neither an open page nor a subscription is kept until its phone's stream opens, up to
// its time to live.

import type { Db } from "../database/db.ts";
import type {
  Backlog,
  Delivered,
  Outgoing,
  Published,
  RelayStore,
  Retention,
  StreamEvent,
  Subscribed,
  WebPushSubscription,
} from "./store.ts";

export type {
  Delivered,
  Outgoing,
  Retention,
  WebPushSubscription,
} from "./store.ts";

export class PushRepository implements RelayStore {
  private readonly db: Db;
  private readonly markRow;
  private readonly tokenOf;
  private readonly byToken;
  private readonly insertPhone;
  private readonly insertMessage;
  private readonly inboxOf;
  private readonly trimToken;
  private readonly trimOld;
  private readonly trimTotal;
  private readonly countAll;
  private readonly putSubscription;
  private readonly subscriptionOfToken;
  private readonly removeSubscription;
  private readonly removeSubscriptionOf;
  private readonly deliverAll;
  private readonly idOfMessage;
  private readonly waiting;
  private readonly markStreamed;
  private readonly takeForStream;

  constructor(
    db: Db,
    private readonly retention: Retention,
  ) {
    this.db = db;
    this.markRow = db.prepare<[number]>(
      "UPDATE push_messages SET state = 'streamed' WHERE id = ? AND state != 'streamed'",
    );
    this.tokenOf = db.prepare<[string], { token: string }>(
      "SELECT token FROM phones WHERE installation_id = ?",
    );
    this.byToken = db.prepare<[string], { installationId: string }>(
      "SELECT installation_id AS installationId FROM phones WHERE token = ?",
    );
    this.insertPhone = db.prepare(
      "INSERT INTO phones (installation_id, token, registered_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.insertMessage = db.prepare(
      `INSERT INTO push_messages (token, message_id, notification, at, state, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.inboxOf = db.prepare<[string], { messageId: string; notification: string; at: string }>(
      "SELECT message_id AS messageId, notification, at FROM push_messages WHERE token = ? ORDER BY id",
    );
    this.trimToken = db.prepare<[string, string, number]>(
      `DELETE FROM push_messages WHERE token = ? AND id NOT IN
         (SELECT id FROM push_messages WHERE token = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.trimOld = db.prepare<[string, string]>(
      `DELETE FROM push_messages
       WHERE (state = 'kept' AND expires_at <= ?) OR (state != 'kept' AND at < ?)`,
    );
    this.countAll = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM push_messages");
    // The bound in all, once each token's own bound has been applied: the rows that go are those
    // deepest in their own token's list (the oldest of the tokens that hold the most), the oldest
    // first among equals. So a sender that fills its own tokens pushes out its own oldest messages,
    // and a phone that holds fewer than the others loses none while any holds more.
    this.trimTotal = db.prepare<[number]>(
      `DELETE FROM push_messages WHERE id IN (
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER (PARTITION BY token ORDER BY id DESC) AS depth FROM push_messages
         ) ORDER BY depth DESC, id ASC LIMIT ?)`,
    );
    this.putSubscription = db.prepare(
      `INSERT INTO push_subscriptions (installation_id, endpoint, p256dh, auth, saved_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (installation_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, saved_at = excluded.saved_at`,
    );
    this.subscriptionOfToken = db.prepare<[string], Subscribed>(
      `SELECT s.installation_id AS installationId, s.endpoint, s.p256dh, s.auth
       FROM push_subscriptions s JOIN phones p ON p.installation_id = s.installation_id WHERE p.token = ?`,
    );
    this.removeSubscription = db.prepare<[string, string]>(
      "DELETE FROM push_subscriptions WHERE installation_id = ? AND endpoint = ?",
    );
    this.removeSubscriptionOf = db.prepare<[string]>(
      "DELETE FROM push_subscriptions WHERE installation_id = ?",
    );
    this.deliverAll = db.transaction((messages: (Outgoing & { text: string })[], at: Date) => {
      const when = at.toISOString();
      const published: Published[] = [];
      for (const m of messages) {
        const expires = m.state === "kept" ? (m.expiresAt ?? at).toISOString() : null;
        const row = this.insertMessage.run(m.token, m.messageId, m.text, when, m.state, expires);
        published.push({
          seq: Number(row.lastInsertRowid),
          token: m.token,
          messageId: m.messageId,
          text: m.text,
          state: m.state,
        });
      }
      for (const token of new Set(messages.map((m) => m.token)))
        this.trimToken.run(token, token, this.retention.perToken);
      this.trimOld.run(when, new Date(at.getTime() - this.retention.ms).toISOString());
      const over = (this.countAll.get()?.n ?? 0) - this.retention.total;
      if (over > 0) this.trimTotal.run(over);
      return published;
    });
    this.idOfMessage = db.prepare<[string, string], { id: number }>(
      "SELECT id FROM push_messages WHERE token = ? AND message_id = ?",
    );
    this.waiting = db.prepare<[string, string, number], StreamEvent>(
      `SELECT id AS seq, message_id AS messageId, notification AS text FROM push_messages
       WHERE token = ? AND ((state = 'kept' AND expires_at > ?) OR (state = 'streamed' AND id > ?))
       ORDER BY id`,
    );
    this.markStreamed = db.prepare<[string, string]>(
      "UPDATE push_messages SET state = 'streamed' WHERE token = ? AND state = 'kept' AND expires_at > ?",
    );
    this.takeForStream = db.transaction((token: string, lastEventId: string | undefined, now: Date) => {
      const when = now.toISOString();
      const last = lastEventId === undefined ? undefined : this.idOfMessage.get(token, lastEventId);
      // Without a last event the stream knows of, what went out before is not given again.
      const rows = this.waiting.all(token, when, last?.id ?? Number.MAX_SAFE_INTEGER);
      this.markStreamed.run(token, when);
      return rows;
    });
  }

  /** The installation's token, made by `make` on its first registration. */
  async register(installationId: string, make: () => string, at: Date): Promise<string> {
    const known = this.tokenOf.get(installationId);
    if (known) return known.token;
    this.insertPhone.run(installationId, make(), at.toISOString());
    return this.tokenOf.get(installationId)?.token ?? "";
  }

  /** The token of a registered installation. */
  async tokenOfInstallation(installationId: string): Promise<string | undefined> {
    return this.tokenOf.get(installationId)?.token;
  }

  async recipients(tokens: readonly string[]): Promise<Map<string, Subscribed | null>> {
    const found = new Map<string, Subscribed | null>();
    for (const token of tokens) {
      if (this.byToken.get(token) === undefined) continue;
      found.set(token, this.subscriptionOfToken.get(token) ?? null);
    }
    return found;
  }

  /**
   * Records one notification for each token in one transaction, and lets go of what is past the
   * retention: the oldest beyond the count per token, what went out longer ago than the time, kept
   * messages past their time to live, and then, beyond the count in all, the oldest rows of the
   * tokens that hold the most.
   */
  async deliver(messages: Outgoing[], at: Date): Promise<Published[]> {
    if (messages.length === 0) return [];
    return this.deliverAll(
      messages.map((m) => ({ ...m, text: JSON.stringify(m.notification ?? null) })),
      at,
    );
  }

  /**
   * What a stream of `token` that opens now is to be given, in order: the kept messages still
   * alive, which count as streamed from now on, and, for a stream that reconnects after the event
   * `lastEventId`, what was streamed after it.
   */
  async forStream(token: string, lastEventId: string | undefined, now: Date): Promise<Backlog> {
    return { events: this.takeForStream(token, lastEventId, now) };
  }

  async streamed(seqs: readonly number[]): Promise<void> {
    this.db.transaction(() => {
      for (const seq of seqs) this.markRow.run(seq);
    })();
  }

  async inbox(token: string): Promise<Delivered[]> {
    return this.inboxOf
      .all(token)
      .map((row) => ({ messageId: row.messageId, notification: JSON.parse(row.notification), at: row.at }));
  }

  /** Keeps the installation's subscription, replacing the one it had. */
  async subscribe(installationId: string, subscription: WebPushSubscription, at: Date): Promise<void> {
    this.putSubscription.run(
      installationId,
      subscription.endpoint,
      subscription.p256dh,
      subscription.auth,
      at.toISOString(),
    );
  }

  async unsubscribe(installationId: string): Promise<void> {
    this.removeSubscriptionOf.run(installationId);
  }

  /** The installation's subscription. */
  async subscriptionOf(installationId: string): Promise<WebPushSubscription | undefined> {
    const token = this.tokenOf.get(installationId)?.token;
    if (token === undefined) return undefined;
    const found = this.subscriptionOfToken.get(token);
    return found && { endpoint: found.endpoint, p256dh: found.p256dh, auth: found.auth };
  }

  /**
   * Forgets a subscription the push service reports gone, unless the installation has meanwhile
   * sent a new one (which a send to the old endpoint must not remove).
   */
  async forgetGone(installationId: string, endpoint: string): Promise<boolean> {
    return this.removeSubscription.run(installationId, endpoint).changes > 0;
  }

  async problem(): Promise<string | undefined> {
    try {
      this.db.prepare("SELECT 1").get();
      return undefined;
    } catch {
      return "The database cannot be read";
    }
  }

  /** The database is the caller's, closed with the server. */
  async close(): Promise<void> {}
}
