// The push token held for each employee: at most one; a new registration replaces the old one.
//
// The service is the only writer of its database, so the held tokens are also kept in memory, read
// once at start and changed only after the database has taken the change: the startup lookup, the
// most frequent request of all, then costs no database read. At most one token per employee, so the
// map is as large as the table.

import type { Db } from "../../database/db.ts";

export class TokenRepository {
  private readonly put;
  private readonly remove;
  private readonly byEmployee = new Map<string, string>();

  constructor(db: Db) {
    const rows = db
      .prepare<[], { employeeId: string; token: string }>(
        "SELECT employee_id AS employeeId, token FROM employee_tokens",
      )
      .all();
    for (const row of rows) this.byEmployee.set(row.employeeId, row.token);
    this.put = db.prepare(
      `INSERT INTO employee_tokens (employee_id, token, saved_at) VALUES (?, ?, ?)
       ON CONFLICT (employee_id) DO UPDATE SET token = excluded.token, saved_at = excluded.saved_at`,
    );
    this.remove = db.prepare("DELETE FROM employee_tokens WHERE employee_id = ?");
  }

  held(employeeId: string): string | undefined {
    return this.byEmployee.get(employeeId);
  }

  hold(employeeId: string, token: string, at: Date): void {
    this.put.run(employeeId, token, at.toISOString());
    this.byEmployee.set(employeeId, token);
  }

  release(employeeId: string): boolean {
    const removed = this.remove.run(employeeId).changes > 0;
    this.byEmployee.delete(employeeId);
    return removed;
  }
}
