// Two gateways over one PostgreSQL database, as two machines behind a load balancer run them, with
// the stand-in behind both as the employee service: a phone's stream on one and the send through the
// other; a gateway killed with SIGKILL while its phone's messages keep coming; and the database
// stopped and started under a stream of sends. No message answered 200 is lost, none comes twice.

import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { openPool } from "../database/postgres.ts";
import { MIGRATIONS, migrate } from "../relay/pgSchema.ts";
import {
  credentials,
  LOOKUP,
  openEventStream,
  postJson,
  type Running,
  SERVICE,
  SUBMISSION,
  startService,
  TEST_KEY,
  tempDataDir,
} from "./helper.ts";
import { startPostgres, type TestPostgres } from "./postgres.ts";
import { type ServiceProcess, startProcess } from "./process.ts";
import { makeSubscriptionKeys, startPushService } from "./pushService.ts";

const JSON_HEADERS = { "Content-Type": "application/json" };
const SEND_HEADERS = { ...JSON_HEADERS, Authorization: `key=${TEST_KEY}` };

let postgres: TestPostgres;
let service: Running;
/**
 * Made once for the whole run, so that both gateways of a pair sign their pushes with the same
 * keys.
 */
const vapid = webpush.generateVAPIDKeys();
const gateways: ServiceProcess[] = [];
const folders: string[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  service = await startService();
}, 60_000);
afterEach(async () => {
  for (const gateway of gateways.splice(0)) {
    // A process ended by a signal keeps an exitCode of null and has signalCode set instead, so
    // both are looked at before killing. One test kills a gateway itself, and this skips it here.
    // The folders are removed only after the processes have ended.
    if (gateway.child.exitCode === null && gateway.child.signalCode === null) {
      gateway.child.kill("SIGKILL");
      await gateway.exited;
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before it had set one of the two.
  await service?.close();
  await postgres?.close();
});

/**
 * Two gateways of one state: each machine its own data folder, the same keys, one database. The
 * second runs as serving processes in front of the process that holds the relay.
 */
async function twoGateways(env: Record<string, string> = {}): Promise<[ServiceProcess, ServiceProcess]> {
  // Asked for once and passed to both starts; a call within start could not be relied on to give
  // the two gateways one database.
  const url = await postgres.database();
  // The given env is spread last, so a test can override a setting made here, as the sign-in test
  // does with GATEWAY_SESSIONS.
  const start = (workers: number) => {
    const folder = tempDataDir();
    folders.push(folder);
    return startProcess(folder, {
      SERVICE_URL: service.base,
      RELAY_DATABASE_URL: url,
      // The relay's delivery across gateways is tried here: its sends need no session.
      GATEWAY_SESSIONS: "0",
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      LOG_REQUESTS: "0",
      GATEWAY_WORKERS: String(workers),
      ...env,
    });
  };
  // Both start at the same time, so they also meet the database's first setup together.
  const pair = await Promise.all([start(1), start(2)]);
  gateways.push(...pair);
  return pair;
}

async function register(base: string, installationId: string): Promise<string> {
  const reply = await postJson(base, "/push/register", { installationId }, JSON_HEADERS);
  expect(reply.status).toBe(200);
  return reply.text;
}

/**
 * The status is returned and not checked here, because the test that stops PostgreSQL expects some
 * sends to fail. The id is empty for any status but 200, and also for a 200 whose result carries
 * no message_id.
 */
async function send(base: string, to: string, body: string) {
  const reply = await postJson(base, "/fcm/send", { to, notification: { title: "T", body } }, SEND_HEADERS);
  return {
    status: reply.status,
    id:
      reply.status === 200
        ? (reply.json<{ results: { message_id?: string }[] }>().results[0]?.message_id ?? "")
        : "",
  };
}

/** The events a stream's text holds: the id and the notification's body of each. */
function events(text: string): { id: string; body: string }[] {
  // Only an id line directly followed by a data line counts as an event, so comments such as ":
  // connected" are passed over. The order of arrival and any repeats are kept, which is what lets
  // the tests compare whole lists.
  return [...text.matchAll(/^id: (.*)\ndata: (.*)$/gm)].map((m) => ({
    id: m[1] ?? "",
    body: (JSON.parse(m[2] ?? "{}") as { body: string }).body,
  }));
}

async function streamOf(base: string, installationId: string, headers: Record<string, string> = {}) {
  const stream = await openEventStream(base, installationId, headers);
  // Waits until the stream is confirmed open, so that what a test sends next meets a connected
  // phone.
  await stream.until(/: connected\n\n/);
  return stream;
}

describe("two gateways over one PostgreSQL", () => {
  it("brings a send through one gateway to a stream on the other, once", async () => {
    const [a, b] = await twoGateways();
    const token = await register(a.base, "phone-1");
    // The same installation registered at the other gateway must get the same token, which shows
    // that registrations are shared and not kept by each gateway.
    expect(await register(b.base, "phone-1")).toBe(token);
    const stream = await streamOf(a.base, "phone-1");
    const first = await send(b.base, token, "through b");
    expect(first.status).toBe(200);
    // An empty id on both sides would satisfy the comparison of events below, so it is ruled out
    // first.
    expect(first.id).not.toBe("");
    const second = await send(a.base, token, "through a");
    expect(second.status).toBe(200);
    // Long enough for a second copy to come, by NOTIFY or by the reads without one; then a last
    // message, which comes after anything before it.
    await stream.until(/through a/);
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const last = await send(b.base, token, "last");
    expect(events(await stream.until(/"last"/))).toEqual([
      { id: first.id, body: "through b" },
      { id: second.id, body: "through a" },
      { id: last.id, body: "last" },
    ]);
    stream.close();
  }, 60_000);

  it("sends a message to the phone's push service once, from the gateway that took the send", async () => {
    // This server is not among those that afterEach closes, hence the try and finally around the
    // test.
    const pushService = await startPushService();
    try {
      const [a, b] = await twoGateways({ PUSH_SERVICE_HOSTS: "127.0.0.1" });
      const token = await register(a.base, "phone-web-push");
      const keys = makeSubscriptionKeys();
      const endpoint = `${pushService.origin}/send/phone-web-push-${"x".repeat(40)}`;
      const subscribed = await postJson(
        a.base,
        "/push/subscription",
        {
          installationId: "phone-web-push",
          subscription: {
            endpoint,
            expirationTime: null,
            keys: { p256dh: keys.p256dh, auth: keys.authText },
          },
        },
        JSON_HEADERS,
      );
      expect(subscribed.status).toBe(204);
      const stream = await streamOf(a.base, "phone-web-push");
      const sent = await send(b.base, token, "both ways");
      expect(sent.status).toBe(200);
      await stream.until(/both ways/);
      // Gives a second push, from the gateway that holds the stream, time to arrive before the
      // requests are counted.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      // The whole list is compared, so a second POST would fail it. It must be read before "last"
      // is sent, since that message may add a request of its own.
      expect(pushService.requests.map((r) => [r.method, r.path])).toEqual([
        ["POST", new URL(endpoint).pathname],
      ]);
      const last = await send(b.base, token, "last");
      expect(events(await stream.until(/"last"/))).toEqual([
        { id: sent.id, body: "both ways" },
        { id: last.id, body: "last" },
      ]);
      stream.close();
    } finally {
      await pushService.close();
    }
  }, 60_000);

  it("knows a phone signed in through one gateway at the other, and no request without its cookie", async () => {
    // Turns on the sessions that twoGateways leaves off by default.
    const [a, b] = await twoGateways({ GATEWAY_SESSIONS: "1" });
    const signIn = await postJson(
      a.base,
      `${SERVICE}/login/`,
      { usercredentials: credentials("priya", "priya@demo") },
      SUBMISSION,
    );
    expect(signIn.json<{ message: string }>().message).toBe("S");
    // Keeps only the name and value: "sid=abc; Path=/" becomes "sid=abc", which is the form a
    // Cookie header takes.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    expect(cookie).toMatch(/=/);
    const profile = (base: string, withCookie: boolean) =>
      postJson(base, `${SERVICE}/employeeProfile/20110417`, undefined, {
        ...LOOKUP,
        ...(withCookie ? { Cookie: cookie } : {}),
      });
    // The load balancer sends the phone's next requests to either gateway.
    for (const gateway of [b, a, b]) expect((await profile(gateway.base, true)).status).toBe(200);
    // The same request without the cookie is refused, so the 200s above were owed to the cookie.
    expect((await profile(b.base, false)).status).toBe(401);
  }, 60_000);

  it("gives a phone whose gateway was killed what was sent meanwhile, once, on the other", async () => {
    const [a, b] = await twoGateways();
    const token = await register(a.base, "phone-2");
    const stream = await streamOf(a.base, "phone-2");
    const before = await send(b.base, token, "before");
    await stream.until(/before/);
    a.child.kill("SIGKILL");
    // Waiting for the exit makes sure that "meanwhile" is sent when the phone's first gateway is
    // gone.
    await a.exited;
    stream.close();
    const meanwhile = await send(b.base, token, "meanwhile");
    expect(meanwhile.status).toBe(200);
    expect(meanwhile.id).not.toBe("");
    // The phone's browser reconnects through the load balancer, now to the other gateway.
    const again = await streamOf(b.base, "phone-2", { "Last-Event-ID": before.id });
    const after = await send(b.base, token, "after");
    await again.until(/after/);
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const last = await send(b.base, token, "last");
    expect(events(await again.until(/"last"/))).toEqual([
      { id: meanwhile.id, body: "meanwhile" },
      { id: after.id, body: "after" },
      { id: last.id, body: "last" },
    ]);
    again.close();
  }, 60_000);

  it("answers every send 200 and delivered, or 503, while PostgreSQL stops and starts", async () => {
    const [a, b] = await twoGateways();
    const token = await register(a.base, "phone-3");
    const stream = await streamOf(a.base, "phone-3");
    const outcomes: { status: number; id: string; body: string }[] = [];
    let sending = true;
    const sender = (async () => {
      // Sends go one after another, about 10 ms apart, until the flag is cleared. The bound of
      // 2,000 ends the loop even if the test fails before it gets that far.
      for (let n = 0; sending && n < 2_000; n++) {
        const body = `m${n}`;
        // A send that gets no answer at all is recorded as status 0 instead of ending the loop;
        // the check on outcomes further down then fails, as it accepts only 200 and 503.
        const outcome = await send(b.base, token, body).catch(() => ({ status: 0, id: "" }));
        outcomes.push({ ...outcome, body });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 500));
    await postgres.stop();
    // Out of the load balancer at once.
    const ready = await fetch(`${a.base}/readyz`);
    expect(ready.status).toBe(503);
    // Keeps the database away for a while with the sender still running, so that some sends fall
    // into the outage.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await postgres.start();
    // Until both gateways are ready again, and a while after.
    for (const gateway of [a, b]) {
      const end = Date.now() + 20_000;
      // A failed connection counts as not ready yet. The loop below gives each gateway 20 seconds
      // of its own, and gives up at once if its process has ended.
      const ready = () =>
        fetch(`${gateway.base}/readyz`).then(
          (reply) => reply.status === 200,
          () => false,
        );
      while (!(await ready())) {
        if (Date.now() > end || gateway.child.exitCode !== null || gateway.child.signalCode !== null)
          throw new Error(`the gateway did not become ready again:\n${gateway.errors()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    sending = false;
    // The send under way must finish and be recorded before the outcomes are read.
    await sender;
    const last = await send(b.base, token, "last");
    expect(last.status).toBe(200);
    await stream.until(/"last"/);
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // A late second copy of any message would come before "end", so the text read up to there
    // shows it.
    const end = await send(b.base, token, "end");
    const text = await stream.until(/"end"/);
    expect(end.status).toBe(200);

    expect(outcomes.every((o) => o.status === 200 || o.status === 503)).toBe(true);
    // This and the count of answered sends below keep the test from passing on a run where the
    // outage was never felt or hardly anything was delivered.
    expect(outcomes.filter((o) => o.status === 503).length).toBeGreaterThan(0);
    const answered = outcomes.filter((o) => o.status === 200);
    expect(answered.length).toBeGreaterThan(10);
    const got = events(text);
    const bodies = got.map((e) => e.body);
    // Each message given once, and every one answered 200 among them.
    expect(new Set(bodies).size).toBe(bodies.length);
    // Checked in one direction only: the stream also holds "last" and "end", which are not among
    // the outcomes, and may hold a message whose send was answered 503. The id must match too, not
    // just the body.
    for (const o of answered) expect(got).toContainEqual({ id: o.id, body: o.body });
    stream.close();
  }, 90_000);

  it.each([
    [
      "a database of a newer gateway",
      "newer",
      /^Cannot start: The relay's database has schema version \d+, newer than version \d+ that this gateway knows: start a gateway of the newer version\n$/,
    ],
    [
      "no server at its address",
      "absent",
      /^Cannot start: The relay's database at postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/\w+ cannot be reached \(ECONNREFUSED\)\n$/,
    ],
  ])(
    "refuses to start on %s with one line that holds no password",
    async (_what, kind, message) => {
      let url = await postgres.database();
      if (kind === "newer") {
        const pool = openPool({ url }, () => {});
        // One step more than this gateway's own list leaves the database at a schema version it
        // does not know; the step itself changes nothing.
        await migrate(pool, [...MIGRATIONS, "SELECT 1"]);
        await pool.end();
      } else {
        // Only the port is replaced, by 1, or by 2 if it was 1 already: the pattern needs a slash
        // after the digits, so a password, which is followed by @, is not touched. User, password
        // and database name stay, so the message still has a password to hide.
        url = url.replace(/:(\d+)\//, (_m, port: string) => `:${Number(port) === 1 ? 2 : 1}/`);
      }
      const folder = tempDataDir();
      folders.push(folder);
      const started = startProcess(folder, { SERVICE_URL: service.base, RELAY_DATABASE_URL: url });
      // Turns the result round: a start that succeeds gives undefined and fails the next check,
      // while a refusal gives its message.
      const failure = await started.then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(failure).toBeDefined();
      // The first line is added by the helper that starts the process. Without it, the anchored
      // patterns cover the gateway's whole error output, so a second line or a stack trace would
      // fail the match.
      const errors = (failure ?? "").replace(/^the service ended at start:\n/, "");
      expect(errors).toMatch(message);
      expect(errors).not.toContain(new URL(url).password);
    },
    30_000,
  );
});
