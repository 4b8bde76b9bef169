import { connect } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../database/db.ts";
import { encodePng } from "../standin/images.ts";
import { getBytes, type Running, SERVICE, startService } from "./helper.ts";

const running: Running[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

/** A PNG of `size` bytes (its signature, then filler), with a different byte at every 64 KiB. */
function bigPng(size: number): Buffer {
  const png = encodePng(2, 2, () => [1, 2, 3]);
  const bytes = Buffer.concat([png, Buffer.alloc(size - png.length, 9)]);
  for (let at = png.length; at < size; at += 65_536) bytes[at] = (at >> 16) & 0xff;
  return bytes;
}

/** A data folder whose database holds one attachment as an earlier version kept it: whole, in its row. */
async function folderWithWholeFile(bytes: Buffer): Promise<{ dataDir: string; attId: number }> {
  const first = await startService();
  await first.close(false);
  const db = new Database(join(first.dataDir, DATABASE_FILE));
  const attId = Number(
    db
      .prepare(
        `INSERT INTO attachments (request_id, position, file_name, media_type, size, content, uploaded_at)
         VALUES ((SELECT MIN(id) FROM leave_requests), 99, 'old.png', 'image/png', ?, ?, '2026-01-01')`,
      )
      .run(bytes.length, bytes).lastInsertRowid,
  );
  db.close();
  return { dataDir: first.dataDir, attId };
}

describe("attachment downloads", () => {
  it("serve attachments kept whole by an earlier version byte for byte, with their length", async () => {
    const bytes = bigPng(300_000);
    const { dataDir, attId } = await folderWithWholeFile(bytes);
    const service = await startService({ dataDir });
    running.push(service);
    const reply = await getBytes(service.base, `${SERVICE}/downloadLeaveFile/${attId}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-length")).toBe("300000");
    expect(reply.bytes.equals(bytes)).toBe(true);
  });

  // Larger than what the sockets of both ends can buffer on loopback, so that the reply stalls.
  it("drop a client that stops reading once the idle limit has passed", async () => {
    const { dataDir, attId } = await folderWithWholeFile(bigPng(32_000_000));
    const service = await startService({ dataDir, limits: { idleMs: 500 } });
    running.push(service);
    const { hostname, port } = new URL(service.base);
    // The service's end of the connection is watched: a paused client would not see it close.
    const closedAfter = new Promise<number>((resolve) => {
      service.app.server.once("connection", (socket) => {
        const started = Date.now();
        socket.on("close", () => resolve(Date.now() - started));
      });
    });
    const client = connect(Number(port), hostname, () => {
      client.write(`GET ${SERVICE}/downloadLeaveFile/${attId} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    client.once("data", () => client.pause());
    client.on("error", () => {});
    const closed = await Promise.race([
      closedAfter,
      new Promise<number>((r) => setTimeout(() => r(-1), 8_000)),
    ]);
    client.destroy();
    expect(closed).toBeGreaterThan(0);
    expect(closed).toBeLessThan(5_000);
  });
});
