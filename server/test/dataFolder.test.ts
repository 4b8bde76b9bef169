import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { DATABASE_FILE } from "../db.ts";
import { encodePng } from "../images.ts";
import { ensureServerKey, SERVER_KEY_PATTERN } from "../settings.ts";
import {
  credentials,
  get,
  post,
  postJson,
  type Running,
  SERVICE,
  SUBMISSION,
  startService,
  TEST_KEY,
  tempDataDir,
} from "./helper.ts";

const running: Running[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});
async function start(options: Parameters<typeof startService>[0]) {
  const s = await startService(options);
  running.push(s);
  return s;
}

const fixture = {
  employees: [
    {
      linkid: 7001,
      username: "asha",
      password: "asha-pass",
      empName: "Asha Kulkarni",
      designation: "Clerk",
      spc: "EDU-CL-7",
      spn: "Clerk, Schools Office",
      dobText: "01-Jan-1995",
      gpfno: "EDU/7001",
      joinDateText: "01-Jun-2018",
      postGrpType: "Group C",
      payScale: "Level 4",
      mobile: "9000000001",
      authorities: ["7002"],
      shoeSize: 38,
    },
    {
      linkid: "7002",
      username: "bala",
      password: "bala-pass",
      empName: "Bala Iyer",
      designation: "Headmaster",
      spc: "EDU-HM-1",
      authorities: [],
    },
  ],
  leaveRequests: [
    {
      applicant: "7001",
      authority: "7002",
      leaveType: "EL",
      from: "02-Jun-2025",
      to: "06-Jun-2025",
      status: 41,
    },
    {
      applicant: "7001",
      authority: "7002",
      leaveType: "CL",
      from: "05-Mar-2026",
      to: "05-Mar-2026",
      attachments: 2,
    },
  ],
};

describe("fixture seed", () => {
  it("seeds the fixture's employees instead of the demo organisation", async () => {
    const dataDir = tempDataDir();
    const seedFile = join(dataDir, "fixture.json");
    writeFileSync(seedFile, JSON.stringify(fixture));
    const s = await start({ dataDir, seedFile });

    const login = await postJson(s.base, `${SERVICE}/login/`, {
      usercredentials: credentials("asha", "asha-pass"),
    });
    expect(login.json()).toMatchObject({ message: "S", linkid: "7001", empName: "Asha Kulkarni" });
    const demo = await postJson(s.base, `${SERVICE}/login/`, {
      usercredentials: credentials("priya", "priya@demo"),
    });
    expect(demo.json()).toEqual({ message: "F" });

    expect((await post(s.base, `${SERVICE}/employeeProfile/7001`)).json()).toMatchObject({
      empid: "7001",
      spc: "EDU-CL-7",
      spn: "Clerk, Schools Office",
      mobile: "9000000001",
    });
    const authorities = (await post(s.base, `${SERVICE}/SelectSanctionAuthorityAction/7001`)).json<{
      leaveAuthList: { name: string; radempid: string }[];
    }>().leaveAuthList;
    expect(authorities.map((a) => [a.name, a.radempid.split(":")[0], a.radempid.split(":")[3]])).toEqual([
      ["Bala Iyer", "7002", "EDU-HM-1"],
    ]);
    const own = (await post(s.base, `${SERVICE}/employeeLeaveList/7001`)).json<{
      leaveList: Record<string, unknown>[];
    }>();
    expect(own.leaveList.map((i) => [i.leaveType, i.statusId])).toEqual([
      ["CASUAL LEAVE", 3],
      ["EARNED LEAVE", 41],
    ]);
    const pendingId = own.leaveList[0]?.taskId;
    const files = await post(s.base, `${SERVICE}/getLeaveFileList/${pendingId}`);
    expect(files.json<{ fileList: unknown[] }>().fileList).toHaveLength(2);
    const tasks = (await post(s.base, `${SERVICE}/taskListActionJSON/7002`)).json<{
      taskList: Record<string, unknown>[];
    }>();
    expect(tasks.taskList.map((t) => t.statusId)).toEqual([3, 41]);
    const joined = await post(s.base, `${SERVICE}/getLeaveData/${own.leaveList[1]?.taskId}/7001`);
    expect(joined.json()).toMatchObject({ joiningDate: "07-Jun-2025", submittedTo: "Bala Iyer" });

    // Passwords are kept only as salted scrypt hashes.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    const hashes = db.prepare("SELECT password_hash AS h FROM employees ORDER BY id").all() as {
      h: string;
    }[];
    db.close();
    expect(hashes.every((r) => r.h.startsWith("scrypt$") && !r.h.includes("pass"))).toBe(true);
    expect(new Set(hashes.map((r) => r.h.split("$")[4])).size).toBe(2);
  });

  it.each([
    [
      "an authority that is not listed",
      { employees: [{ ...fixture.employees[1], authorities: ["9"] }] },
      /authority 9/,
    ],
    ["a missing password", { employees: [{ linkid: "1", username: "u", empName: "U" }] }, /password/],
    [
      "a linkid with a colon",
      { employees: [{ linkid: "1:2", username: "u", password: "p", empName: "U" }] },
      /linkid/,
    ],
    ["no employees", { employees: [] }, /non-empty/],
    [
      "a request of an unknown applicant",
      {
        ...fixture,
        leaveRequests: [
          { applicant: "1", authority: "7002", leaveType: "CL", from: "01-Jan-2026", to: "01-Jan-2026" },
        ],
      },
      /leaveRequests\[0\]: applicant 1/,
    ],
    [
      "a request in a status the workflow has not",
      {
        ...fixture,
        leaveRequests: [
          {
            applicant: "7001",
            authority: "7002",
            leaveType: "CL",
            from: "01-Jan-2026",
            to: "01-Jan-2026",
            status: 4,
          },
        ],
      },
      /status must be one of/,
    ],
  ])("refuses a fixture with %s, naming the problem", async (_what, data, message) => {
    const dataDir = tempDataDir();
    const seedFile = join(dataDir, "fixture.json");
    writeFileSync(seedFile, JSON.stringify(data));
    await expect(buildServer({ dataDir, seedFile, fcmServerKey: TEST_KEY })).rejects.toThrow(message);
  });
});

describe("restart on the same data folder", () => {
  it("keeps requests, attachments, tokens, phones and deliveries, and does not seed again", async () => {
    const dataDir = tempDataDir();
    const first = await startService({ dataDir });
    const applied = await postJson(first.base, `${SERVICE}/saveemployeeLeave`, {
      hidempId: "20150876",
      hidAuthEmpId: "20080133",
      sltleaveType: "EL",
      txtperiodFrom: "01-Feb-2027",
      txtperiodTo: "03-Feb-2027",
      txtnote: "Trip",
      hidIssuingAuthEmpId: "20030052",
      hqperrad: "N",
      ifmedical: "N",
    });
    const taskId = applied.json<{ taskId: number }>().taskId;
    const form = new FormData();
    form.append(
      "file_attachment",
      new Blob([new Uint8Array(encodePng(2, 2, () => [1, 2, 3]))], { type: "image/png" }),
      "a.png",
    );
    form.append("taskId", String(taskId));
    expect(
      (await fetch(`${first.base}/UploadDocumentAction.htm`, { method: "POST", body: form })).status,
    ).toBe(200);
    const phone = (await postJson(first.base, "/push/register", { installationId: "p1" })).text;
    await post(first.base, `${SERVICE}/saveFCMToken/${phone}/20080133/${TEST_KEY}`, SUBMISSION);
    await postJson(
      first.base,
      "/fcm/send",
      { to: phone, notification: { title: "TORVEN", body: "b" } },
      {
        "Content-Type": "application/json",
        Authorization: `key=${TEST_KEY}`,
      },
    );
    await first.close(false);

    const second = await start({ dataDir, testMode: true });
    const own = (await post(second.base, `${SERVICE}/employeeLeaveList/20150876`)).json<{
      leaveList: { taskId: number }[];
    }>();
    expect(own.leaveList.map((i) => i.taskId)).toEqual([taskId, 24006]);
    const files = (await post(second.base, `${SERVICE}/getLeaveFileList/${taskId}`)).json<{
      fileList: unknown[];
    }>();
    expect(files.fileList).toHaveLength(1);
    expect((await post(second.base, `${SERVICE}/getFCMToken/20080133`)).text).toBe(phone);
    expect((await postJson(second.base, "/push/register", { installationId: "p1" })).text).toBe(phone);
    expect((await get(second.base, "/push/inbox?installationId=p1")).json<unknown[]>()).toHaveLength(1);
    // One more application continues the numbering.
    const next = await postJson(second.base, `${SERVICE}/saveemployeeLeave`, {
      hidempId: "20150876",
      hidAuthEmpId: "20080133",
      sltleaveType: "CL",
      txtperiodFrom: "08-Feb-2027",
      txtperiodTo: "08-Feb-2027",
      txtnote: "x",
      hidIssuingAuthEmpId: "20030052",
      hqperrad: "N",
      ifmedical: "N",
    });
    expect(next.json<{ taskId: number }>().taskId).toBe(taskId + 1);
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM employees").get()).toEqual({ n: 5 });
    db.close();
  });
});

describe("file modes", () => {
  it("keeps the database and its journals owner-only in a folder that others may read", async () => {
    const dataDir = tempDataDir();
    chmodSync(dataDir, 0o755);
    const s = await start({ dataDir });
    await postJson(s.base, `${SERVICE}/login/`, { usercredentials: credentials("priya", "wrong") });
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });
});

describe("server key", () => {
  it("is made once in the legacy shape, kept owner-only, and reused", () => {
    const dataDir = tempDataDir();
    const key = ensureServerKey(dataDir);
    expect(key).toMatch(SERVER_KEY_PATTERN);
    expect(key).toHaveLength(152);
    const file = join(dataDir, "fcm-server-key");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(ensureServerKey(dataDir)).toBe(key);
    expect(readFileSync(file, "utf8").trim()).toBe(key);
    expect(ensureServerKey(dataDir, "configured-key-of-twenty")).toBe("configured-key-of-twenty");
  });

  it("is the one the service checks when none is configured", async () => {
    const dataDir = tempDataDir();
    const s = await start({ dataDir, fcmServerKey: undefined });
    const key = ensureServerKey(dataDir);
    const reply = await postJson(
      s.base,
      "/fcm/send",
      { to: "" },
      { "Content-Type": "application/json", Authorization: `key=${key}` },
    );
    expect(reply.status).toBe(200);
  });
});
