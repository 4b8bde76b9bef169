// The sessions in the relay's SQLite file. Every serving process opens the same file (WAL lets them
// read at once and write in turn), so a session started through one is found by all, and a restart
// keeps them. A lookup is one read of a primary key; the last use is written at most once a minute.

import type Database from "better-sqlite3";
import {
  type GrantKind,
  lives,
  type Session,
  type SessionLifetimes,
  type SessionStore,
  TOUCH_MS,
} from "./sessionStore.ts";

type Db = Database.Database;

const SESSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS gateway_sessions (
  hash TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS gateway_sessions_by_use ON gateway_sessions(last_used_at);
CREATE INDEX IF NOT EXISTS gateway_sessions_by_start ON gateway_sessions(started_at);

CREATE TABLE IF NOT EXISTS gateway_session_grants (
  hash TEXT NOT NULL REFERENCES gateway_sessions(hash) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (hash, kind, value)
) WITHOUT ROWID;
`;

interface Row {
  employee_id: string;
  started_at: number;
  last_used_at: number;
}

/** Sessions in `db`; the store closes the file when it is its own (`owned`). */
export function createSqliteSessionStore(db: Db, lifetimes: SessionLifetimes, owned = false): SessionStore {
  db.exec(SESSION_SCHEMA);
  const insert = db.prepare(
    `INSERT OR REPLACE INTO gateway_sessions (hash, employee_id, started_at, last_used_at) VALUES (?, ?, ?, ?)`,
  );
  const clearGrants = db.prepare(`DELETE FROM gateway_session_grants WHERE hash = ?`);
  const select = db.prepare<[string], Row>(
    `SELECT employee_id, started_at, last_used_at FROM gateway_sessions WHERE hash = ?`,
  );
  const touch = db.prepare(
    `UPDATE gateway_sessions SET last_used_at = ? WHERE hash = ? AND last_used_at < ?`,
  );
  const remove = db.prepare(`DELETE FROM gateway_sessions WHERE hash = ?`);
  const removeExpired = db.prepare(`DELETE FROM gateway_sessions WHERE last_used_at <= ? OR started_at <= ?`);
  // One statement for a whole list: a task list of ten thousand is one call, its loop in SQLite.
  const grantMany = db.prepare(
    `INSERT OR IGNORE INTO gateway_session_grants (hash, kind, value, at)
     SELECT ?, ?, value, ? FROM json_each(?) WHERE EXISTS (SELECT 1 FROM gateway_sessions WHERE hash = ?)`,
  );
  // Most replies tell what is known already (a list fetched again): a read finds that without the
  // write lock, which every serving process would otherwise queue for.
  const unknown = db.prepare<[string, string, string], { n: number }>(
    `SELECT count(*) AS n FROM json_each(?) AS j
     WHERE NOT EXISTS (SELECT 1 FROM gateway_session_grants g WHERE g.hash = ? AND g.kind = ? AND g.value = j.value)`,
  );
  const hasGrant = db.prepare<[string, string, string], { kind: string }>(
    `SELECT kind FROM gateway_session_grants WHERE hash = ? AND kind = ? AND value = ?`,
  );
  const hasGrantSince = db.prepare(
    `SELECT 1 FROM gateway_session_grants WHERE hash = ? AND kind = ? AND at >= ? LIMIT 1`,
  );
  const create = db.transaction((hash: string, employeeId: string, now: number) => {
    clearGrants.run(hash);
    insert.run(hash, employeeId, now, now);
  });

  return {
    async create(hash, employeeId, now) {
      create(hash, employeeId, now);
    },
    async find(hash, now): Promise<Session | undefined> {
      const row = select.get(hash);
      if (!row || !lives(lifetimes, { startedAt: row.started_at, lastUsedAt: row.last_used_at }, now)) {
        return undefined;
      }
      if (row.last_used_at < now - TOUCH_MS) touch.run(now, hash, now);
      return { employeeId: row.employee_id, startedAt: row.started_at, lastUsedAt: now };
    },
    async delete(hash) {
      remove.run(hash);
    },
    async deleteExpired(now) {
      return removeExpired.run(now - lifetimes.idleMs, now - lifetimes.maxMs).changes;
    },
    async grant(hash, kind, values, now) {
      if (values.length === 0) return;
      const list = JSON.stringify(values);
      if ((unknown.get(list, hash, kind)?.n ?? 1) === 0) return;
      grantMany.run(hash, kind, now, list, hash);
    },
    async granted(hash, kinds, value): Promise<GrantKind | undefined> {
      for (const kind of kinds) if (hasGrant.get(hash, kind, value)) return kind;
      return undefined;
    },
    async grantedSince(hash, kind, since) {
      return hasGrantSince.get(hash, kind, since) !== undefined;
    },
    ...(owned ? { close: async () => void db.close() } : {}),
  };
}
