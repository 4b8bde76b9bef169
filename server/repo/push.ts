// The push relay's records: phone installations with their registration tokens, and every
// notification delivered to a token.

import type { Db } from "../db.ts";

export interface Delivered {
  messageId: string;
  notification: unknown;
  at: string;
}

export class PushRepository {
  private readonly tokenOf;
  private readonly byToken;
  private readonly insertPhone;
  private readonly insertMessage;
  private readonly inboxOf;

  constructor(db: Db) {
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
  }

  /** The installation's token, made by `make` on its first registration. */
  register(installationId: string, make: () => string, at: Date): string {
    const known = this.tokenOf.get(installationId);
    if (known) return known.token;
    this.insertPhone.run(installationId, make(), at.toISOString());
    return this.tokenOf.get(installationId)?.token ?? "";
  }

  isRegistered(token: string): boolean {
    return this.byToken.get(token) !== undefined;
  }

  deliver(token: string, messageId: string, notification: unknown, at: Date): void {
    this.insertMessage.run(token, messageId, JSON.stringify(notification ?? null), at.toISOString());
  }

  inbox(token: string): Delivered[] {
    return this.inboxOf
      .all(token)
      .map((row) => ({ messageId: row.messageId, notification: JSON.parse(row.notification), at: row.at }));
  }
}
