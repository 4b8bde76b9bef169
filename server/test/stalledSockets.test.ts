// Clients that stop taking what the service sends them: however much of a reply is left, in the
// service or in the system's buffers, the connection is let go of within the idle limit and a few
// seconds, so that stalled clients hold neither the service's connections nor the system's memory.

import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { encodePng } from "../standin/images.ts";
import {
  formBody,
  leaveApplication,
  postJson,
  type Running,
  requestFrom,
  SERVICE,
  startService,
} from "./helper.ts";

const MiB = 1024 * 1024;
const IDLE_MS = 2_000;
let service: Running | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

/** The connections the system holds on the service's side of `port` (its listening socket aside). */
export function serverSockets(port: number): { count: number; unsentBytes: number } {
  let count = 0;
  let unsentBytes = 0;
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let lines: string[];
    try {
      lines = readFileSync(file, "utf8").trim().split("\n").slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const [, local = "", , state = "", queues = ""] = line.trim().split(/\s+/);
      // 0A listens, 06 is TIME_WAIT (holds no data, and ends by itself).
      if (Number.parseInt(local.split(":")[1] ?? "", 16) !== port || state === "0A" || state === "06")
        continue;
      count++;
      unsentBytes += Number.parseInt(queues.split(":")[0] ?? "0", 16);
    }
  }
  return { count, unsentBytes };
}

async function attachmentOf(bytes: number): Promise<number> {
  const base = service?.base ?? "";
  const reply = await postJson(
    base,
    `${SERVICE}/saveemployeeLeave`,
    leaveApplication({ txtnote: `n${bytes}` }),
  );
  const taskId = reply.json<{ taskId: number }>().taskId;
  const png = encodePng(2, 2, () => [10, 20, 30]);
  const form = new FormData();
  const file = Buffer.concat([png, Buffer.alloc(bytes - png.length, 7)]);
  form.append("file_attachment", new Blob([new Uint8Array(file)], { type: "image/png" }), "big.png");
  form.append("taskId", String(taskId));
  const { body, type } = await formBody(form);
  const uploaded = await requestFrom("127.0.0.1", `${base}/UploadDocumentAction.htm`, {
    method: "POST",
    headers: { "content-type": type },
    body,
  });
  return (JSON.parse(uploaded.bytes.toString()) as { attIds: number[] }).attIds[0] ?? 0;
}

/** Asks for a download from `from` and, once its first bytes have come, reads nothing more. */
function stall(from: string, path: string): Promise<void> {
  const { hostname, port } = new URL(service?.base ?? "");
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress: from }, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    sockets.push(socket);
    socket.on("error", () => {});
    socket.once("data", () => {
      socket.pause();
      resolve();
    });
    socket.once("close", () => reject(new Error("closed before the reply came")));
  });
}

describe.runIf(process.platform === "linux")("stalled clients", () => {
  it("closes 300 stalled downloads within the idle limit and a few seconds, their unsent bytes let go", async () => {
    service = await startService({ limits: { idleMs: IDLE_MS, keepAliveMs: 1_000 } });
    const port = Number(new URL(service.base).port);
    // One larger than the system takes into its buffers (the write stalls in the service), one that
    // it takes whole (the reply is done as far as the service knows, its bytes wait in the system).
    const large = await attachmentOf(5 * MiB);
    const small = await attachmentOf(1 * MiB);
    await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        stall(`127.0.0.${2 + (n % 4)}`, `${SERVICE}/downloadLeaveFile/${n % 2 === 0 ? large : small}`),
      ),
    );
    const started = Date.now();
    // The idle limit, then the same again for a reply whose rest waited in the system's buffers.
    let now = serverSockets(port);
    while (Date.now() - started < 2 * IDLE_MS + 5_000) {
      await new Promise((r) => setTimeout(r, 250));
      now = serverSockets(port);
      if (now.count === 0) break;
    }
    expect(now).toEqual({ count: 0, unsentBytes: 0 });
  }, 60_000);
});
