// Callers of the relay that try to take more than their share: a sender that floods its own
// tokens cannot push other phones' kept messages out.

import { afterEach, describe, expect, it } from "vitest";
import type { Limits } from "../standin/app.ts";
import { flood } from "./attack.ts";
import { openEventStream, type Running, requestFrom, startService, TEST_KEY } from "./helper.ts";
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
  it("10,000 sends to one token leave the other phones' kept messages whole", async () => {
    service = await startService({ testMode: true, ...(await store.options()) });
    const before = await victims();
    const token = await register(ATTACKER, "attacker");
    const statuses = await flood(service.base, ATTACKER, 10_000, 32, (n) => ({
      path: "/fcm/send",
      headers: SEND_HEADERS,
      body: JSON.stringify({ to: token, notification: { title: "T", body: `flood ${n}` } }),
    }));
    expect(statuses).toEqual(new Map([[200, 10_000]]));
    for (const [id, bodies] of before) expect(await keptFor(id)).toEqual(bodies);
    // The sender's own token keeps its own bound, its newest.
    const own = await keptFor("attacker");
    expect(own).toHaveLength(50);
    expect(own.every((body) => body.startsWith("flood "))).toBe(true);
  }, 60_000);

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
      expect(Number(own.at(-1)?.slice(6))).toBeGreaterThanOrEqual(495);
    }
  }, 30_000);
});
