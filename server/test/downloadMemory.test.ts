// Many clients that ask for a large attachment and never read the reply, measured from outside the
// service's process: each holds a piece of the file, not the file.

import { rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { encodePng } from "../standin/images.ts";
import { formBody, leaveApplication, postJson, requestFrom, SERVICE, tempDataDir } from "./helper.ts";
import { type ServiceProcess, startProcess } from "./process.ts";

const MiB = 1024 * 1024;
let dataDir: string | undefined;
let running: ServiceProcess | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  if (running?.child.exitCode === null) {
    running.child.kill("SIGKILL");
    await running.exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("download memory", () => {
  it("stays bounded with 400 clients that stall on a 5 MiB attachment", async () => {
    dataDir = tempDataDir();
    running = await startProcess(dataDir);
    const service = running;
    const reply = await postJson(service.base, `${SERVICE}/saveemployeeLeave`, leaveApplication());
    const taskId = reply.json<{ taskId: number }>().taskId;
    const png = encodePng(2, 2, () => [10, 20, 30]);
    const form = new FormData();
    const big = Buffer.concat([png, Buffer.alloc(5 * MiB - png.length, 7)]);
    form.append("file_attachment", new Blob([new Uint8Array(big)], { type: "image/png" }), "big.png");
    form.append("taskId", String(taskId));
    const { body, type } = await formBody(form);
    const uploaded = await requestFrom("127.0.0.1", `${service.base}/UploadDocumentAction.htm`, {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    const attId = (JSON.parse(uploaded.bytes.toString()) as { attIds: number[] }).attIds[0];
    // One read in full first, so that what is measured after is only what the stalled clients hold.
    const whole = await fetch(`${service.base}${SERVICE}/downloadLeaveFile/${attId}`);
    expect(Buffer.from(await whole.arrayBuffer()).equals(big)).toBe(true);
    const before = service.peakMemory();

    const { hostname, port } = new URL(service.base);
    // From four addresses, each within its share of the service's connections.
    const answered = await Promise.all(
      Array.from(
        { length: 400 },
        (_, n) =>
          new Promise<boolean>((resolve) => {
            const local = `127.0.0.${2 + (n % 4)}`;
            const socket = connect({ port: Number(port), host: hostname, localAddress: local }, () => {
              socket.write(`GET ${SERVICE}/downloadLeaveFile/${attId} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
            });
            sockets.push(socket);
            socket.on("error", () => resolve(false));
            // The first bytes of the reply show that it is under way; nothing more is ever read.
            socket.once("data", () => {
              socket.pause();
              resolve(true);
            });
          }),
      ),
    );
    expect(answered.every(Boolean)).toBe(true);
    await new Promise((r) => setTimeout(r, 2_000));
    // 2,000 MiB were asked for; read whole, the peak would grow by about that much. Streamed, it
    // grows by the parts in flight and what the collector has not yet freed of them, which swings
    // from run to run (up to about 105 MiB seen).
    expect(service.peakMemory() - before).toBeLessThan(160 * MiB);
  }, 60_000);
});
