// Callers of the relay that try to take more than their share: a sender that floods its own
// tokens cannot push other phones' kept messages out.

import { rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Limits } from "../standin/app.ts";
import { flood, residentMemory } from "./attack.ts";
import { openEventStream, type Running, requestFrom, startService, TEST_KEY, tempDataDir } from "./helper.ts";
import { type ServiceProcess, startProcess } from "./process.ts";
import { relayStores } from "./stores.ts";

const ATTACKER = "127.0.0.2";
const VICTIM = "127.0.0.3";
const SEND_HEADERS = { "content-type": "application/json", authorization: `key=${TEST_KEY}` };

let service: Running | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function register(from: string, installationId: string): Promise<string> {
  const reply = await requestFrom(from, `${service?.base}/push/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ installationId }),
  });
  expect(reply.status).toBe(200);
  return reply.bytes.toString();
}

async function send(from: string, to: string, body: string): Promise<void> {
  const reply = await requestFrom(from, `${service?.base}/fcm/send`, {
    method: "POST",
    headers: SEND_HEADERS,
    body: JSON.stringify({ to, notification: { title: "T", body } }),
  });
  expect(JSON.parse(reply.bytes.toString())).toMatchObject({ success: 1 });
}

/** The bodies a phone's stream is given when it opens. */
async function keptFor(installationId: string): Promise<string[]> {
  const stream = await openEventStream(service?.base ?? "", installationId);
  const text = await stream.until(/: connected\n\n/);
  // What was kept comes in the same write as the greeting.
  stream.close();
  return [...text.matchAll(/^data: (.*)$/gm)].map((m) => (JSON.parse(m[1] ?? "{}") as { body: string }).body);
}

/** Five phones of other people, three messages kept for each while their app is closed. */
async function victims(): Promise<Map<string, string[]>> {
  const kept = new Map<string, string[]>();
  for (let p = 0; p < 5; p++) {
    const token = await register(VICTIM, `victim-${p}`);
    const bodies = [0, 1, 2].map((n) => `victim ${p} message ${n}`);
    for (const body of bodies) await send(VICTIM, token, body);
    kept.set(`victim-${p}`, bodies);
  }
  return kept;
}

describe.each(relayStores())("kept messages under a flood of sends ($name)", (store) => {
  // PostgreSQL takes a few hundred sends a second: there, 2,000 sends against a bound of 1,000 in all.
  const sends = store.name === "SQLite" ? 10_000 : 2_000;
  it(`${sends.toLocaleString("en")} sends to one token leave the other phones' kept messages whole`, async () => {
    const limits: Partial<Limits> = store.name === "SQLite" ? {} : { pushKeptTotal: 1_000 };
    service = await startService({ testMode: true, limits, ...(await store.options()) });
    const before = await victims();
    const token = await register(ATTACKER, "attacker");
    const statuses = await flood(service.base, ATTACKER, sends, 32, (n) => ({
      path: "/fcm/send",
      headers: SEND_HEADERS,
      body: JSON.stringify({ to: token, notification: { title: "T", body: `flood ${n}` } }),
    }));
    expect(statuses).toEqual(new Map([[200, sends]]));
    for (const [id, bodies] of before) expect(await keptFor(id)).toEqual(bodies);
    // The sender's own token keeps its own bound, its newest.
    const own = await keptFor("attacker");
    expect(own).toHaveLength(50);
    expect(own.every((body) => body.startsWith("flood "))).toBe(true);
  }, 120_000);

  it("a sender with many tokens pushes out its own oldest messages, down to the others' share", async () => {
    const limits: Partial<Limits> = { pushKeptPerToken: 10, pushKeptTotal: 40 };
    service = await startService({ testMode: true, limits, ...(await store.options()) });
    const before = await victims();
    const tokens = await Promise.all([0, 1, 2, 3, 4].map((n) => register(ATTACKER, `attacker-${n}`)));
    await flood(service.base, ATTACKER, 500, 8, (n) => ({
      path: "/fcm/send",
      headers: SEND_HEADERS,
      body: JSON.stringify({ to: tokens[n % 5], notification: { title: "T", body: `flood ${n}` } }),
    }));
    for (const [id, bodies] of before) expect(await keptFor(id)).toEqual(bodies);
    // 15 of the victims' and 25 of the sender's: five each, its newest.
    for (let n = 0; n < 5; n++) {
      const own = await keptFor(`attacker-${n}`);
      expect(own).toHaveLength(5);
      expect(own.map((b) => Number(b.slice(6)) % 5)).toEqual([n, n, n, n, n]);
      // Its newest: with sends in flight at once, two to one token may take their rows in either order.
      expect(Math.max(...own.map((b) => Number(b.slice(6))))).toBeGreaterThanOrEqual(495);
    }
  }, 60_000);
});

describe.runIf(process.platform === "linux")("notification streams that are never read", () => {
  let running: ServiceProcess | undefined;
  let dataDir: string | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    if (running?.child.exitCode === null) {
      running.child.kill("SIGKILL");
      await running.exited;
    }
    running = undefined;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A stream opened from `from` that, once its head has come, is never read. */
  function unread(base: string, from: string, installationId: string): Promise<void> {
    const { hostname, port } = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => {
        socket.write(`GET /push/events?installationId=${installationId} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      });
      sockets.push(socket);
      socket.on("error", () => {});
      socket.once("data", (head: Buffer) => {
        socket.pause();
        if (head.toString().startsWith("HTTP/1.1 200")) resolve();
        else reject(new Error(head.toString()));
      });
    });
  }

  it("keeps the relay's memory bounded and cuts the unread streams off; their messages stay kept", async () => {
    dataDir = tempDataDir();
    running = await startProcess(dataDir);
    const base = running.base;
    const call = (from: string, path: string, payload: unknown, headers: Record<string, string> = {}) =>
      requestFrom(from, `${base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(payload),
      });
    const tokens: string[] = [];
    for (let n = 0; n < 16; n++)
      tokens.push(
        (await call(ATTACKER, "/push/register", { installationId: `attacker-${n}` })).bytes.toString(),
      );
    const victimToken = (await call(VICTIM, "/push/register", { installationId: "victim" })).bytes.toString();
    const victim = await openEventStream(base, "victim");
    await victim.until(/: connected/);
    // 128 streams, the address's share: eight for each of sixteen phones.
    await Promise.all(Array.from({ length: 128 }, (_, n) => unread(base, ATTACKER, `attacker-${n % 16}`)));
    const before = residentMemory(running.pid);

    // Each send writes 4 KB to all 128 streams: 2,000 of them are 1,000 MiB that no one reads, 8 MiB
    // a stream, more than the system's buffers of a socket take.
    const text = "x".repeat(3_900);
    const statuses = await flood(base, ATTACKER, 2_000, 4, () => ({
      path: "/fcm/send",
      headers: SEND_HEADERS,
      body: JSON.stringify({ registration_ids: tokens, notification: { title: "T", body: text } }),
    }));
    expect(statuses).toEqual(new Map([[200, 2_000]]));
    const grown = residentMemory(running.pid) - before;
    expect(grown).toBeLessThan(100 * 1024 * 1024);
    // The unread streams are cut off; the victim's stays.
    const metrics = (await requestFrom("127.0.0.1", `${base}/metrics`)).bytes.toString();
    expect(/^torven_relay_open_streams (\d+)$/m.exec(metrics)?.[1]).toBe("1");

    // Other phones' streams carry on.
    await call(
      VICTIM,
      "/fcm/send",
      { to: victimToken, notification: { body: "for the victim" } },
      {
        authorization: `key=${TEST_KEY}`,
      },
    );
    expect(await victim.until(/for the victim/)).toMatch(/for the victim/);
    victim.close();
    // The phones of the cut-off streams are given the newest messages kept for them when they come back.
    const again = await openEventStream(base, "attacker-0");
    const got = await again.until(/(?:id: [^\n]*\ndata: [^\n]*\n\n){50}/);
    again.close();
    expect(got.match(/^data: /gm)?.length).toBe(50);
  }, 60_000);
});
