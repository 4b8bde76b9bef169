// The relay's two stores as the service tests run them: one table of cases, each test run against
// the SQLite file and against PostgreSQL. The PostgreSQL server is started once per test file, on
// the first case that needs it, and each service started on it has a database of its own.

import { afterAll } from "vitest";
import type { ServerOptions } from "../standin/app.ts";
import { startPostgres, type TestPostgres } from "./postgres.ts";

export interface StoreCase {
  name: "SQLite" | "PostgreSQL";
  /** What a service of this case is started with: a fresh database of its own. */
  options(): Promise<Partial<ServerOptions>>;
  /** Runs one statement on the relay's database of the service started last with this case. */
  execute?: (sql: string, values: unknown[]) => Promise<void>;
}

export function relayStores(): StoreCase[] {
  let server: Promise<TestPostgres> | undefined;
  let lastUrl: string | undefined;
  afterAll(async () => {
    if (server) await (await server).close();
  });
  return [
    { name: "SQLite", options: async () => ({}) },
    {
      name: "PostgreSQL",
      async options() {
        server ??= startPostgres();
        lastUrl = await (await server).database();
        // Reads without a NOTIFY often enough that a lost one would show within a test.
        return { relayDatabase: { url: lastUrl }, feed: { pollMs: 200, beatMs: 500 } };
      },
      async execute(sql, values) {
        const pg = (await import("pg")).default;
        const client = new pg.Client({ connectionString: lastUrl });
        await client.connect();
        try {
          await client.query(sql, values);
        } finally {
          await client.end();
        }
      },
    },
  ];
}
