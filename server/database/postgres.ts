// The connections to a PostgreSQL server: one pool for queries, which opens new connections by
// itself after the server restarts or comes back, and the settings they are made with. The address
// (`postgres://user:password@host:port/database?sslmode=verify-full&sslrootcert=/path/ca.pem`) takes
// the TLS settings of a managed server as libpq names them; its password is never written to a log.

import pg from "pg";

export interface PostgresSettings {
  /** `postgres://` or `postgresql://` address; the password may instead come from PGPASSWORD. */
  url: string;
  /** Connections the pool may hold at once. */
  poolSize?: number;
  /** Longest wait for a connection, and for one query. */
  connectMs?: number;
  queryMs?: number;
}

const DEFAULT_POOL_SIZE = 10;

/** The address with its password left out, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(not a URL)";
  }
}

/** Why an address cannot be used, or undefined when it can. */
export function postgresUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "is not a URL";
  }
  if (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:")
    return "is not a postgres:// address";
  if (parsed.hostname === "") return "names no host";
  if (parsed.pathname.replace(/^\//, "") === "") return "names no database";
  return undefined;
}

/** Error codes and classes that say the server is gone or not there yet, rather than a query wrong. */
const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "53300", // too_many_connections
  "40001", // serialization_failure
  "40P01", // deadlock_detected
]);

/** Whether a failed query failed because the server could not be reached or did not answer. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable|Connection ended/i.test(
    error.message,
  );
}

export function clientConfig(settings: PostgresSettings): pg.ClientConfig {
  return {
    connectionString: settings.url,
    connectionTimeoutMillis: settings.connectMs ?? 2_000,
    query_timeout: settings.queryMs ?? 5_000,
    keepAlive: true,
    application_name: "torven-relay",
  };
}

export function openPool(settings: PostgresSettings, log: (line: string) => void): pg.Pool {
  const pool = new pg.Pool({
    ...clientConfig(settings),
    max: settings.poolSize ?? DEFAULT_POOL_SIZE,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection the server drops (a restart) is told here; without a listener it would end
  // the process. The pool makes a new one at the next query.
  pool.on("error", (error) => log(`relay database: an idle connection was lost (${errorName(error)})`));
  return pool;
}

/** An error's class and code, never its message (which may quote a query's values). */
export function errorName(error: unknown): string {
  if (!(error instanceof Error)) return "unknown error";
  const { code } = error as { code?: unknown };
  return typeof code === "string" ? `${error.name} ${code}` : error.name;
}
