/*
 * Raw sockets and HTTP requests are bound to different loopback addresses, so that one machine
 * looks like several clients and the limits per address can be tried. Tests start services through
 * a helper that records them, and idle connections are recorded the same way; the hook after each
 * test destroys the sockets first and closes the services second. Refusals are read from the raw
 * bytes of a connection or from the status of a request. The last group goes through the settings
 * and the configured start instead, and cleans up for itself within the test.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { credentials, type Running, requestFrom, SERVICE, SUBMISSION, startService } from "./helper.ts";
import { startGateway, startUpstream } from "./upstream.ts";

const running: Running[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // Taking the items with splice(0) also empties the shared list, so the next test starts with
  // none. Sockets go before services so that no idle test connection is still held when a service
  // is asked to close.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const s of running.splice(0)) await s.close();
});

async function start(options: Parameters<typeof startService>[0]) {
  const s = await startService(options);
  // Recorded at once, so the service is closed even when an expectation fails later in the test.
  running.push(s);
  return s;
}

/** An open connection from `from` that sends nothing; resolves once connected. */
function idle(base: string, from: string): Promise<Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    // localAddress sets the source address of the connection, which is what the service sees as
    // its peer.
    const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => resolve(socket));
    // A socket error without a listener would be thrown and end the run, for instance when the
    // service resets a refused connection. A connect that fails leaves the promise pending, so the
    // test then ends by its timeout.
    socket.on("error", () => {});
    sockets.push(socket);
  });
}

/** What the service writes on a connection from `from` before it closes it (a request is sent). */
function answerOn(base: string, from: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    let text = "";
    const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () =>
      socket.write(
        `POST ${SERVICE}/getFCMToken/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      ),
    );
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    // A close also follows an error, so a broken connection resolves with whatever text came
    // before it, possibly none. "Connection: close" in the request makes the end of the answer
    // show up here.
    socket.on("close", () => resolve(text));
    // Limits the wait to three seconds: destroying the socket causes the close above, and does
    // nothing if it is already closed.
    setTimeout(() => socket.destroy(), 3_000);
  });
}

describe("connections per client address", () => {
  it("refuses one beyond an address's share with 429 and keeps answering other addresses", async () => {
    const service = await start({ limits: { connectionsPerAddress: 3 } });
    const held = [];
    // Each connect is awaited before the next, so the share of 3 is used up before the fourth
    // connection is tried.
    for (let n = 0; n < 3; n++) held.push(await idle(service.base, "127.0.0.2"));
    const refused = await answerOn(service.base, "127.0.0.2");
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    // The body starts four characters after the start of the blank line. It must be the bare JSON:
    // chunk sizes around it would make the parse fail, and an additional field would fail toEqual.
    expect(JSON.parse(refused.slice(refused.indexOf("\r\n\r\n") + 4))).toEqual({
      statusCode: 429,
      error: "Too Many Requests",
      message: expect.any(String),
    });
    expect(await answerOn(service.base, "127.0.0.3")).toMatch(/^HTTP\/1\.1 200 /);
    // One beyond the share that sends nothing is closed soon, not left to hold a place of the service.
    const silent = await idle(service.base, "127.0.0.2");
    // Resolving false after four seconds makes a connection left open fail the expectation below
    // instead of running into the test's timeout.
    const closed = await new Promise<boolean>((resolve) => {
      silent.once("close", () => resolve(true));
      setTimeout(() => resolve(false), 4_000);
    });
    expect(closed).toBe(true);
    // A place frees when one of the address's connections closes.
    held[0]?.destroy();
    // The service learns of the close a little later than the client makes it. After the pause two
    // of the first three connections remain, so the next one is the third and fits the share.
    await new Promise((r) => setTimeout(r, 100));
    expect(await answerOn(service.base, "127.0.0.2")).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe("a trusted proxy", () => {
  const proxy = "127.0.0.4";
  it("names the client by X-Forwarded-For, which no other caller can do, and is not held to one address's connections", async () => {
    const service = await start({
      trustProxy: [proxy],
      limits: { connectionsPerAddress: 2, loginFailuresPerAddress: 2 },
    });
    const url = `${service.base}${SERVICE}/login/`;
    // A failed login is still answered with 200, so 200 here means the attempt was examined, and
    // 429 means that the two failures allowed were already used up.
    const from = (address: string, forwardedFor: string) =>
      requestFrom(address, url, {
        method: "POST",
        headers: { ...SUBMISSION, "X-Forwarded-For": forwardedFor },
        body: JSON.stringify({ usercredentials: credentials("nobody", "guess") }),
      }).then((r) => r.status);

    // Through the proxy, each client has its own count.
    expect([await from(proxy, "203.0.113.1"), await from(proxy, "203.0.113.1")]).toEqual([200, 200]);
    expect(await from(proxy, "203.0.113.1")).toBe(429);
    // Neither address in this list has failed before, so the attempt meets a fresh count although
    // the same proxy sends it.
    expect(await from(proxy, "10.9.8.7, 203.0.113.2")).toBe(200);
    // A caller that is no listed proxy is counted by its own address, whatever it writes.
    const other = "127.0.0.5";
    // Three different forwarded addresses still give 200, 200, 429, because they add up under
    // 127.0.0.5. Had the header been believed, each would have had one failure.
    expect([await from(other, "203.0.113.3"), await from(other, "203.0.113.4")]).toEqual([200, 200]);
    expect(await from(other, "203.0.113.5")).toBe(429);

    // Two open connections would fill the share of 2 for an ordinary address; the third, from the
    // proxy, must still be answered.
    const held = [await idle(service.base, proxy), await idle(service.base, proxy)];
    expect(await answerOn(service.base, proxy)).toMatch(/^HTTP\/1\.1 200 /);
    expect(held).toHaveLength(2);
  });
});

describe("X-Forwarded-For entries that are not addresses", () => {
  const proxy = "127.0.0.4";
  it("are ignored: neither a client of their own for the limits nor written on to the service", async () => {
    const service = await start({ trustProxy: [proxy], limits: { pushRegistrationsPerAddress: 2 } });
    // The installation differs in each call, so the calls are separate registrations and the
    // address is what they have in common.
    const register = (forwardedFor: string, n: number) =>
      requestFrom(proxy, `${service.base}/push/register`, {
        method: "POST",
        headers: { "content-type": "application/json", "X-Forwarded-For": forwardedFor },
        body: JSON.stringify({ installationId: `phone-${n}` }),
      }).then((r) => r.status);
    // All three are the proxy's own address, as if the header were absent.
    expect([
      await register("not-an-ip", 1),
      await register("<script>x</script>", 2),
      await register("203.0.113.9:80, also-not", 3),
    ]).toEqual([200, 200, 429]);
    // An address in front of the word is the client's.
    expect(await register("198.51.100.7, not-an-ip", 4)).toBe(200);

    const upstream = await startUpstream();
    const gateway = await startGateway(upstream.base, { trustProxy: [proxy] });
    try {
      await requestFrom(proxy, `${gateway.base}${SERVICE}/getFCMToken/20110417`, {
        method: "POST",
        headers: { "content-type": "application/json", "X-Forwarded-For": "203.0.113.7, <script>x</script>" },
      });
      // Headers are kept as name and value pairs, so a second header of the same name would show
      // up as another entry and fail the comparison.
      const forwarded = upstream.received.at(-1)?.headers.filter(([name]) => name === "x-forwarded-for");
      expect(forwarded).toEqual([["x-forwarded-for", "203.0.113.7"]]);
    } finally {
      // These two are not in the shared list, so they are closed here, the gateway before the
      // upstream it forwards to.
      await gateway.close();
      await upstream.close();
    }
  });
});

describe("the per-address settings, as a started service reads them", () => {
  const modes = [
    ["stand-in", {}],
    ["gateway", { SERVICE_URL: "http://127.0.0.1:9" }],
  ] as const;
  it.each(modes)("hold in the %s", async (_mode, extra) => {
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const { readSettings } = await import("../start/settings.ts");
    const { startConfigured } = await import("../start/serve.ts");
    const dataDir = mkdtempSync(join(tmpdir(), "torven-settings-"));
    // Values are strings, as in an environment. Port 0 lets the system choose a free port, which
    // is why the test connects to the returned address.
    const settings = readSettings({ PORT: "0", DATA_DIR: dataDir, CONNECTIONS_PER_ADDRESS: "2", ...extra });
    const { app, address } = await startConfigured(settings, { staticDir: undefined });
    try {
      for (let n = 0; n < 2; n++) await idle(address, "127.0.0.2");
      expect(await answerOn(address, "127.0.0.2")).toMatch(/^HTTP\/1\.1 429 /);
    } finally {
      // The app is closed inside the test, before the shared hook runs, so the idle sockets must
      // be dropped here first.
      for (const socket of sockets.splice(0)) socket.destroy();
      await app.close();
      // Removed after the close, since the running service uses this folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
