// The gateway's places toward the service, under clients that hold them: one address gets only its
// share of them, and a request that trickles its body or reads its reply slowly is cut off at the
// whole-request limit, so its place comes free.

import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOOKUP, type Running, requestFrom, SERVICE } from "./helper.ts";
import { type RecordingUpstream, startGateway, startUpstream } from "./upstream.ts";

const ATTACKER = "127.0.0.2";
const VICTIM = "127.0.0.3";

let upstream: RecordingUpstream;
let gateway: Running | undefined;
const sockets: Socket[] = [];

beforeEach(async () => {
  upstream = await startUpstream();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await gateway?.close();
  gateway = undefined;
  await upstream.close();
});

/** Sends `head` (and whatever `then` writes later) from `from`; resolves with what comes back first. */
function held(from: string, head: string, then?: (socket: Socket) => void): { first: Promise<string> } {
  const { hostname, port } = new URL(gateway?.base ?? "");
  const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => {
    socket.write(head);
    then?.(socket);
  });
  sockets.push(socket);
  socket.on("error", () => {});
  const first = new Promise<string>((resolve) => {
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      resolve(chunk.toString("latin1"));
    });
    socket.once("close", () => resolve(""));
  });
  return { first };
}

/** A leave application whose body never finishes coming. */
const trickling = `POST ${SERVICE}/saveemployeeLeave HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"hidempId":`;

const lookup = (from: string) =>
  requestFrom(from, `${gateway?.base}${SERVICE}/getFCMToken/20110417`, { method: "POST", headers: LOOKUP });

describe("the gateway's places toward the service", () => {
  it("gives one address its share of them, and the others keep theirs", async () => {
    gateway = await startGateway(upstream.base, {
      limits: { serviceRequests: 16, serviceRequestsPerAddress: 4 },
    });
    const attack = Array.from({ length: 16 }, () => held(ATTACKER, trickling));
    // Those beyond the share are answered at once; the four within it wait on the service.
    const refused = await Promise.all(
      attack.map((a) => Promise.race([a.first, new Promise<string>((r) => setTimeout(() => r(""), 1_500))])),
    );
    expect(refused.filter((text) => text.startsWith("HTTP/1.1 503 ")).length).toBe(12);
    expect(refused.find((text) => text.startsWith("HTTP/1.1 503 "))).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(upstream.open()).toBe(4);
    const victim = await Promise.all(Array.from({ length: 10 }, () => lookup(VICTIM)));
    expect(victim.map((r) => r.status)).toEqual(Array.from({ length: 10 }, () => 200));
  });

  it("cuts off a trickling upload and a stalled download at the whole-request limit, and their places come free", async () => {
    const transferMs = 1_500;
    gateway = await startGateway(upstream.base, {
      limits: { serviceRequests: 2, serviceRequestsPerAddress: 2, serviceTransferMs: transferMs },
    });
    upstream.answer = (request) =>
      request.method === "GET"
        ? {
            kind: "stream",
            status: 200,
            headers: { "content-type": "application/pdf" },
            parts: 640,
            partBytes: 64 * 1024,
          }
        : { kind: "reply", status: 200, headers: { "content-type": "application/json" }, body: "{}" };
    // A byte every tenth of a second: never silent for long, never done.
    const upload = held(ATTACKER, trickling, (socket) => {
      const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write(" ")), 100);
    });
    const download = held(
      ATTACKER,
      "GET /paySlipPdf.htm?empid=20110417&aqmonth=0&aqyear=2026 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    );
    expect((await download.first).startsWith("HTTP/1.1 200 ")).toBe(true);
    const started = Date.now();
    expect((await lookup(VICTIM)).status).toBe(503);
    let status = 503;
    while (status === 503 && Date.now() - started < transferMs + 5_000) {
      await new Promise((r) => setTimeout(r, 100));
      status = (await lookup(VICTIM)).status;
    }
    expect(status).toBe(200);
    expect(Date.now() - started).toBeLessThan(transferMs + 2_000);
    expect(await upload.first).toBe("");
  });
});
