// The health answers tell the truth: /readyz answers within 2 s whatever the employee service does,
// with the cause (refused, reset, timed out, TLS and its code, its status), asks the service at most
// once a second however often it is asked, and /healthz fails when the data folder cannot be
// written (here: full), which is what makes the relay's writes fail.

import { execFileSync } from "node:child_process";
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCertificates, type TestCertificates } from "./certificates.ts";
import { get, type Running, tempDataDir } from "./helper.ts";
import { startProcess } from "./process.ts";
import { type RecordingUpstream, startGateway, startUpstream } from "./upstream.ts";

/** A TCP server that does `onConnection` with every connection; its origin for `scheme`. */
async function tcpServer(
  onConnection: (socket: Socket) => void,
): Promise<{ server: Server; port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { server, port: typeof address === "object" && address ? address.port : 0, close };
}

async function closedPort(): Promise<number> {
  const { port, close } = await tcpServer(() => {});
  await close();
  return port;
}

describe("readiness against a service that", () => {
  const closers: (() => Promise<unknown>)[] = [];
  let certs: TestCertificates;
  let tlsPort: number;
  let silentPort: number;
  let resetPort: number;

  beforeAll(async () => {
    certs = makeCertificates();
    const https = createHttpsServer({ key: certs.key, cert: certs.cert }, (_request, response) => {
      response.writeHead(200).end();
    });
    await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
    tlsPort = (https.address() as { port: number }).port;
    closers.push(() => {
      https.closeAllConnections();
      return new Promise((resolve) => https.close(resolve));
    });
    const silent = await tcpServer(() => {});
    silentPort = silent.port;
    const reset = await tcpServer((socket) => socket.once("data", () => socket.resetAndDestroy()));
    resetPort = reset.port;
    closers.push(silent.close, reset.close);
  });
  afterAll(async () => {
    for (const close of closers) await close();
    rmSync(certs.folder, { recursive: true, force: true });
  });

  it.each([
    ["accepts and never answers", () => `http://127.0.0.1:${silentPort}`, /did not answer within 1500 ms/],
    [
      "accepts and never ends its TLS handshake",
      () => `https://127.0.0.1:${silentPort}`,
      /did not answer within 1500 ms/,
    ],
    [
      "refuses the connection",
      async () => `http://127.0.0.1:${await closedPort()}`,
      /refused the connection \(ECONNREFUSED\)/,
    ],
    [
      "resets the connection",
      () => `http://127.0.0.1:${resetPort}`,
      /reset the connection \((ECONNRESET|UND_ERR_SOCKET)\)/,
    ],
    [
      "has a certificate of a CA the gateway does not trust",
      () => `https://127.0.0.1:${tlsPort}`,
      /refused TLS \(UNABLE_TO_VERIFY_LEAF_SIGNATURE\)/,
    ],
  ])(
    "%s is 503 within 2 s, saying so",
    async (_name, url, reason) => {
      const gateway = await startGateway(await url(), { limits: { probeResultMs: 0 } });
      try {
        const started = Date.now();
        const reply = await get(gateway.base, "/readyz");
        expect(Date.now() - started).toBeLessThan(2_000);
        expect(reply.status).toBe(503);
        expect(reply.json().message).toMatch(reason);
        // Alive all the same: the process and its state are fine.
        expect((await get(gateway.base, "/healthz")).status).toBe(200);
      } finally {
        await gateway.close();
      }
    },
    60_000,
  );

  it("is ready behind TLS once the private CA is given", async () => {
    const gateway = await startGateway(`https://127.0.0.1:${tlsPort}`, { serviceCa: certs.ca });
    try {
      expect((await get(gateway.base, "/readyz")).status).toBe(200);
    } finally {
      await gateway.close();
    }
  });
});

describe("probes asked often", () => {
  let upstream: RecordingUpstream;
  let gateway: Running;
  beforeAll(async () => {
    upstream = await startUpstream();
    gateway = await startGateway(upstream.base);
  });
  afterAll(async () => {
    await gateway.close();
    await upstream.close();
  });

  it("ask the service at most once within a second, and say its status", async () => {
    upstream.answer = () => ({ kind: "reply", status: 503 });
    const replies = await Promise.all(Array.from({ length: 20 }, () => get(gateway.base, "/readyz")));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(503));
    expect(replies[0]?.json().message).toBe("The employee service answers with status 503");
    expect(upstream.received.filter((r) => r.method === "HEAD")).toHaveLength(1);
  });
});

/** Whether this machine lets a test give a process a private mount (root with CAP_SYS_ADMIN). */
function privateMountsWork(): boolean {
  try {
    execFileSync("unshare", ["-m", "--propagation", "private", "true"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
const canMount = privateMountsWork();
if (!canMount) {
  console.warn(
    "The unwritable data folder cannot be tested here: `unshare -m` needs root (or CAP_SYS_ADMIN). Skipped.",
  );
}

/**
 * The gateway as its own process, with its data folder on a small file system of its own (a tmpfs of
 * 4 MiB in a mount namespace of its own), so that the test can fill it or make it read-only while
 * the gateway runs; file modes would not do, since the tests run as root.
 */
async function gatewayOnSmallDisk(serviceUrl: string) {
  const dataDir = tempDataDir();
  const gateway = await startProcess(dataDir, { SERVICE_URL: serviceUrl, LOG_REQUESTS: "0" }, [
    "unshare",
    "-m",
    "--propagation",
    "private",
    "sh",
    "-c",
    'mount -t tmpfs -o size=4m tmpfs "$DATA_DIR" && exec "$0" "$@"',
  ]);
  return {
    base: gateway.base,
    /** The data folder as the gateway sees it (its own mount), from outside. */
    folder: `/proc/${gateway.pid}/root${dataDir}`,
    async close() {
      gateway.child.kill("SIGTERM");
      await gateway.exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system that `folder` is on, up to its last byte. */
function fill(folder: string): string {
  const file = `${folder}/filler`;
  const fd = openSync(file, "w");
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    expect((error as { code?: string }).code).toBe("ENOSPC");
  } finally {
    closeSync(fd);
  }
  return file;
}

describe.skipIf(!canMount)("health when the data folder cannot be written", () => {
  let upstream: RecordingUpstream;
  beforeAll(async () => {
    upstream = await startUpstream();
  });
  afterAll(async () => upstream.close());

  it("is 503 while the disk is full, and 200 again once there is room", async () => {
    const gateway = await gatewayOnSmallDisk(upstream.base);
    try {
      expect((await get(gateway.base, "/healthz")).status).toBe(200);
      const filler = fill(gateway.folder);
      // The answer before is kept for at most a second.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      const full = await get(gateway.base, "/healthz");
      expect(full.status).toBe(503);
      expect(full.json().message).toMatch(/cannot be written \((ENOSPC|SQLITE_FULL)\)/);
      expect((await get(gateway.base, "/readyz")).status).toBe(503);
      rmSync(filler);
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      expect((await get(gateway.base, "/healthz")).status).toBe(200);
    } finally {
      await gateway.close();
    }
  }, 60_000);
});
