// The push token held for each employee: at most one; a new registration replaces the old one.

import type { Db } from "../db.ts";

export class TokenRepository {
  private readonly get;
  private readonly put;
  private readonly remove;

  constructor(db: Db) {
    this.get = db.prepare<[string], { token: string }>(
      "SELECT token FROM employee_tokens WHERE employee_id = ?",
    );
    // The upsert relies on employee_id being unique: a second registration updates token and
    // saved_at in the existing row, so the time belongs to the token now held.
    this.put = db.prepare(
      `INSERT INTO employee_tokens (employee_id, token, saved_at) VALUES (?, ?, ?)
       ON CONFLICT (employee_id) DO UPDATE SET token = excluded.token, saved_at = excluded.saved_at`,
    );
    this.remove = db.prepare("DELETE FROM employee_tokens WHERE employee_id = ?");
  }

  /**
   * Undefined when the employee has no row.
   */
  held(employeeId: string): string | undefined {
    return this.get.get(employeeId)?.token;
  }

  hold(employeeId: string, token: string, at: Date): void {
    this.put.run(employeeId, token, at.toISOString());
  }

  /**
   * True only when a row was deleted, so releasing the same employee twice gives true, then false.
   */
  release(employeeId: string): boolean {
    return this.remove.run(employeeId).changes > 0;
  }
}
