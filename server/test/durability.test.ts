// The service killed with SIGKILL in the middle of a stream of applications, then started again on the
// same data folder: every application it had acknowledged is there, and the database is sound.

import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../database/db.ts";
import { formatDateText } from "../standin/leaveRules.ts";
import { leaveApplication, post, postJson, SERVICE, tempDataDir } from "./helper.ts";
import { type ServiceProcess, startProcess } from "./process.ts";

const IMRAN = "20150876";
let dataDir: string | undefined;
let running: ServiceProcess | undefined;

afterEach(async () => {
  if (running?.child.exitCode === null) {
    running.child.kill("SIGKILL");
    await running.exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Each application on a day of its own, so that none repeats an earlier one. */
function application(n: number) {
  const day = formatDateText(new Date(Date.UTC(2027, 0, 1) + n * 86_400_000));
  return leaveApplication({ txtperiodFrom: day, txtperiodTo: day, txtnote: `stream ${n}` });
}

describe.runIf(process.platform === "linux")("durability", () => {
  it("keeps every acknowledged application across kill -9", async () => {
    dataDir = tempDataDir();
    // As many applications as the clients can make before the kill, from one applicant.
    running = await startProcess(dataDir, {
      APPLICATIONS_PER_APPLICANT: "1000000",
      APPLICATIONS_PER_ADDRESS: "1000000",
    });
    const service = running;
    const acknowledged = new Map<number, string>();
    let next = 0;
    let killed = false;

    // Eight clients apply one after another until the service is gone.
    const client = async () => {
      while (!killed) {
        const n = next++;
        try {
          const reply = await postJson(service.base, `${SERVICE}/saveemployeeLeave`, application(n));
          if (reply.status === 200) acknowledged.set(reply.json<{ taskId: number }>().taskId, `stream ${n}`);
        } catch {
          return; // the connection went with the process
        }
      }
    };
    const clients = Array.from({ length: 8 }, client);
    while (acknowledged.size < 150) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    process.kill(service.pid, "SIGKILL");
    await service.exited;
    await Promise.all(clients);

    running = await startProcess(dataDir);
    for (const [taskId, note] of acknowledged) {
      const details = await post(running.base, `${SERVICE}/getLeaveData/${taskId}/${IMRAN}`);
      expect([details.status, details.json().txtnote]).toEqual([200, note]);
    }
    running.child.kill("SIGTERM");
    await running.exited;

    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(db.pragma("foreign_key_check")).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});
