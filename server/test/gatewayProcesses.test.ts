// The gateway as several processes (GATEWAY_WORKERS): every serving process forwards the same bytes,
// the relay's phones and streams are one whatever process a request lands on, per-address limits
// see the client, the metrics are those of all processes together, a serving process that dies is
// replaced, and a stop is clean. Each request goes on a connection of its own, so that requests are
// shared out over the serving processes.

import { rmSync } from "node:fs";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RelayContext } from "../relay/context.ts";
import { pushRoutes, RELAY_ROUTES } from "../relay/pushRoutes.ts";
import { LOOKUP, openEventStream, requestFrom, SERVICE, TEST_KEY, tempDataDir } from "./helper.ts";
import { childrenOf, type ServiceProcess, startProcess, until } from "./process.ts";
import { type RecordingUpstream, startUpstream } from "./upstream.ts";

/**
 * Also the stream limit per address and the base of the request counts below, so these change
 * together.
 */
const PROCESSES = 3;
const JSON_HEADERS = { "content-type": "application/json" };

const body = (value: unknown) => JSON.stringify(value);

it("passes on to the relay exactly the routes the relay has", async () => {
  const app = Fastify();
  const routes: string[] = [];
  // Added before the routes are registered, because Fastify calls onRoute as each route is added
  // and not for earlier ones.
  app.addHook("onRoute", (route) => {
    // route.method is a string or an array, and flat() makes a list of either. HEAD is left out
    // because Fastify adds it by itself to GET routes.
    for (const method of [route.method].flat()) if (method !== "HEAD") routes.push(`${method} ${route.url}`);
  });
  // Only what registering the routes reads is filled in; no request is made, so no handler runs
  // with this partial context.
  const ctx = { limits: { pushRegistrationsPerAddress: 1, pushRegistrationWindowMs: 1 }, testMode: false };
  await app.register(pushRoutes(ctx as unknown as RelayContext));
  await app.ready();
  // Sorted on both sides, as the order does not matter. A route missing, extra or listed twice on
  // one side still fails.
  expect(routes.sort()).toEqual(RELAY_ROUTES.map((r) => `${r.method} ${r.url}`).sort());
  await app.close();
});

// One gateway serves all the tests of this block, and they depend on their order: the metrics test
// counts what earlier tests sent, and the last test stops the process.
describe.runIf(process.platform === "linux")("the gateway of several processes", () => {
  let dataDir: string;
  let upstream: RecordingUpstream;
  let gateway: ServiceProcess;

  beforeAll(async () => {
    dataDir = tempDataDir();
    upstream = await startUpstream();
    // The stream limit equals the number of processes. If each process counted for itself, one
    // address could open up to nine streams instead of three.
    gateway = await startProcess(dataDir, {
      SERVICE_URL: upstream.base,
      GATEWAY_SESSIONS: "0",
      GATEWAY_WORKERS: String(PROCESSES),
      PUSH_STREAMS_PER_ADDRESS: String(PROCESSES),
      LOG_REQUESTS: "0",
    });
    // The tests need the full number of serving processes from the start, since they spread
    // requests over them and later pick one to kill.
    expect(await until(() => childrenOf(gateway.pid).length === PROCESSES, 5_000)).toBe(true);
  }, 60_000);
  afterAll(async () => {
    // After the last test the exit code is 0 and nothing is killed. The optional chains cover a
    // start that failed before these variables were set.
    if (gateway?.child.exitCode === null) {
      gateway.child.kill("SIGKILL");
      await gateway.exited;
    }
    await upstream?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("forwards the same request line, headers and body from every serving process", async () => {
    // Emptied in place, so that the count below covers this test's requests alone.
    upstream.received.length = 0;
    upstream.answer = () => ({
      kind: "reply",
      status: 200,
      headers: { "content-type": "application/json" },
      body: '{"empName":"A"}',
    });
    // Plain ASCII, so its length in characters is also the Content-Length in bytes.
    const sent = '{"taskId":"12","status":"A"}';
    // Six requests for three processes. Which process takes which is not controlled, so every one
    // received is compared in full below.
    const replies = await Promise.all(
      Array.from({ length: 2 * PROCESSES }, () =>
        requestFrom("127.0.0.1", `${gateway.base}${SERVICE}/updateLeaveAction`, {
          method: "POST",
          headers: { ...LOOKUP, "Content-Length": String(sent.length), Origin: gateway.base },
          body: sent,
        }),
      ),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.bytes.toString()).toBe('{"empName":"A"}');
    }
    const port = new URL(upstream.base).port;
    expect(upstream.received).toHaveLength(2 * PROCESSES);
    for (const received of upstream.received) {
      expect(received.method).toBe("POST");
      expect(received.url).toBe(`${SERVICE}/updateLeaveAction`);
      // An exact, ordered comparison: the Origin sent above must be absent, the host must be the
      // service's, and the client's address and scheme must have been added. One more header, or
      // another order, fails.
      expect(received.headers).toEqual([
        ["host", `127.0.0.1:${port}`],
        // The serving process's own connection to the service, kept alive in its pool.
        ["connection", "keep-alive"],
        ["accept", "application/json,text/plain"],
        ["content-type", "application/json"],
        ["x-forwarded-for", "127.0.0.1"],
        ["x-forwarded-proto", "http"],
        ["content-length", String(sent.length)],
      ]);
      expect(received.body.toString()).toBe(sent);
    }
  });

  it("delivers to a phone's stream whichever process holds it, and counts streams per client", async () => {
    const registered = await requestFrom("127.0.0.1", `${gateway.base}/push/register`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: body({ installationId: "phone-many" }),
    });
    expect(registered.status).toBe(200);
    // The reply's body is the token as bare text; the send below addresses the phone by it.
    const token = registered.bytes.toString();
    const streams = await Promise.all(
      Array.from({ length: PROCESSES }, () => openEventStream(gateway.base, "phone-many")),
    );
    // Each stream must have reported its connection before the message goes out, or one could miss
    // it for being late.
    for (const stream of streams) await stream.until(/: connected/);

    const sent = await requestFrom("127.0.0.1", `${gateway.base}/fcm/send`, {
      method: "POST",
      headers: { ...JSON_HEADERS, Authorization: `key=${TEST_KEY}` },
      body: body({ to: token, notification: { title: "TORVEN", body: "across" } }),
    });
    expect(sent.status).toBe(200);
    // The count is one success although three streams carry the message: the send has one token,
    // however many streams that phone holds.
    expect(JSON.parse(sent.bytes.toString())).toMatchObject({ success: 1, failure: 0 });
    for (const stream of streams) expect(await stream.until(/"body":"across"/)).toContain('"body":"across"');

    // The relay counts streams by the client's address, as the serving process saw it; a stream the
    // phone closes is let go by the relay too.
    const { request } = await import("node:http");
    const { hostname, port } = new URL(gateway.base);
    const fromSecond = (id: string) =>
      new Promise<{ status: number; close: () => void }>((resolve, reject) => {
        const req = request(
          {
            host: hostname,
            port,
            path: `/push/events?installationId=${id}`,
            localAddress: "127.0.0.2",
            agent: false,
          },
          (res) => {
            // Reads the body and throws it away, so that unread data does not stall the
            // connection.
            res.resume();
            resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
          },
        );
        // Needed for a refused connection, and also later: an error event without a listener would
        // throw, while a reject after the promise has settled does nothing.
        req.on("error", reject);
        req.end();
      });
    const opened = [];
    // One after another, so that the limit is reached by a known stream and the next one is surely
    // over it.
    for (let n = 0; n < PROCESSES; n++) opened.push(await fromSecond("phone-many"));
    expect(opened.map((o) => o.status)).toEqual(Array.from({ length: PROCESSES }, () => 200));
    // The fourth from this address is refused. The first three succeeded while three streams from
    // the other address were still open, so the two addresses are counted apart.
    expect((await fromSecond("phone-many")).status).toBe(429);
    for (const o of opened) o.close();
    let again = 0;
    // The closing has to travel through the serving process to the relay, so the place is not free
    // at once. Up to 40 tries with 50 ms between them allow about two seconds.
    for (let tries = 0; tries < 40 && again !== 200; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      const next = await fromSecond("phone-many");
      again = next.status;
      // Closes the stream whether it was accepted or refused, so that the tries leave none open.
      next.close();
    }
    expect(again).toBe(200);
    for (const stream of streams) stream.close();
  });

  it("answers health and readiness from the relay's database, and gives the metrics of every process", async () => {
    upstream.answer = () => ({ kind: "reply", status: 200, body: "" });
    const health = await requestFrom("127.0.0.1", `${gateway.base}/healthz`);
    expect([health.status, health.bytes.toString()]).toEqual([200, '{"status":"ok"}']);
    const ready = await requestFrom("127.0.0.1", `${gateway.base}/readyz`);
    expect([ready.status, ready.bytes.toString()]).toEqual([200, '{"status":"ready"}']);

    // Six requests spread over the processes. A single process's own count could fall short of
    // six, so the one reply read below has to give the sum.
    for (let n = 0; n < 2 * PROCESSES; n++) {
      await requestFrom("127.0.0.1", `${gateway.base}${SERVICE}/getFCMToken/7001`, {
        method: "POST",
        headers: LOOKUP,
      });
    }
    const metrics = await requestFrom("127.0.0.1", `${gateway.base}/metrics`);
    expect(metrics.status).toBe(200);
    const text = metrics.bytes.toString();
    // A metric that is absent gives NaN, which equals no expected number, so it fails instead of
    // passing as zero.
    const value = (pattern: RegExp) => Number(pattern.exec(text)?.[1] ?? Number.NaN);
    expect(
      value(
        /torven_http_requests_total\{method="POST",route="[^"]*getFCMToken\/:id",status="200",outcome="complete"\} (\d+)/,
      ),
    ).toBe(2 * PROCESSES);
    // This send and the registration below were made by the stream test above. Another successful
    // one added before this point changes the expected counts.
    expect(value(/torven_relay_sends_total\{path="page"\} (\d+)/)).toBe(1);
    expect(
      value(
        /torven_http_requests_total\{method="POST",route="\/push\/register",status="200",outcome="complete"\} (\d+)/,
      ),
    ).toBe(1);

    // The same loopback connection, but the forwarded header names an outside client, and the
    // metrics are refused to that address.
    const foreign = await requestFrom("127.0.0.1", `${gateway.base}/metrics`, {
      headers: { "x-forwarded-for": "203.0.113.9" },
    });
    expect(foreign.status).toBe(403);
  });

  it("passes a query it cannot decode on to the relay as it came, answered as one process answers it", async () => {
    // FF never occurs in UTF-8, and ED A0 80 would encode a lone surrogate, which UTF-8 forbids;
    // decodeURIComponent throws on both. Where the query does not matter the answer stays 200,
    // while an installationId that cannot be read finds no phone and gives 404.
    const cases: [string, number][] = [
      ["/healthz?%FF", 200],
      ["/push/vapid-key?x=%ED%A0%80", 200],
      ["/push/events?installationId=%ED%A0%80", 404],
      ["/push/events?installationId=%FF%FE", 404],
    ];
    for (const [path, status] of cases) {
      const reply = await requestFrom("127.0.0.1", `${gateway.base}${path}`);
      // The path is part of the comparison so that a failure names its case.
      expect([path, reply.status]).toEqual([path, status]);
    }
    expect(gateway.errors()).not.toMatch(/URIError|URI malformed/);
  });

  it("refuses a foreign page's relay request in the serving process, as in one process", async () => {
    // A registration like the accepted ones except for its Origin, so the 403 comes from that
    // header.
    const reply = await requestFrom("127.0.0.1", `${gateway.base}/push/register`, {
      method: "POST",
      headers: { ...JSON_HEADERS, Origin: "https://elsewhere.example" },
      body: body({ installationId: "phone-foreign" }),
    });
    expect(reply.status).toBe(403);
  });

  it("starts a serving process again when one dies, the others serving meanwhile", async () => {
    const [victim] = childrenOf(gateway.pid);
    expect(victim).toBeDefined();
    // SIGKILL cannot be caught, so the process gets no chance to finish or report anything; its
    // end must be noticed from outside.
    process.kill(victim as number, "SIGKILL");
    // Waits for the reported death, so that the next request is sent when one process is known to
    // be gone. The last expectation checks the message itself.
    await until(() => gateway.errors().includes(`serving process ${victim} ended`), 10_000);
    upstream.answer = () => ({ kind: "reply", status: 200, body: "still" });
    const meanwhile = await requestFrom("127.0.0.1", `${gateway.base}${SERVICE}/getFCMToken/7001`, {
      method: "POST",
      headers: LOOKUP,
    });
    expect([meanwhile.status, meanwhile.bytes.toString()]).toEqual([200, "still"]);
    expect(
      await until(() => {
        // The count alone could still include the killed process; asking for its pid to be gone as
        // well shows that a new one took its place.
        const now = childrenOf(gateway.pid);
        return now.length === PROCESSES && !now.includes(victim as number);
      }, 40_000),
    ).toBe(true);
    expect(gateway.errors()).toMatch(/serving process \d+ ended \(SIGKILL\); starting another/);
  }, 60_000);

  it("stops on SIGTERM: the requests under way get their replies, the streams end, all processes leave", async () => {
    const registered = await requestFrom("127.0.0.1", `${gateway.base}/push/register`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: body({ installationId: "phone-stop" }),
    });
    expect(registered.status).toBe(200);
    const stream = await openEventStream(gateway.base, "phone-stop");
    await stream.until(/: connected/);
    // Earlier tests left requests recorded here, and with them the wait below would end before
    // this request arrived.
    upstream.received.length = 0;
    upstream.answer = () => ({
      kind: "later",
      ms: 700,
      answer: { kind: "reply", status: 200, body: "late" },
    });
    const underWay = requestFrom("127.0.0.1", `${gateway.base}${SERVICE}/getFCMToken/7001`, {
      method: "POST",
      headers: LOOKUP,
    });
    expect(await until(() => upstream.received.length > 0, 5_000)).toBe(true);
    // Read before the signal, since the children can no longer be found through the parent once it
    // has left.
    const children = childrenOf(gateway.pid);
    const stoppedAt = Date.now();
    gateway.child.kill("SIGTERM");

    const reply = await underWay;
    expect([reply.status, reply.bytes.toString()]).toEqual([200, "late"]);
    // This pattern matches only an empty text, so no event that arrives can satisfy it; the wait
    // is for the end of the stream.
    await stream.until(/$^/);
    await gateway.exited;
    expect(gateway.child.exitCode).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(8_000);
    // Signal 0 delivers nothing and only asks whether the process exists. The call throws once the
    // pid is gone, so a serving process left behind fails here.
    for (const pid of children) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});

describe.runIf(process.platform === "linux")("the gateway of several processes on an IPv6 address", () => {
  it("gives its address with the host in brackets, and answers there", async () => {
    const upstream = await startUpstream();
    const dataDir = tempDataDir();
    // Sessions are not switched off here, as the health check below is answered without a sign-in.
    const gateway = await startProcess(dataDir, {
      SERVICE_URL: upstream.base,
      HOST: "::1",
      GATEWAY_WORKERS: "2",
      LOG_REQUESTS: "0",
    });
    try {
      // The brackets keep the colons of the address apart from the one before the port; without
      // them the base would not be a valid URL for fetch.
      expect(gateway.base).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await fetch(`${gateway.base}/healthz`)).status).toBe(200);
    } finally {
      // In the finally block, so that the processes are stopped and the directory removed even
      // when an expectation fails.
      gateway.child.kill("SIGTERM");
      await gateway.exited;
      await upstream.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
