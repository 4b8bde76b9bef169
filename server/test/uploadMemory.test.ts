// Many large uploads at once, measured from outside the service's process: its memory stays bounded
// because files are streamed to disk and only a few uploads are read at a time.

import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { encodePng } from "../standin/images.ts";
import { formatDateText } from "../standin/leaveRules.ts";
import { formBody, leaveApplication, postJson, requestFrom, SERVICE, tempDataDir } from "./helper.ts";
import { type ServiceProcess, startProcess } from "./process.ts";

const MiB = 1024 * 1024;
let dataDir: string | undefined;
let running: ServiceProcess | undefined;

afterEach(async () => {
  if (running?.child.exitCode === null) {
    running.child.kill("SIGKILL");
    await running.exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("upload memory", () => {
  it("stays bounded with 24 uploads of 8 files of 1 MiB at once", async () => {
    dataDir = tempDataDir();
    // Two dozen applications of one employee, more than one may make in an hour.
    running = await startProcess(dataDir, { APPLICATIONS_PER_APPLICANT: "100" });
    const service = running;
    // A PNG signature followed by filler: recognised by its bytes, 1 MiB long.
    const png = encodePng(2, 2, () => [10, 20, 30]);
    const bigFile = new Uint8Array(Buffer.concat([png, Buffer.alloc(MiB - png.length, 7)]));
    const taskIds: number[] = [];
    for (let n = 0; n < 24; n++) {
      const day = formatDateText(new Date(Date.UTC(2027, 1, 1) + n * 86_400_000));
      const reply = await postJson(
        service.base,
        `${SERVICE}/saveemployeeLeave`,
        leaveApplication({ txtperiodFrom: day, txtperiodTo: day }),
      );
      taskIds.push(reply.json<{ taskId: number }>().taskId);
    }
    // Phones on a dozen addresses, two uploads each: within every address's share of the line.
    const upload = async (taskId: number, files: number, from: string) => {
      const form = new FormData();
      for (let i = 0; i < files; i++) {
        form.append("file_attachment", new Blob([bigFile], { type: "image/png" }), `${i}.png`);
      }
      form.append("taskId", String(taskId));
      const { body, type } = await formBody(form);
      const reply = await requestFrom(from, `${service.base}/UploadDocumentAction.htm`, {
        method: "POST",
        headers: { "content-type": type },
        body,
      });
      return reply.status;
    };
    expect(await upload(taskIds[0] ?? 0, 1, "127.0.0.1")).toBe(200);
    const before = service.peakMemory();

    const statuses = await Promise.all(
      taskIds.map((taskId, n) => upload(taskId, 8, `127.0.0.${2 + (n % 12)}`)),
    );
    expect(statuses.every((s) => s === 200)).toBe(true);
    const grown = service.peakMemory() - before;
    // 192 MiB went in; read whole, the peak would grow by at least that much. Streamed, it grows by
    // what the collector has not yet freed as well, which swings from run to run (99 MiB once).
    expect(grown).toBeLessThan(150 * MiB);
  }, 120_000);
});
