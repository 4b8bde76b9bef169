// The relay's tables in PostgreSQL and their upgrades. Each upgrade is applied once, in order, in a
// transaction of its own, by whichever gateway starts first: the others wait on an advisory lock
// and find it done. A database upgraded by a newer gateway than this one is refused, since this
// one would misread it.

import type pg from "pg";

/** The lock every gateway takes while it looks at the schema (any number that the relay alone uses). */
const SCHEMA_LOCK = 7_345_120_028;

/** The upgrades, the first of them from nothing; a database at version N has had the first N. */
export const MIGRATIONS: readonly string[] = [
  `
  -- Phone installations and their registration tokens.
  CREATE TABLE phones (
    installation_id text PRIMARY KEY,
    token text NOT NULL UNIQUE,
    registered_at timestamptz NOT NULL
  );
  -- The messages sent to a token. tx is the transaction that wrote the row: every gateway reads the
  -- rows of finished transactions in their order, so that a row that commits late is never passed.
  CREATE TABLE push_messages (
    id bigserial PRIMARY KEY,
    tx xid8 NOT NULL DEFAULT pg_current_xact_id(),
    token text NOT NULL,
    message_id text NOT NULL,
    notification text NOT NULL,
    at timestamptz NOT NULL,
    state text NOT NULL CHECK (state IN ('streamed', 'kept', 'sent')),
    expires_at timestamptz
  );
  CREATE INDEX push_by_token ON push_messages (token, id);
  CREATE INDEX push_by_tx ON push_messages (tx, id);
  CREATE INDEX push_by_time ON push_messages (at);
  CREATE INDEX push_kept_by_expiry ON push_messages (expires_at) WHERE state = 'kept';
  CREATE TABLE push_subscriptions (
    installation_id text PRIMARY KEY REFERENCES phones (installation_id) ON DELETE CASCADE,
    endpoint text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    saved_at timestamptz NOT NULL
  );
  -- The gateways at work, each seen at its last beat, and the tokens whose streams each holds open.
  CREATE TABLE relay_gateways (
    id uuid PRIMARY KEY,
    started_at timestamptz NOT NULL DEFAULT now(),
    seen_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE relay_streams (
    token text NOT NULL,
    gateway uuid NOT NULL REFERENCES relay_gateways (id) ON DELETE CASCADE,
    PRIMARY KEY (token, gateway)
  );
  -- Every statement that writes messages tells the gateways, once its transaction commits.
  CREATE FUNCTION push_messages_written() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('torven_relay', '');
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER push_messages_notify AFTER INSERT ON push_messages
    FOR EACH STATEMENT EXECUTE FUNCTION push_messages_written();
  `,
  `
  -- The gateway's sessions, found by the hash of their cookie, with their times in milliseconds since
  -- the epoch, and the facts the service showed each session while it forwarded its requests.
  CREATE TABLE gateway_sessions (
    hash text PRIMARY KEY,
    employee_id text NOT NULL,
    started_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX gateway_sessions_by_use ON gateway_sessions (last_used_at);
  CREATE INDEX gateway_sessions_by_start ON gateway_sessions (started_at);
  CREATE TABLE gateway_session_grants (
    hash text NOT NULL REFERENCES gateway_sessions (hash) ON DELETE CASCADE,
    kind text NOT NULL,
    value text NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (hash, kind, value)
  );
  `,
];

/** The database's schema is newer than this gateway knows: it does not start. */
export class SchemaTooNew extends Error {
  constructor(found: number, known: number) {
    super(
      `The relay's database has schema version ${found}, newer than version ${known} that this gateway knows: start a gateway of the newer version`,
    );
    this.name = "SchemaTooNew";
  }
}

/** Brings the database up to this gateway's schema; the version it has then. */
export async function migrate(pool: pg.Pool, migrations: readonly string[] = MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [SCHEMA_LOCK]);
    try {
      await client.query("CREATE TABLE IF NOT EXISTS relay_schema (version integer NOT NULL)");
      const found = await client.query<{ version: number }>("SELECT version FROM relay_schema");
      let version = found.rows[0]?.version ?? 0;
      if (found.rows.length === 0) await client.query("INSERT INTO relay_schema (version) VALUES (0)");
      if (version > migrations.length) throw new SchemaTooNew(version, migrations.length);
      for (; version < migrations.length; version++) {
        await client.query("BEGIN");
        try {
          await client.query(migrations[version] as string);
          await client.query("UPDATE relay_schema SET version = $1", [version + 1]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
      return version;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [SCHEMA_LOCK]).catch(() => {});
    }
  } finally {
    client.release();
  }
}
