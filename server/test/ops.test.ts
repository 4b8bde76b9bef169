// What an operator's probes and scraper see, in both modes: health, readiness (for the gateway, the
// employee service answering too) and the metrics, which only this machine or the token holder reads.

import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  get,
  LOOKUP,
  openEventStream,
  post,
  postJson,
  type Running,
  SERVICE,
  startService,
  TEST_KEY,
} from "./helper.ts";
import { type RecordingUpstream, startGateway, startUpstream } from "./upstream.ts";

/** A GET with the given headers, Host included, as a proxy in front would send it. */
function getWith(base: string, path: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(base);
  // Resolves for whatever status comes back, so a 401 or 403 is a result to check; only a failed
  // connection rejects.
  return new Promise<{ status: number; text: string; type: string }>((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, headers }, (res) => {
      let text = "";
      // The body has to be read even where a test looks at the status alone: "end" does not come
      // until the data has been consumed.
      res.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, text, type: String(res.headers["content-type"]) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** The value of one series in Prometheus' text format, or undefined when it is not there. */
function series(text: string, name: string, labels: string): number | undefined {
  // The brace after the name keeps out longer names that begin the same, and the # lines. The
  // labels are matched as one piece of text, so they must be given in the order the service prints
  // them. The value follows the last blank: a line ending in "} 1" gives 1.
  const line = text.split("\n").find((l) => l.startsWith(`${name}{`) && l.includes(labels));
  return line === undefined ? undefined : Number(line.split(" ").pop());
}

describe("the stand-in's operator routes", () => {
  let service: Running;
  beforeAll(async () => {
    // One service for the whole block, so its counters add up over the tests. The exact counts
    // below hold because no other test here calls those routes.
    service = await startService({ testMode: true, metricsToken: "m".repeat(32) });
  });
  afterAll(async () => service.close());

  it("says it is healthy and ready", async () => {
    expect(await get(service.base, "/healthz")).toMatchObject({ status: 200, text: '{"status":"ok"}' });
    expect(await get(service.base, "/readyz")).toMatchObject({ status: 200, text: '{"status":"ready"}' });
  });

  it("counts requests by route pattern and the relay's sends by the way they went", async () => {
    // The id in this path is looked for in the metrics later, where only ":id" may stand.
    await post(service.base, `${SERVICE}/getFCMToken/20110417`, LOOKUP);
    const token = (
      await postJson(
        service.base,
        "/push/register",
        { installationId: "ops-phone" },
        { "Content-Type": "application/json" },
      )
    ).text;
    // Opened before the sends, since a send goes the "page" way only while the phone's stream is
    // open.
    const stream = await openEventStream(service.base, "ops-phone");
    const send = (to: string) =>
      postJson(
        service.base,
        "/fcm/send",
        { to, notification: { title: "T", body: "B" } },
        {
          "Content-Type": "application/json",
          Authorization: `key=${TEST_KEY}`,
        },
      );
    // One send to the registered phone and one to a well-formed token that nobody registered: the
    // first counts as "page", the second as "failed".
    await send(token);
    await send(`${"x".repeat(11)}:${"y".repeat(30)}`);

    // Sent straight from this machine with no Authorization header: that is enough, even though a
    // token is set.
    const metrics = await get(service.base, "/metrics");
    expect(metrics.status).toBe(200);
    expect(metrics.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(
      series(metrics.text, "torven_http_requests_total", `route="${SERVICE}/getFCMToken/:id",status="200"`),
    ).toBe(1);
    expect(series(metrics.text, "torven_relay_sends_total", 'path="page"')).toBe(1);
    // 0 and not undefined: the series is printed before anything has been counted in it.
    expect(series(metrics.text, "torven_relay_sends_total", 'path="web_push"')).toBe(0);
    expect(series(metrics.text, "torven_relay_sends_total", 'path="failed"')).toBe(1);
    expect(metrics.text).toContain("torven_relay_open_streams 1");
    expect(metrics.text).toContain("process_resident_memory_bytes");
    // Routes are patterns: no id or token is ever a label.
    expect(metrics.text).not.toMatch(/20110417|ops-phone|APA91b/);
    // Closed only after the metrics were read, as they must show one open stream.
    stream.close();
  });

  // A forwarding header makes the request count as coming from elsewhere, though the connection
  // itself is local; then only the right token helps.
  it.each([
    ["a request a proxy on this machine passed on", { "X-Forwarded-For": "203.0.113.9" }, 401],
    ["a wrong token", { "X-Forwarded-For": "203.0.113.9", Authorization: "Bearer wrong" }, 401],
    ["the token", { "X-Forwarded-For": "203.0.113.9", Authorization: `Bearer ${"m".repeat(32)}` }, 200],
  ])("serves the metrics to %s with %i", async (_name, headers, status) => {
    expect((await getWith(service.base, "/metrics", headers)).status).toBe(status);
  });

  it("without a token, serves the metrics to this machine only", async () => {
    // A service of its own, because the shared one has a token. With none set, no credentials
    // could help, hence 403 and not 401. The Forwarded header marks a passed-on request just as
    // X-Forwarded-For does.
    const open = await startService();
    try {
      const reply = await getWith(open.base, "/metrics", { Forwarded: "for=203.0.113.9" });
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.text)).toMatchObject({ statusCode: 403 });
    } finally {
      await open.close();
    }
  });
});

describe("the gateway's readiness and forwarding metrics", () => {
  let upstream: RecordingUpstream;
  let gateway: Running;
  beforeAll(async () => {
    // The gateway needs the upstream's address, so the upstream starts first and is closed last.
    upstream = await startUpstream();
    // Every probe asks anew: the answers are not kept for a second here.
    gateway = await startGateway(upstream.base, { limits: { probeResultMs: 0 } });
  });
  afterAll(async () => {
    await gateway.close();
    await upstream.close();
  });

  it.each([
    ["answers, even with a 404", { kind: "reply", status: 404 } as const, 200],
    ["answers with a 503", { kind: "reply", status: 503 } as const, 503],
    ["does not answer within 2 s", { kind: "silence" } as const, 503],
  ])("is ready only while the service %s", async (_name, answer, status) => {
    upstream.answer = () => answer;
    // Emptied in place, so that the first entry below is this case's probe and not an earlier
    // one's.
    upstream.received.length = 0;
    const reply = await get(gateway.base, "/readyz");
    expect(reply.status).toBe(status);
    expect(upstream.received[0]).toMatchObject({ method: "HEAD", url: "/" });
    // Health speaks for the gateway alone: it stays 200 even when the service behind it fails.
    expect((await get(gateway.base, "/healthz")).status).toBe(200);
  });

  it("counts forwarding outcomes by route pattern", async () => {
    // An error status is still an answer, so this 500 counts as "reply"; the reset connection
    // below counts as "refused" and the caller gets a 502.
    upstream.answer = () => ({ kind: "reply", status: 500, body: "" });
    await post(gateway.base, `${SERVICE}/employeeProfile/7001`, LOOKUP);
    upstream.answer = () => ({ kind: "reset" });
    await post(gateway.base, `${SERVICE}/employeeProfile/7001`, LOOKUP);
    const text = (await get(gateway.base, "/metrics")).text;
    const route = `route="${SERVICE}/employeeProfile/:id"`;
    expect(series(text, "torven_gateway_forward_total", `${route},outcome="reply"`)).toBe(1);
    expect(series(text, "torven_gateway_forward_total", `${route},outcome="refused"`)).toBe(1);
    // Two requests were forwarded but only one reply ever began, so only one start time was
    // measured.
    expect(series(text, "torven_gateway_reply_start_seconds_count", route)).toBe(1);
    expect(series(text, "torven_http_requests_total", `${route},status="502"`)).toBe(1);
  });
});
