// The session store, as every implementation must behave: found by hash until its idle time or its
// whole lifetime has passed, touched by use, ended with all it was shown, ended ones removed.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openRelayDatabase } from "../database/db.ts";
import { openPool } from "../database/postgres.ts";
import { createPgSessionStore } from "../gateway/pgSessionStore.ts";
import { cachedSessionStore, SESSION_FRESH_MS } from "../gateway/sessionCache.ts";
import type { SessionStore } from "../gateway/sessionStore.ts";
import { createSqliteSessionStore } from "../gateway/sqliteSessionStore.ts";
import { migrate } from "../relay/pgSchema.ts";
import { tempDataDir } from "./helper.ts";
import { startPostgres, type TestPostgres } from "./postgres.ts";

const MINUTE = 60_000;
const LIFETIMES = { idleMs: 30 * MINUTE, maxMs: 90 * MINUTE };
const T0 = 1_800_000_000_000;

let postgres: Promise<TestPostgres> | undefined;
afterAll(async () => {
  if (postgres) await (await postgres).close();
});

const STORES: { name: string; open: () => Promise<SessionStore> }[] = [
  {
    name: "SQLite",
    open: async () => createSqliteSessionStore(openRelayDatabase(tempDataDir()), LIFETIMES, true),
  },
  {
    name: "SQLite, as a serving process keeps them",
    open: async () =>
      cachedSessionStore(
        createSqliteSessionStore(openRelayDatabase(tempDataDir()), LIFETIMES, true),
        LIFETIMES,
      ),
  },
  {
    name: "PostgreSQL",
    async open() {
      postgres ??= startPostgres();
      const pool = openPool({ url: await (await postgres).database() }, () => {});
      await migrate(pool);
      return createPgSessionStore(pool, LIFETIMES, true);
    },
  },
];

describe.each(STORES)("the sessions in $name", ({ open }) => {
  let store: SessionStore;
  afterEach(async () => store.close?.());

  it("lives its idle time from its last use, and its whole lifetime at most", async () => {
    store = await open();
    await store.create("h1", "7001", T0);
    expect(await store.find("h1", T0 + 29 * MINUTE)).toMatchObject({ employeeId: "7001", startedAt: T0 });
    // Used at 29 minutes: it lives on to 59, and ends at 90 whatever its use.
    for (let at = 58; at <= 88; at += 29) expect(await store.find("h1", T0 + at * MINUTE)).toBeDefined();
    expect(await store.find("h1", T0 + 90 * MINUTE)).toBeUndefined();
    await store.create("h2", "7002", T0);
    expect(await store.find("h2", T0 + 30 * MINUTE)).toBeUndefined();
    expect(await store.find("nothing", T0)).toBeUndefined();
  });

  it("keeps what a session was shown apart from other sessions, and forgets it with the session", async () => {
    store = await open();
    await store.create("a", "7001", T0);
    await store.create("b", "7002", T0);
    await store.grant("a", "own", ["11", "12"], T0);
    await store.grant("a", "waiting", ["13"], T0);
    await store.grant("a", "applied", ["12"], T0 + MINUTE);
    await store.grant("a", "own", ["11"], T0 + 5 * MINUTE);
    expect(await store.granted("a", ["own", "waiting"], "13")).toBe("waiting");
    expect(await store.granted("a", ["own", "waiting"], "12")).toBe("own");
    expect(await store.granted("b", ["own", "waiting"], "12")).toBeUndefined();
    expect(await store.granted("a", ["attachment"], "12")).toBeUndefined();
    expect(await store.grantedSince("a", "applied", T0 + MINUTE)).toBe(true);
    expect(await store.grantedSince("a", "applied", T0 + 2 * MINUTE)).toBe(false);
    // A session that is not there is shown nothing.
    await store.grant("gone", "own", ["11"], T0);
    expect(await store.granted("gone", ["own"], "11")).toBeUndefined();

    await store.delete("a");
    expect(await store.find("a", T0)).toBeUndefined();
    await store.create("a", "7001", T0 + MINUTE);
    expect(await store.granted("a", ["own"], "11")).toBeUndefined();
  });

  it("removes the ended sessions, and only those", async () => {
    store = await open();
    await store.create("old", "7001", T0);
    await store.create("idle", "7002", T0 + 50 * MINUTE);
    await store.create("fresh", "7003", T0 + 80 * MINUTE);
    expect(await store.deleteExpired(T0 + 90 * MINUTE)).toBe(2);
    expect(await store.find("fresh", T0 + 90 * MINUTE)).toBeDefined();
  });
});

describe("the sessions a serving process keeps", () => {
  it("takes a session from memory for under a second, then reads the file again", async () => {
    const db = openRelayDatabase(tempDataDir());
    // Idle longer than it may live, so that its whole lifetime is what ends it.
    const lifetimes = { idleMs: 100 * MINUTE, maxMs: 90 * MINUTE };
    const kept = cachedSessionStore(createSqliteSessionStore(db, lifetimes), lifetimes);
    try {
      await kept.create("h", "7001", T0);
      expect(await kept.find("h", T0)).toBeDefined();
      // Removed behind its back, as an operator might: still taken within the second, not after it.
      db.prepare("DELETE FROM gateway_sessions").run();
      expect(await kept.find("h", T0 + SESSION_FRESH_MS - 1)).toBeDefined();
      expect(await kept.find("h", T0 + SESSION_FRESH_MS)).toBeUndefined();
      // Its whole lifetime is judged from memory as well.
      await kept.create("late", "7002", T0 - 90 * MINUTE + 500);
      expect(await kept.find("late", T0)).toBeDefined();
      expect(await kept.find("late", T0 + 500)).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it("forgets a session it ends at once, and has the other processes forget it before it answers", async () => {
    const db = openRelayDatabase(tempDataDir());
    const told: string[] = [];
    const other = cachedSessionStore(createSqliteSessionStore(db, LIFETIMES), LIFETIMES);
    const peers = {
      ended: async (hash: string) => {
        // The file has lost it by the time the others are told, so that they cannot read it again.
        expect(await createSqliteSessionStore(db, LIFETIMES).find(hash, T0)).toBeUndefined();
        other.forget(hash);
        told.push(hash);
      },
    };
    const kept = cachedSessionStore(createSqliteSessionStore(db, LIFETIMES), LIFETIMES, peers);
    try {
      await kept.create("h", "7001", T0);
      expect(await kept.find("h", T0)).toBeDefined();
      expect(await other.find("h", T0)).toBeDefined();
      await kept.delete("h");
      expect(told).toEqual(["h"]);
      expect(await kept.find("h", T0)).toBeUndefined();
      expect(await other.find("h", T0)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
