// The gateway's sessions in the relay's PostgreSQL database (its tables are the relay's schema's,
// pgSchema.ts), so that a phone signed in through one gateway is known to every other: behind a load
// balancer its next request may reach any of them. A lookup is one read of a primary key; the last
// use is written at most once a minute. A database out of reach answers the request 503.

import type pg from "pg";
import { isUnavailable } from "../database/postgres.ts";
import { StoreUnavailable } from "../relay/store.ts";
import {
  type GrantKind,
  lives,
  type Session,
  type SessionLifetimes,
  type SessionStore,
  TOUCH_MS,
} from "./sessionStore.ts";

interface Row {
  employee_id: string;
  started_at: string;
  last_used_at: string;
}

/** Sessions over `pool`; the store ends the pool when it is its own (`owned`). */
export function createPgSessionStore(
  pool: pg.Pool,
  lifetimes: SessionLifetimes,
  owned = false,
): SessionStore {
  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) => {
    try {
      return await pool.query<R>(text, values);
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailable(error) : error;
    }
  };

  return {
    async create(hash, employeeId, now) {
      // One statement: the grants of a session of the same hash go with it, whoever asks next.
      await query(
        `WITH cleared AS (DELETE FROM gateway_session_grants WHERE hash = $1)
         INSERT INTO gateway_sessions (hash, employee_id, started_at, last_used_at) VALUES ($1, $2, $3, $3)
         ON CONFLICT (hash) DO UPDATE SET employee_id = excluded.employee_id,
           started_at = excluded.started_at, last_used_at = excluded.last_used_at`,
        [hash, employeeId, now],
      );
    },
    async find(hash, now): Promise<Session | undefined> {
      const { rows } = await query<Row>(
        "SELECT employee_id, started_at, last_used_at FROM gateway_sessions WHERE hash = $1",
        [hash],
      );
      const row = rows[0];
      const times = row && { startedAt: Number(row.started_at), lastUsedAt: Number(row.last_used_at) };
      if (!times || !lives(lifetimes, times, now)) return undefined;
      if (times.lastUsedAt < now - TOUCH_MS) {
        await query("UPDATE gateway_sessions SET last_used_at = $1 WHERE hash = $2 AND last_used_at < $1", [
          now,
          hash,
        ]);
      }
      return { employeeId: row.employee_id, startedAt: times.startedAt, lastUsedAt: now };
    },
    async delete(hash) {
      await query("DELETE FROM gateway_sessions WHERE hash = $1", [hash]);
    },
    async deleteExpired(now) {
      const result = await query(
        "DELETE FROM gateway_sessions WHERE last_used_at <= $1 OR started_at <= $2",
        [now - lifetimes.idleMs, now - lifetimes.maxMs],
      );
      return result.rowCount ?? 0;
    },
    async grant(hash, kind, values, now) {
      if (values.length === 0) return;
      // One statement for a whole list; what is known already stays with its first time.
      await query(
        `INSERT INTO gateway_session_grants (hash, kind, value, at)
         SELECT $1, $2, value, $3 FROM unnest($4::text[]) AS value
         WHERE EXISTS (SELECT 1 FROM gateway_sessions WHERE hash = $1)
         ON CONFLICT DO NOTHING`,
        [hash, kind, now, values],
      );
    },
    async granted(hash, kinds, value): Promise<GrantKind | undefined> {
      const { rows } = await query<{ kind: GrantKind }>(
        "SELECT kind FROM gateway_session_grants WHERE hash = $1 AND kind = ANY($2::text[]) AND value = $3",
        [hash, kinds, value],
      );
      const held = new Set(rows.map((row) => row.kind));
      return kinds.find((kind) => held.has(kind));
    },
    async grantedSince(hash, kind, since) {
      const { rows } = await query(
        "SELECT 1 FROM gateway_session_grants WHERE hash = $1 AND kind = $2 AND at >= $3 LIMIT 1",
        [hash, kind, since],
      );
      return rows.length > 0;
    },
    ...(owned ? { close: async () => pool.end() } : {}),
  };
}
