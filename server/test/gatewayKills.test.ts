// A serving process of the gateway killed under load: the requests on its connections are reset at
// once (the client may try again), none is left waiting for a reply that will never come.

import { rmSync } from "node:fs";
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { LOOKUP, SERVICE, tempDataDir } from "./helper.ts";
import { childrenOf, type ServiceProcess, startProcess, until } from "./process.ts";
import { type RecordingUpstream, startUpstream } from "./upstream.ts";

const PROCESSES = 4;
/** Longer than any reply takes here; a request past it is one left hanging. */
const WAIT_MS = 5_000;

let dataDir: string | undefined;
let upstream: RecordingUpstream | undefined;
let gateway: ServiceProcess | undefined;
afterEach(async () => {
  if (gateway?.child.exitCode === null) {
    gateway.child.kill("SIGKILL");
    await gateway.exited;
  }
  await upstream?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** One lookup on a connection of its own: how it ended, and after how long. */
function lookup(base: string): Promise<{ outcome: "reply" | "reset" | "hung"; ms: number }> {
  const { hostname, port } = new URL(base);
  const started = Date.now();
  return new Promise((resolve) => {
    const done = (outcome: "reply" | "reset" | "hung") => {
      clearTimeout(timer);
      resolve({ outcome, ms: Date.now() - started });
    };
    const req = request(
      {
        host: hostname,
        port,
        path: `${SERVICE}/getFCMToken/20110417`,
        method: "POST",
        headers: LOOKUP,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on("end", () => done("reply"));
        res.on("error", () => done("reset"));
      },
    );
    const timer = setTimeout(() => {
      done("hung");
      req.destroy();
    }, WAIT_MS);
    req.on("error", () => done("reset"));
    req.end();
  });
}

describe.runIf(process.platform === "linux")("a serving process killed under load", () => {
  it("leaves no request waiting past the time limit, in six kills", async () => {
    dataDir = tempDataDir();
    upstream = await startUpstream();
    gateway = await startProcess(dataDir, {
      SERVICE_URL: upstream.base,
      GATEWAY_WORKERS: String(PROCESSES),
      GATEWAY_SESSIONS: "0",
      LOG_REQUESTS: "0",
    });
    const running = gateway;
    expect(await until(() => childrenOf(running.pid).length === PROCESSES, 10_000)).toBe(true);

    let stop = false;
    const ended: { outcome: string; ms: number }[] = [];
    const loops = Array.from({ length: 40 }, async () => {
      while (!stop) ended.push(await lookup(running.base));
    });
    for (let kill = 0; kill < 6; kill++) {
      await new Promise((r) => setTimeout(r, 300));
      const [victim] = childrenOf(running.pid);
      if (victim !== undefined) process.kill(victim, "SIGKILL");
      // The next kill waits for the replacement.
      await until(() => !childrenOf(running.pid).includes(victim ?? 0), 5_000);
      await until(() => childrenOf(running.pid).length === PROCESSES, 10_000);
    }
    stop = true;
    await Promise.all(loops);
    const hung = ended.filter((e) => e.outcome === "hung");
    expect(hung).toEqual([]);
    expect(ended.filter((e) => e.outcome === "reply").length).toBeGreaterThan(100);
  }, 90_000);
});
