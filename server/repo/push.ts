// The push relay's records: phone installations with their registration tokens, each installation's
// Web Push subscription, and the notifications delivered to a token (kept for a while, for tests).

import type { Db } from "../db.ts";

export interface Delivered {
  messageId: string;
  notification: unknown;
  at: string;
}

/** A browser's push subscription as the relay keeps it: where to post, and the keys to encrypt for. */
export interface WebPushSubscription {
  endpoint: string;
  /** The browser's P-256 public key, base64url (65 bytes, uncompressed). */
  p256dh: string;
  /** The browser's authentication secret, base64url (16 bytes). */
  auth: string;
}

export interface Retention {
  /** Most messages kept per token. */
  perToken: number;
  /** Most messages kept in all. */
  total: number;
  /** How long a message is kept. */
  ms: number;
}

export class PushRepository {
  private readonly tokenOf;
  private readonly byToken;
  private readonly insertPhone;
  private readonly insertMessage;
  private readonly inboxOf;
  private readonly trimToken;
  private readonly trimOld;
  private readonly trimTotal;
  private readonly putSubscription;
  private readonly subscriptionOfToken;
  private readonly removeSubscription;
  private readonly removeSubscriptionOf;
  private readonly deliverAll;

  constructor(
    db: Db,
    private readonly retention: Retention,
  ) {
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
      "INSERT INTO push_messages (token, message_id, notification, at) VALUES (?, ?, ?, ?)",
    );
    this.inboxOf = db.prepare<[string], { messageId: string; notification: string; at: string }>(
      "SELECT message_id AS messageId, notification, at FROM push_messages WHERE token = ? ORDER BY id",
    );
    this.trimToken = db.prepare<[string, string, number]>(
      `DELETE FROM push_messages WHERE token = ? AND id NOT IN
         (SELECT id FROM push_messages WHERE token = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.trimOld = db.prepare<[string]>("DELETE FROM push_messages WHERE at < ?");
    this.trimTotal = db.prepare<[number]>(
      "DELETE FROM push_messages WHERE id <= (SELECT MAX(id) FROM push_messages) - ?",
    );
    this.putSubscription = db.prepare(
      `INSERT INTO push_subscriptions (installation_id, endpoint, p256dh, auth, saved_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (installation_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, saved_at = excluded.saved_at`,
    );
    this.subscriptionOfToken = db.prepare<[string], WebPushSubscription & { installationId: string }>(
      `SELECT s.installation_id AS installationId, s.endpoint, s.p256dh, s.auth
       FROM push_subscriptions s JOIN phones p ON p.installation_id = s.installation_id WHERE p.token = ?`,
    );
    this.removeSubscription = db.prepare<[string, string]>(
      "DELETE FROM push_subscriptions WHERE installation_id = ? AND endpoint = ?",
    );
    this.removeSubscriptionOf = db.prepare<[string]>(
      "DELETE FROM push_subscriptions WHERE installation_id = ?",
    );
    this.deliverAll = db.transaction(
      (messages: { token: string; messageId: string; text: string }[], at: Date) => {
        const when = at.toISOString();
        for (const m of messages) this.insertMessage.run(m.token, m.messageId, m.text, when);
        for (const token of new Set(messages.map((m) => m.token)))
          this.trimToken.run(token, token, this.retention.perToken);
        this.trimOld.run(new Date(at.getTime() - this.retention.ms).toISOString());
        this.trimTotal.run(this.retention.total);
      },
    );
  }

  /** The installation's token, made by `make` on its first registration. */
  register(installationId: string, make: () => string, at: Date): string {
    const known = this.tokenOf.get(installationId);
    if (known) return known.token;
    this.insertPhone.run(installationId, make(), at.toISOString());
    return this.tokenOf.get(installationId)?.token ?? "";
  }

  /** The token of a registered installation. */
  tokenOfInstallation(installationId: string): string | undefined {
    return this.tokenOf.get(installationId)?.token;
  }

  isRegistered(token: string): boolean {
    return this.byToken.get(token) !== undefined;
  }

  /**
   * Records one notification for each token in one transaction, and lets go of what is past the
   * retention: the oldest beyond the count per token and in all, and everything older than the time.
   */
  deliver(messages: { token: string; messageId: string; notification: unknown }[], at: Date): void {
    if (messages.length === 0) return;
    this.deliverAll(
      messages.map((m) => ({ ...m, text: JSON.stringify(m.notification ?? null) })),
      at,
    );
  }

  inbox(token: string): Delivered[] {
    return this.inboxOf
      .all(token)
      .map((row) => ({ messageId: row.messageId, notification: JSON.parse(row.notification), at: row.at }));
  }

  /** Keeps the installation's subscription, replacing the one it had. */
  subscribe(installationId: string, subscription: WebPushSubscription, at: Date): void {
    this.putSubscription.run(
      installationId,
      subscription.endpoint,
      subscription.p256dh,
      subscription.auth,
      at.toISOString(),
    );
  }

  unsubscribe(installationId: string): void {
    this.removeSubscriptionOf.run(installationId);
  }

  /** The installation's subscription. */
  subscriptionOf(installationId: string): WebPushSubscription | undefined {
    const token = this.tokenOfInstallation(installationId);
    return token === undefined ? undefined : this.subscriptionFor(token);
  }

  /** The subscription of the installation that holds `token`. */
  subscriptionFor(token: string): (WebPushSubscription & { installationId: string }) | undefined {
    return this.subscriptionOfToken.get(token);
  }

  /**
   * Forgets a subscription the push service reports gone, unless the installation has meanwhile
   * sent a new one (which a send to the old endpoint must not remove).
   */
  forgetGone(installationId: string, endpoint: string): boolean {
    return this.removeSubscription.run(installationId, endpoint).changes > 0;
  }
}
