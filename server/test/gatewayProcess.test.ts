// The gateway as `npm run serve` runs it with SERVICE_URL set, watched from outside its process: its
// memory while large uploads and documents stream through, its request log, and its stop on SIGTERM.

import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOOKUP, SERVICE, tempDataDir } from "./helper.ts";
import { type ServiceProcess, startProcess } from "./process.ts";
import { type RecordingUpstream, startUpstream } from "./upstream.ts";

const MiB = 1024 * 1024;
let dataDir: string;
let upstream: RecordingUpstream;
/**
 * Set by each test and read by the cleanup hook, so a process is ended even when its test fails
 * halfway.
 */
let running: ServiceProcess | undefined;

beforeEach(async () => {
  dataDir = tempDataDir();
  upstream = await startUpstream();
});
afterEach(async () => {
  // exitCode stays null while the process runs. With no process the optional chain gives
  // undefined, which is not null, so a test that failed before its start is skipped here too.
  if (running?.child.exitCode === null) {
    running.child.kill("SIGKILL");
    await running.exited;
  }
  // Cleared so that a next test whose start fails does not leave the hook looking at this test's
  // process.
  running = undefined;
  await upstream.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads upstream.base at the call, since each test gets a new upstream. The test's own variables
 * are spread last and so win over the two set here.
 */
const start = (env: Record<string, string> = {}) =>
  startProcess(dataDir, { SERVICE_URL: upstream.base, GATEWAY_SESSIONS: "0", ...env });

describe.runIf(process.platform === "linux")("the gateway process", () => {
  it("streams 10 MiB uploads and 10 MiB documents through with its memory bounded", async () => {
    running = await start({ LOG_REQUESTS: "0" });
    // The closures below need a value that cannot be undefined; TypeScript does not keep the
    // narrowing of a reassignable variable inside them.
    const gateway = running;
    upstream.countOnly = true;
    // A GET gets a document of 160 parts of 64 KiB, which is 10,240 KiB or 10 MiB, the size the
    // downloads are checked against. The uploads get the short JSON.
    upstream.answer = (request) =>
      request.method === "GET"
        ? {
            kind: "stream",
            status: 200,
            headers: { "content-type": "application/pdf" },
            parts: 160,
            partBytes: 64 * 1024,
          }
        : {
            kind: "reply",
            status: 200,
            headers: { "content-type": "application/json" },
            body: '{"status":"S"}',
          };
    // The file is held in the test's process, so it adds nothing to the gateway's measured peak.
    const file = new Uint8Array(10 * MiB).fill(7);
    // Each call builds its own form. No Content-Type is given, because fetch must write the
    // multipart boundary into it itself.
    const upload = async () => {
      const form = new FormData();
      form.append("file_attachment", new Blob([file], { type: "image/png" }), "scan.png");
      form.append("taskId", "12");
      const response = await fetch(`${gateway.base}/UploadDocumentAction.htm`, {
        method: "POST",
        body: form,
      });
      return { status: response.status, text: await response.text() };
    };
    const download = async () => {
      const response = await fetch(`${gateway.base}/paySlipPdf.htm?empid=7001&aqmonth=0&aqyear=2024`);
      return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
    };
    // One upload and one download go first, so that what the first request of each kind costs is
    // already in the peak taken as the baseline.
    expect((await upload()).status).toBe(200);
    expect((await download()).bytes).toBe(10 * MiB);
    const before = gateway.peakMemory();
    // Drops the first upload's bytes, which would otherwise count towards the 80 MiB expected
    // below.
    upstream.bytesIn = 0;

    // All sixteen transfers run at once: 8 x 10 MiB up and 8 x 10 MiB down. One after another,
    // they would not show what many requests in flight hold together.
    const [uploads, downloads] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, upload)),
      Promise.all(Array.from({ length: 8 }, download)),
    ]);
    expect(uploads.every((u) => u.status === 200 && u.text === '{"status":"S"}')).toBe(true);
    expect(downloads.every((d) => d.status === 200 && d.bytes === 10 * MiB)).toBe(true);
    // The eight files alone are exactly 80 MiB; the multipart boundaries and the taskId field come
    // on top, so a complete transfer is strictly more.
    expect(upstream.bytesIn).toBeGreaterThan(80 * MiB);
    // 160 MiB passed through; held whole, the peak would grow by at least that much. Streamed, it
    // grows by the parts in flight and what the collector has not yet freed of them: 30 to 65 MiB
    // from run to run and Node version to Node version.
    expect(gateway.peakMemory() - before).toBeLessThan(100 * MiB);
  }, 60_000);

  it("logs one JSON line per request with its id, method, route, status and time, never the path", async () => {
    running = await start();
    upstream.answer = () => ({ kind: "reply", status: 200, body: "" });
    // Holds a colon, and the word that the check on the whole output looks for afterwards.
    const token = "cXyZ-secret-token:APA91bsecret";
    await fetch(`${running.base}${SERVICE}/saveFCMToken/${token}/7001/key-in-path`, {
      method: "POST",
      headers: LOOKUP,
    });
    // The upstream answers 200 to everything, so the 404 logged for this path can only be the
    // gateway's own.
    await fetch(`${running.base}${SERVICE}/nowhere/7001?empid=7001`, { method: "POST", headers: LOOKUP });
    // A log line may reach the test later than the reply it belongs to, hence the polling. If the
    // time runs out, the length check below reports how many lines came.
    const deadline = Date.now() + 5_000;
    // Keeps only lines that start like a JSON object, so that other output never reaches
    // JSON.parse.
    const lines = () =>
      running
        ?.output()
        .split("\n")
        .filter((line) => line.startsWith("{")) ?? [];
    while (lines().filter((line) => line.includes('"msg":"request"')).length < 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const logged = lines()
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.msg === "request");
    expect(logged).toHaveLength(2);
    // The first request was awaited before the second was sent, so the entries are taken in that
    // order. toMatchObject ignores further fields; the id and the time are checked in the loop.
    expect(logged[0]).toMatchObject({
      method: "POST",
      route: `${SERVICE}/saveFCMToken/:token/:empId/:key`,
      status: 200,
    });
    expect(logged[1]).toMatchObject({ method: "POST", route: "(unmatched)", status: 404 });
    for (const entry of logged) {
      expect(entry.requestId).toMatch(/^[0-9a-f-]{36}$/);
      expect(typeof entry.ms).toBe("number");
    }
    expect(logged[0]?.requestId).not.toBe(logged[1]?.requestId);
    // Looks at the whole output, not just the request entries. 7001 stood in both paths and in the
    // second one's query.
    expect(running.output()).not.toMatch(/secret|key-in-path|7001/);
    // Sessions are off for these tests of the forwarding: every start says what that opens.
    expect(running.errors()).toContain(
      "WARNING: GATEWAY_SESSIONS=0: requests are forwarded without a signed-in session, so every employee's data at the service is open to anyone who reaches this gateway.",
    );
  }, 30_000);

  it("stops on SIGTERM after the requests under way have their replies, ending the notification streams", async () => {
    running = await start({ LOG_REQUESTS: "0" });
    const gateway = running;
    // The 700 ms delay leaves time for the signal to arrive while the request still waits for its
    // reply.
    upstream.answer = () => ({
      kind: "later",
      ms: 700,
      answer: { kind: "reply", status: 200, body: "late" },
    });
    const register = await fetch(`${gateway.base}/push/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ installationId: "phone-1" }),
    });
    expect(register.status).toBe(200);
    const stream = await fetch(`${gateway.base}/push/events?installationId=phone-1`);
    // text() settles only when the stream ends, so it is started here and awaited after the
    // signal. A stream left open would hold the test until its timeout.
    const streamEnded = stream.text();

    const underWay = fetch(`${gateway.base}${SERVICE}/getFCMToken/7001`, { method: "POST", headers: LOOKUP });
    // Without this wait the signal could overtake the request, and the test would not show a
    // request under way.
    while (upstream.received.length === 0) await new Promise((r) => setTimeout(r, 10));
    const stoppedAt = Date.now();
    gateway.child.kill("SIGTERM");

    const reply = await underWay;
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe("late");
    expect(await streamEnded).toContain(": connected");
    await gateway.exited;
    // A process ended by the signal itself has a null exitCode; 0 means it left by its own orderly
    // exit.
    expect(gateway.child.exitCode).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
  }, 30_000);
});
