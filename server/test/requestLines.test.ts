// What an operator reads of a gateway that runs as its own process with the request log on: every
// line on the standard output is one JSON object; each request has exactly one line and one count,
// also one its client left (whose request to the service is then given up) and one a stop cut off;
// a failure to reach the service is told once, on its request's line; the start and the stop have a
// line each; SIGHUP stops nothing; and the metrics page is valid exposition text.

import { rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expositionProblems } from "./exposition.ts";
import { LOOKUP, SERVICE, tempDataDir } from "./helper.ts";
import { type ServiceProcess, startProcess } from "./process.ts";
import { type RecordingUpstream, startUpstream } from "./upstream.ts";

/** Resolves once `check` holds, checking every 20 ms for at most `ms`. */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A lookup whose client goes away once the service has it. */
async function leftByItsClient(base: string, upstream: RecordingUpstream): Promise<void> {
  const { hostname, port } = new URL(base);
  const before = upstream.received.length;
  const req = httpRequest({
    host: hostname,
    port,
    method: "POST",
    path: `${SERVICE}/login/`,
    headers: LOOKUP,
  });
  req.on("error", () => {});
  req.end();
  await until(() => upstream.received.length > before);
  req.destroy();
}

interface Line {
  level: number;
  msg: string;
  [field: string]: unknown;
}

describe("the gateway's lines and signals", () => {
  let upstream: RecordingUpstream;
  let gateway: ServiceProcess;
  const dataDir = tempDataDir();

  beforeAll(async () => {
    upstream = await startUpstream();
    gateway = await startProcess(dataDir, { SERVICE_URL: upstream.base, LOG_REQUESTS: "1" });
  }, 60_000);
  afterAll(async () => {
    if (gateway.child.exitCode === null) gateway.child.kill("SIGKILL");
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("gives every request one JSON line and one count, however it ended", async () => {
    // The sign-in: open to a phone without a session, as every first request is.
    const lookup = (path = `${SERVICE}/login/`) =>
      fetch(`${gateway.base}${path}`, { method: "POST", headers: LOOKUP });

    upstream.answer = () => ({
      kind: "reply",
      status: 200,
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect((await lookup()).status).toBe(200);
    upstream.answer = () => ({ kind: "reset" });
    expect((await lookup()).status).toBe(502);

    // A phone that goes away: the gateway gives its request to the service up at once.
    upstream.answer = () => ({ kind: "silence" });
    await leftByItsClient(gateway.base, upstream);
    await until(() => upstream.open() === 0);

    // SIGHUP, as log rotation sends it, stops nothing.
    gateway.child.kill("SIGHUP");
    upstream.answer = () => ({
      kind: "reply",
      status: 200,
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect((await lookup()).status).toBe(200);

    const metrics = await fetch(`${gateway.base}/metrics`);
    const text = await metrics.text();
    expect(expositionProblems(text)).toEqual([]);
    const route = `route="${SERVICE}/login/"`;
    expect(text).toContain(
      `torven_http_requests_total{method="POST",${route},status="200",outcome="complete"} 2`,
    );
    expect(text).toContain(
      `torven_http_requests_total{method="POST",${route},status="502",outcome="complete"} 1`,
    );
    expect(text).toContain(
      `torven_http_requests_total{method="POST",${route},status="none",outcome="client_closed"} 1`,
    );

    // A stop that has to cut a request off: its line says so, and the process says it had to.
    upstream.answer = () => ({ kind: "silence" });
    const cutOff = lookup().catch(() => undefined);
    await until(() => upstream.open() === 1);
    gateway.child.kill("SIGTERM");
    await cutOff;
    await gateway.exited;
    expect(gateway.child.exitCode).toBe(1);

    const lines = gateway
      .output()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Line);
    const requests = lines.filter((line) => line.msg === "request");
    expect(requests.map((line) => [line.status ?? null, line.outcome])).toEqual([
      [200, "complete"],
      [502, "complete"],
      [null, "client_closed"],
      [200, "complete"],
      [200, "complete"],
      [null, "cut_off"],
    ]);
    // The failure once, on its request's line, with the service's origin and the cause, no stack.
    const failed = requests[1];
    expect(failed).toMatchObject({
      level: 40,
      service: upstream.base,
      cause: expect.stringMatching(/reset the connection/),
    });
    expect(JSON.stringify(lines)).not.toMatch(/stack/);
    const told = lines.filter((line) => line.msg !== "request").map((line) => line.msg);
    // The framework's line and the gateway's own are written by two writers: their order may vary.
    expect(told.slice(0, 2).sort()).toEqual([
      expect.stringMatching(/^Server listening at /),
      expect.stringMatching(/^TORVEN gateway listening on http:\/\/127\.0\.0\.1:\d+$/),
    ]);
    expect(told.slice(2)).toEqual([
      expect.stringMatching(/^SIGHUP: /),
      "stopping (SIGTERM)",
      "stopped, cutting off what was still under way",
    ]);
    expect(gateway.errors()).not.toMatch(/Deprecation|FSTDEP/);
  }, 60_000);
});
