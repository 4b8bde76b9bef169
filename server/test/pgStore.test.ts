// The relay's PostgreSQL parts that no route shows by itself: the schema's upgrades under their
// lock, and the feed that reads every committed message once, in the order the commits came.

import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPool } from "../database/postgres.ts";
import type { LocalStreams } from "../relay/feed.ts";
import { PgFeed } from "../relay/pgFeed.ts";
import { MIGRATIONS, migrate, SchemaTooNew } from "../relay/pgSchema.ts";
import { PgRelayStore } from "../relay/pgStore.ts";
import { PushHub } from "../relay/pushHub.ts";
import type { StreamEvent } from "../relay/store.ts";
import { startPostgres, type TestPostgres } from "./postgres.ts";

let server: TestPostgres;
// One server for the whole file, with a longer limit than usual for its start; each test then asks
// it for a database.
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
// If the start failed, server is still undefined, and the question mark keeps this hook from
// adding a second error.
afterAll(async () => server?.close());

/**
 * The 50 for each token is more than the 22 messages that the longest test sends to one, so
 * nothing is pruned under it; ms is one day.
 */
const RETENTION = { perToken: 50, total: 10_000, ms: 24 * 3600_000 };

/**
 * Leaves the schema to the caller, since the upgrades are themselves under test. The url goes
 * along for connections outside the pool, and the caller ends the pool.
 */
async function freshStore() {
  const url = await server.database();
  const pool = openPool({ url }, () => {});
  return { url, pool, store: new PgRelayStore(pool, RETENTION, () => {}) };
}

/** Streams of every token, open here, that record what they are given. */
function recordingStreams(): LocalStreams & { got: string[] } {
  const got: string[] = [];
  return {
    got,
    // Every token counts as open, so the feed has a reason to offer each message it reads.
    isOpen: () => true,
    offer: (_token: string, event: StreamEvent) => {
      got.push(event.messageId);
      return 1;
    },
    watchTokens: () => {},
    openTokens: () => [],
  };
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once. It can
 * only wait for something to happen; that nothing happens is shown below by a fixed wait.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the relay's schema in PostgreSQL", () => {
  it("is brought up to date once when several gateways start at the same moment", async () => {
    const { pool } = await freshStore();
    // Whichever call does the work, all four must come back with the newest version, and the table
    // must hold a single row.
    const versions = await Promise.all([migrate(pool), migrate(pool), migrate(pool), migrate(pool)]);
    expect(versions).toEqual([1, 1, 1, 1].map(() => MIGRATIONS.length));
    const { rows } = await pool.query("SELECT version FROM relay_schema");
    expect(rows).toEqual([{ version: MIGRATIONS.length }]);
    await pool.end();
  });

  it("refuses a database of a newer gateway with one line", async () => {
    const { pool } = await freshStore();
    // One migration more than this gateway knows puts the database at version MIGRATIONS.length +
    // 1.
    await migrate(pool, [...MIGRATIONS, "CREATE TABLE later_thing (x int)"]);
    // The rejection becomes a value, so that its class and message can both be checked. Had
    // migrate succeeded, this would be a number and the next line would fail.
    const refusal = await migrate(pool).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SchemaTooNew);
    expect((refusal as Error).message).toBe(
      `The relay's database has schema version ${MIGRATIONS.length + 1}, newer than version ${MIGRATIONS.length} that this gateway knows: start a gateway of the newer version`,
    );
    await pool.end();
  });
});

describe("the feed of committed messages", () => {
  it("gives a message whose commit comes after a later one's, once, and each message once", async () => {
    const { url, pool, store } = await freshStore();
    await migrate(pool);
    const streams = recordingStreams();
    const feed = new PgFeed(store, streams, { url }, () => {}, { pollMs: 50 });
    await feed.start();
    // The first message's transaction is held open while a second commits and is read.
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    await slow.query("BEGIN");
    await slow.query(
      "INSERT INTO push_messages (token, message_id, notification, at, state) VALUES ('t', 'late', '{}', now(), 'streamed')",
    );
    await store.deliver(
      [{ token: "t", messageId: "early", notification: {}, state: "streamed" }],
      new Date(),
    );
    // About six polls at 50 ms. "early" is committed but must wait: an older transaction is still
    // open and may yet add a message that belongs before it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(streams.got).toEqual([]);
    await slow.query("COMMIT");
    await until(() => streams.got.length === 2);
    // Each delivery is awaited before the next begins, so the expected order is certain.
    for (let n = 0; n < 20; n++)
      await store.deliver(
        [{ token: "t", messageId: `m${n}`, notification: {}, state: "streamed" }],
        new Date(),
      );
    await until(() => streams.got.length === 22);
    // Time for a few more polls, in which a message given twice would show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // "late" stands first although it was committed second, because its row was written first.
    expect(streams.got).toEqual(["late", "early", ...Array.from({ length: 20 }, (_, n) => `m${n}`)]);
    await slow.end();
    await feed.close();
    await pool.end();
  });

  it("gives what was sent while its listening connection was cut, and listens again", async () => {
    const { url, pool, store } = await freshStore();
    await migrate(pool);
    const streams = recordingStreams();
    // No read without a NOTIFY for longer than the test: what comes, comes by listening again.
    const feed = new PgFeed(store, streams, { url }, () => {}, { pollMs: 60_000 });
    await feed.start();
    expect(feed.problem()).toBeUndefined();
    // PostgreSQL shows a connection's last statement even while it is idle, so the listening one
    // is found by its LISTEN.
    await pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    // Waits until the feed has noticed the cut, so that the next message is sent while it is not
    // listening.
    await until(() => feed.problem() !== undefined);
    await store.deliver(
      [{ token: "t", messageId: "unheard", notification: {}, state: "streamed" }],
      new Date(),
    );
    await until(() => streams.got.includes("unheard"));
    // Once the problem is cleared the new connection listens, and "heard" can come by its NOTIFY.
    await until(() => feed.problem() === undefined);
    await store.deliver(
      [{ token: "t", messageId: "heard", notification: {}, state: "streamed" }],
      new Date(),
    );
    await until(() => streams.got.includes("heard"));
    expect(streams.got).toEqual(["unheard", "heard"]);
    await feed.close();
    await pool.end();
  });

  it("does not write to a stream opening a message its backlog already saw, however late the feed reads it", async () => {
    const { url, pool, store } = await freshStore();
    await migrate(pool);
    // The real hub takes the place of the recording streams, as what it leaves out is the point
    // here.
    const hub = new PushHub();
    const feed = new PgFeed(store, hub, { url }, () => {}, { pollMs: 50 });
    await feed.start();
    // A transaction that holds the feed back: what commits after it is not read until it ends.
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    await slow.query("BEGIN");
    // BEGIN alone takes no transaction id; this call assigns one without writing a row, and that
    // is what holds the feed back.
    await slow.query("SELECT pg_current_xact_id()");
    // Sent by Web Push before the phone's page opened: not given to a page that opens afresh.
    await store.deliver([{ token: "t", messageId: "before", notification: {}, state: "sent" }], new Date());
    const response = fakeResponse();
    // The stream is opened before its backlog is read, so a message arriving in between finds it
    // there. The long ping interval keeps pings out of the text compared below.
    const opening = hub.open("t", response as unknown as ServerResponse, {
      pingMs: 60_000,
      address: "127.0.0.1",
      alive: () => true,
    });
    opening.begin(": connected\n\n", await store.forStream("t", undefined, new Date()));
    // Now the feed reads "before" and offers it while the stream is open, which is the late case
    // being tested.
    await slow.query("COMMIT");
    await store.deliver(
      [{ token: "t", messageId: "after", notification: {}, state: "streamed" }],
      new Date(),
    );
    // Once "after" has arrived, the feed is past "before", so its absence from the text is a
    // decision and not a delay.
    await until(() => response.text.includes("after"));
    expect(response.text).toBe(": connected\n\nid: after\ndata: {}\n\n");
    await slow.end();
    // Tells the hub that the phone has gone, as a real response does; the fake is an EventEmitter
    // for this.
    response.emit("close");
    await feed.close();
    await pool.end();
  });
});

/** The little of a server response that the hub writes to. */
function fakeResponse() {
  // The empty buffer and the true from write describe a client that keeps up, so the hub has no
  // cause to treat it as slow.
  return Object.assign(new EventEmitter(), {
    text: "",
    destroyed: false,
    writableEnded: false,
    writableLength: 0,
    writableNeedDrain: false,
    write(chunk: string) {
      this.text += chunk;
      return true;
    },
    end() {
      this.writableEnded = true;
    },
  });
}
