// The relay's notification streams: messages kept for a phone whose app is closed and given when its
// stream opens, a stream that reconnects given what it missed, and the streams one address may hold.

import { request } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../database/db.ts";
import type { Limits, ServerOptions } from "../standin/app.ts";
import {
  get,
  openEventStream,
  postJson,
  type Running,
  startService,
  TEST_KEY,
  tempDataDir,
} from "./helper.ts";
import { relayStores } from "./stores.ts";

const JSON_HEADERS = { "Content-Type": "application/json" };

let service: Running | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The relay's store the tests of a block run against; SQLite unless they name one. */
let storeOptions: () => Promise<Partial<ServerOptions>> = async () => ({});

async function start(limits: Partial<Limits> = {}, clock?: { now: number }) {
  service = await startService({
    limits,
    testMode: true,
    ...(await storeOptions()),
    ...(clock ? { now: () => new Date(clock.now) } : {}),
  });
  return service;
}

async function register(installationId: string): Promise<string> {
  return (await postJson(service?.base ?? "", "/push/register", { installationId }, JSON_HEADERS)).text;
}

type SendReply = {
  success: number;
  failure: number;
  results: ({ message_id: string } | { error: string })[];
};

async function send(to: string, body: string, extra: Record<string, unknown> = {}): Promise<SendReply> {
  const reply = await postJson(
    service?.base ?? "",
    "/fcm/send",
    { to, notification: { title: "TORVEN", body }, ...extra },
    { ...JSON_HEADERS, Authorization: `key=${TEST_KEY}` },
  );
  expect(reply.status).toBe(200);
  return reply.json<SendReply>();
}

const idOf = (reply: SendReply) => (reply.results[0] as { message_id: string }).message_id;

/** The events of a stream's text, in order: the id and the notification's body. */
function events(text: string): { id: string; body: string }[] {
  return [...text.matchAll(/id: (.*)\ndata: (.*)\n\n/g)].map(([, id = "", data = ""]) => ({
    id,
    body: JSON.parse(data).body,
  }));
}

/**
 * Opens a stream and reads what it gives until a message sent after it has opened comes, so that
 * everything it was going to give of its own has come too.
 */
async function openAndRead(installationId: string, token: string, headers: Record<string, string> = {}) {
  const stream = await openEventStream(service?.base ?? "", installationId, headers);
  expect(stream.response.status).toBe(200);
  await stream.until(/: connected\n\n/);
  const marker = `marker ${Math.random()}`;
  await send(token, marker);
  const got = events(await stream.until(new RegExp(`"body":"${marker}"`)));
  return { stream, got: got.filter((e) => e.body !== marker), marker: got.at(-1)?.id ?? "" };
}

describe.each(relayStores())("store and forward ($name)", (store) => {
  beforeAll(() => {
    storeOptions = store.options;
  });
  afterAll(() => {
    storeOptions = async () => ({});
  });

  it("keeps messages for a phone with no open page and no subscription, and gives each once when its stream opens", async () => {
    await start();
    const token = await register("phone-closed");
    const first = await send(token, "first");
    const second = await send(token, "second");
    // Taken, as the legacy push service took a message for a phone that was off.
    expect(first).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    expect(second.success).toBe(1);

    const opened = await openAndRead("phone-closed", token);
    expect(opened.got).toEqual([
      { id: idOf(first), body: "first" },
      { id: idOf(second), body: "second" },
    ]);
    opened.stream.close();

    // A page opened afresh (no last event) is not given them again.
    const again = await openAndRead("phone-closed", token);
    expect(again.got).toEqual([]);
    again.stream.close();
  });

  it("gives a stream that reconnects what came after its last event, kept messages included, and nothing twice", async () => {
    await start();
    const token = await register("phone-flaky");
    const live = await openAndRead("phone-flaky", token);
    const seen = await send(token, "seen");
    const missed = await send(token, "missed");
    await live.stream.until(/"body":"missed"/);
    live.stream.close();
    // Gone while the stream was down: kept.
    const kept = await send(token, "kept");
    expect(kept.success).toBe(1);

    // The phone got "seen" but the connection dropped before "missed" reached it.
    const back = await openAndRead("phone-flaky", token, { "Last-Event-ID": idOf(seen) });
    expect(back.got).toEqual([
      { id: idOf(missed), body: "missed" },
      { id: idOf(kept), body: "kept" },
    ]);
    back.stream.close();

    // Reconnecting after the last of them gives nothing; an id the relay does not know of neither.
    for (const last of [back.marker, "0:123%unknown"]) {
      const none = await openAndRead("phone-flaky", token, { "Last-Event-ID": last });
      expect(none.got).toEqual([]);
      none.stream.close();
    }
  });

  it("keeps a message no longer than its time to live, and one with none at all not", async () => {
    const clock = { now: Date.parse("2027-01-04T09:00:00Z") };
    await start({}, clock);
    const token = await register("phone-ttl");
    expect(await send(token, "now or never", { time_to_live: 0 })).toMatchObject({
      success: 0,
      failure: 1,
      results: [{ error: "Unavailable" }],
    });
    await send(token, "one minute", { time_to_live: 60 });
    await send(token, "one hour", { time_to_live: 3600 });
    // Four weeks by default, longer than delivered messages are kept.
    await send(token, "default");
    clock.now += 25 * 60 * 60 * 1000;
    const opened = await openAndRead("phone-ttl", token);
    expect(opened.got.map((e) => e.body)).toEqual(["default"]);
    opened.stream.close();
  });

  it("keeps messages within the count per phone and in all", async () => {
    await start({ pushKeptPerToken: 2, pushKeptTotal: 3 });
    const a = await register("phone-a");
    const b = await register("phone-b");
    for (const body of ["a1", "a2", "a3"]) await send(a, body);
    await send(b, "b1");
    await send(b, "b2");
    const openedA = await openAndRead("phone-a", a);
    const openedB = await openAndRead("phone-b", b);
    // Three in all, two per phone: the oldest went first.
    expect(openedA.got.map((e) => e.body)).toEqual(["a3"]);
    expect(openedB.got.map((e) => e.body)).toEqual(["b1", "b2"]);
    openedA.stream.close();
    openedB.stream.close();
  });
});

describe("store and forward in SQLite", () => {
  it("keeps messages in a data folder of an earlier version, whose message table had no state", async () => {
    const dataDir = tempDataDir();
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.exec(`CREATE TABLE push_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL,
      message_id TEXT NOT NULL, notification TEXT NOT NULL, at TEXT NOT NULL);
      INSERT INTO push_messages (token, message_id, notification, at)
      VALUES ('t:old', '0:1%old', '{"title":"T","body":"went out"}', '${new Date().toISOString()}');`);
    old.close();
    service = await startService({ dataDir, testMode: true });
    const token = await register("phone-upgraded");
    await send(token, "kept");
    const opened = await openAndRead("phone-upgraded", token);
    expect(opened.got.map((e) => e.body)).toEqual(["kept"]);
    opened.stream.close();
  });
});

/** A stream opened from a given loopback address; resolves with its status once the head has come. */
function streamFrom(base: string, installationId: string, localAddress: string) {
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; body: () => Promise<string>; close: () => void }>(
    (resolve, reject) => {
      const req = request(
        { host: hostname, port, path: `/push/events?installationId=${installationId}`, localAddress },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            text += chunk;
          });
          const ended = new Promise<string>((done) => res.on("end", () => done(text)));
          res.on("error", () => {});
          resolve({ status: res.statusCode ?? 0, body: () => ended, close: () => req.destroy() });
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

describe("notification streams", () => {
  it("refuses an address the streams beyond its share with 429, and still serves other addresses and requests", async () => {
    const running = await start({ pushStreamsPerAddress: 3 });
    const phones = ["p1", "p2", "p3", "p4", "p5"];
    for (const id of phones) await register(id);
    const open = [];
    for (const id of phones.slice(0, 3)) {
      const stream = await streamFrom(running.base, id, "127.0.0.1");
      expect(stream.status).toBe(200);
      open.push(stream);
    }
    const refused = await streamFrom(running.base, "p4", "127.0.0.1");
    expect(refused.status).toBe(429);
    expect(JSON.parse(await refused.body())).toMatchObject({ statusCode: 429, error: "Too Many Requests" });

    const other = await streamFrom(running.base, "p4", "127.0.0.2");
    expect(other.status).toBe(200);
    expect((await get(running.base, "/push/vapid-key")).status).toBe(200);

    // A stream that ends gives its place back.
    open[0]?.close();
    let next = await streamFrom(running.base, "p5", "127.0.0.1");
    for (let n = 0; next.status === 429 && n < 100; n++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      next = await streamFrom(running.base, "p5", "127.0.0.1");
    }
    expect(next.status).toBe(200);
    for (const stream of [...open, other, next]) stream.close();
  });

  it("ends a stream whose installation is gone", async () => {
    const running = await start({ pushPingMs: 50 });
    await register("phone-removed");
    const stream = await openEventStream(running.base, "phone-removed");
    await stream.until(/: ping\n\n/);
    const db = new Database(join(running.dataDir, DATABASE_FILE));
    db.prepare("DELETE FROM phones WHERE installation_id = ?").run("phone-removed");
    db.close();
    // Reading comes to the end of the stream.
    const text = await stream.until(/never comes/);
    expect(text).toMatch(/: ping\n\n$/);
  });
});
