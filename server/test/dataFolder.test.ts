/*
 * Services are started on temporary data folders to check what gets into a folder and what is
 * still there later. Fixture files are written before the start, because seeding happens while the
 * server is built, and a bad fixture must make that fail. Results are mostly read back over HTTP;
 * what the answers do not show is read from the SQLite file through a second, read-only connection
 * while the service runs. The remaining tests start a second service on a used folder and check
 * file modes and the server key that is kept there.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../database/db.ts";
import { ensureServerKey, SERVER_KEY_PATTERN } from "../relay/serverKey.ts";
import { buildServer } from "../standin/app.ts";
import { encodePng } from "../standin/images.ts";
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
  // splice(0) empties the list as it hands over the services, so none is closed twice.
  for (const s of running.splice(0)) await s.close();
});
async function start(options: Parameters<typeof startService>[0]) {
  const s = await startService(options);
  running.push(s);
  return s;
}

/**
 * The input varies on purpose within what seeding accepts: one linkid is a number and the other a
 * string, shoeSize is a field nothing here reads back, and 7001 names 7002 as authority before
 * 7002 is listed. The first request has a status and the second has none; attachments may be a
 * plain count.
 */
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
    // Must be on disk before the start, which reads it.
    writeFileSync(seedFile, JSON.stringify(fixture));
    const s = await start({ dataDir, seedFile });

    const login = await postJson(s.base, `${SERVICE}/login/`, {
      usercredentials: credentials("asha", "asha-pass"),
    });
    // The number 7001 from the fixture comes back as the string "7001".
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
    // radempid is a text of parts separated by colons; part 0 is the linkid and part 3 the spc. A
    // colon inside a linkid would shift the parts, and such a linkid is refused in the table
    // further down.
    expect(authorities.map((a) => [a.name, a.radempid.split(":")[0], a.radempid.split(":")[3]])).toEqual([
      ["Bala Iyer", "7002", "EDU-HM-1"],
    ]);
    const own = (await post(s.base, `${SERVICE}/employeeLeaveList/7001`)).json<{
      leaveList: Record<string, unknown>[];
    }>();
    // The later leave comes first, the reverse of the fixture's order. The casual leave was given
    // no status and reads as 3.
    expect(own.leaveList.map((i) => [i.leaveType, i.statusId])).toEqual([
      ["CASUAL LEAVE", 3],
      ["EARNED LEAVE", 41],
    ]);
    // Entry 0 is the casual leave, whose attachment count of 2 must have become two files.
    const pendingId = own.leaveList[0]?.taskId;
    const files = await post(s.base, `${SERVICE}/getLeaveFileList/${pendingId}`);
    expect(files.json<{ fileList: unknown[] }>().fileList).toHaveLength(2);
    const tasks = (await post(s.base, `${SERVICE}/taskListActionJSON/7002`)).json<{
      taskList: Record<string, unknown>[];
    }>();
    expect(tasks.taskList.map((t) => t.statusId)).toEqual([3, 41]);
    // Entry 1 is the earned leave up to 06-Jun-2025. The fixture gives no joining time for it, so
    // the day after its end, 07-Jun-2025, is expected.
    const joined = await post(s.base, `${SERVICE}/getLeaveData/${own.leaveList[1]?.taskId}/7001`);
    expect(joined.json()).toMatchObject({ joiningDate: "07-Jun-2025", submittedTo: "Bala Iyer" });

    // Passwords are kept only as salted scrypt hashes.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // Read straight from the table, since the service's answers do not show the hashes.
    const hashes = db.prepare("SELECT password_hash AS h FROM employees ORDER BY id").all() as {
      h: string;
    }[];
    db.close();
    // Both fixture passwords contain "pass", so one search finds either of them if it were stored
    // readably.
    expect(hashes.every((r) => r.h.startsWith("scrypt$") && !r.h.includes("pass"))).toBe(true);
    // The fifth part between dollar signs must differ between the two employees, giving two
    // distinct values.
    expect(new Set(hashes.map((r) => r.h.split("$")[4])).size).toBe(2);
  });

  it("keeps the times, pictures, pay and other processes' tasks a fixture gives", async () => {
    const dataDir = tempDataDir();
    const seedFile = join(dataDir, "fixture.json");
    // The employee is copied with pay fields added below, so the shared fixture stays unchanged
    // for the other tests.
    const [asha, bala] = fixture.employees;
    writeFileSync(
      seedFile,
      JSON.stringify({
        employees: [{ ...asha, basicPay: 40000, gpfSubscription: 1234, incomeTax: 56 }, bala],
        leaveRequests: [
          {
            applicant: "7001",
            authority: "7002",
            leaveType: "EL",
            from: "02-Jun-2025",
            to: "06-Jun-2025",
            status: 41,
            appliedAt: "2025-05-20T09:30+05:30",
            decidedAt: "2025-05-21T10:00:00Z",
            joinedAt: "2025-06-07T04:30:00.000Z",
          },
          {
            applicant: "7001",
            authority: "7002",
            leaveType: "CL",
            from: "05-Mar-2026",
            to: "05-Mar-2026",
            appliedAt: "2026-03-01T08:00:00Z",
            attachments: [{ fileName: "ticket.png", width: 40, height: 30, tint: [1, 2, 3] }],
            attachedAt: "2026-03-01T08:05:00Z",
          },
        ],
        otherTasks: [
          {
            taskId: 555,
            processId: 7,
            processName: "Tour Advance",
            applicant: "7001",
            authority: "7002",
            initiatedOn: "01-Feb-2026",
          },
        ],
      }),
    );
    const s = await start({ dataDir, seedFile });

    const tasks = (await post(s.base, `${SERVICE}/taskListActionJSON/7002`)).json<{
      taskList: Record<string, unknown>[];
    }>().taskList;
    // Leave requests are numbered 24001 and 24002 in the fixture's order, while the other
    // process's task keeps its own 555. The list mixes the processes by date of initiation, newest
    // first: March 2026, February 2026, May 2025. For leave requests that date comes from
    // appliedAt.
    expect(tasks.map((t) => [t.taskId, t.processname, t.dateOfInitiationAsString, t.status])).toEqual([
      [24002, "Leave", "01-Mar-2026", "Pending for Approval"],
      [555, "Tour Advance", "01-Feb-2026", "Pending for Approval"],
      [24001, "Leave", "20-May-2025", "Joining Reported"],
    ]);
    const files = (await post(s.base, `${SERVICE}/getLeaveFileList/24002`)).json<{
      fileList: Record<string, unknown>[];
    }>().fileList;
    // The described picture, with name, size and tint, must be listed as one PNG file under the
    // given name.
    expect(files.map((f) => [f.attFileName, f.mediaType])).toEqual([["ticket.png", "image/png"]]);

    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    const read = (sql: string) => db.prepare(sql).all();
    // One row is expected for each step a request has taken: the joined request has apply, approve
    // and join, the pending one just apply. Times with an offset are turned into UTC, so
    // 09:30+05:30 becomes 04:00:00.000Z, and missing seconds are filled in.
    const history = read("SELECT request_id, action, at FROM leave_history ORDER BY id");
    const pay = read(
      "SELECT basic_pay, gpf_subscription, income_tax FROM pay_data WHERE employee_id = '7001'",
    );
    const attached = read("SELECT uploaded_at FROM attachments");
    // Closed before the expectations, so a failing one does not leave the file open.
    db.close();
    // Times are kept in the one form whose text order is their time order.
    expect(history).toEqual([
      { request_id: 24001, action: "apply", at: "2025-05-20T04:00:00.000Z" },
      { request_id: 24001, action: "approve", at: "2025-05-21T10:00:00.000Z" },
      { request_id: 24001, action: "join", at: "2025-06-07T04:30:00.000Z" },
      { request_id: 24002, action: "apply", at: "2026-03-01T08:00:00.000Z" },
    ]);
    expect(pay).toEqual([{ basic_pay: 40000, gpf_subscription: 1234, income_tax: 56 }]);
    // 08:05 is attachedAt; the request's own appliedAt is 08:00, so the two times must be kept
    // apart.
    expect(attached).toEqual([{ uploaded_at: "2026-03-01T08:05:00.000Z" }]);
  });

  // Each row holds a description, the fixture and a pattern for the error, which must name the
  // field or entry at fault. Most rows spoil one thing in the valid fixture. The inner list does
  // this for a single leave request: its extra fields are spread over a valid pending one, so a
  // decidedAt without a status does not fit, and with status 5 a decision on 1 January is before
  // an application on 2 January. The last row uses processId 1 for another process, where 7 was
  // accepted above.
  it.each<[string, unknown, RegExp]>([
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
    ...(
      [
        [
          "a decision time on a pending request",
          { decidedAt: "2026-01-02T00:00:00Z" },
          /decidedAt does not fit/,
        ],
        ["a time that is not ISO", { appliedAt: "Jan 1 2026" }, /appliedAt must be a time/],
        [
          "a decision before the application",
          { status: 5, appliedAt: "2026-01-02T00:00:00Z", decidedAt: "2026-01-01T00:00:00Z" },
          /decidedAt is before/,
        ],
        [
          "a picture without a tint",
          { attachments: [{ fileName: "a.png", width: 20, height: 20 }] },
          /attachments\[0\]: tint/,
        ],
      ] as const
    ).map(([what, extra, message]): [string, unknown, RegExp] => [
      what,
      {
        ...fixture,
        leaveRequests: [
          {
            applicant: "7001",
            authority: "7002",
            leaveType: "CL",
            from: "01-Jan-2026",
            to: "01-Jan-2026",
            ...extra,
          },
        ],
      },
      message,
    ]),
    [
      "another process's task under the leave process",
      {
        ...fixture,
        otherTasks: [
          {
            taskId: 1,
            processId: 1,
            processName: "X",
            applicant: "7001",
            authority: "7002",
            initiatedOn: "01-Jan-2026",
          },
        ],
      },
      /otherTasks\[0\]: processId/,
    ],
  ])("refuses a fixture with %s, naming the problem", async (_what, data, message) => {
    const dataDir = tempDataDir();
    const seedFile = join(dataDir, "fixture.json");
    writeFileSync(seedFile, JSON.stringify(data));
    // The refusal must come from building the server, so no service is left for the hook to close.
    // Without the await the test would end before the rejection is checked.
    await expect(buildServer({ dataDir, seedFile, fcmServerKey: TEST_KEY })).rejects.toThrow(message);
  });
});

describe("restart on the same data folder", () => {
  it("keeps requests, attachments, tokens, phones and deliveries, and does not seed again", async () => {
    const dataDir = tempDataDir();
    // Started without the recording helper, because this service is closed by hand in the middle
    // of the test.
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
    // The file goes into the form before taskId, so the upload has to work although the request it
    // belongs to is named after it.
    form.append(
      "file_attachment",
      new Blob([new Uint8Array(encodePng(2, 2, () => [1, 2, 3]))], { type: "image/png" }),
      "a.png",
    );
    form.append("taskId", String(taskId));
    expect(
      (await fetch(`${first.base}/UploadDocumentAction.htm`, { method: "POST", body: form })).status,
    ).toBe(200);
    // The answer's text is the token of the phone. It is saved for employee 20080133 next and then
    // used as the recipient of the message.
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
    // The data folder has to outlive this close, as the second service opens it.
    await first.close(false);

    const second = await start({ dataDir, testMode: true });
    const own = (await post(second.base, `${SERVICE}/employeeLeaveList/20150876`)).json<{
      leaveList: { taskId: number }[];
    }>();
    // The new request stands before 24006, which was there from the seed. A second seeding could
    // show up here as additional entries.
    expect(own.leaveList.map((i) => i.taskId)).toEqual([taskId, 24006]);
    const files = (await post(second.base, `${SERVICE}/getLeaveFileList/${taskId}`)).json<{
      fileList: unknown[];
    }>();
    expect(files.fileList).toHaveLength(1);
    expect((await post(second.base, `${SERVICE}/getFCMToken/20080133`)).text).toBe(phone);
    // Registering the same installation again must return the token it had before the restart, not
    // a new one.
    expect((await postJson(second.base, "/push/register", { installationId: "p1" })).text).toBe(phone);
    // The one message sent through the first service must be there once, neither lost nor doubled.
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
    // The next number follows the highest one stored, so a restart must not begin the numbering
    // again.
    expect(next.json<{ taskId: number }>().taskId).toBe(taskId + 1);
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // Five is the number of employees in the demo organisation, so neither a second seeding nor a
    // loss has changed the table.
    expect(db.prepare("SELECT COUNT(*) AS n FROM employees").get()).toEqual({ n: 5 });
    db.close();
  });
});

describe("file modes", () => {
  it("keeps the database and its journals owner-only in a folder that others may read", async () => {
    const dataDir = tempDataDir();
    // Mode 0o755 lets other users list and enter the folder, so the protection has to come from
    // the modes of the files themselves.
    chmodSync(dataDir, 0o755);
    const s = await start({ dataDir });
    // A request is made first, so the database is in use when its files are examined.
    await postJson(s.base, `${SERVICE}/login/`, { usercredentials: credentials("priya", "wrong") });
    // The -wal and -shm files can hold or describe recent data too, so they need the same mode as
    // the database. statSync throws if one of the three does not exist.
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      // The mask drops the file type bits and leaves the permissions. The name is compared along
      // with the mode so that a failure tells which file it is.
      expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });
});

describe("server key", () => {
  it("is made once in the legacy shape, kept owner-only, and reused", () => {
    const dataDir = tempDataDir();
    // The folder is new, so this first call has to make the key and write it to the file.
    const key = ensureServerKey(dataDir);
    expect(key).toMatch(SERVER_KEY_PATTERN);
    expect(key).toHaveLength(152);
    const file = join(dataDir, "fcm-server-key");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call finds the stored key and must return it instead of making another.
    expect(ensureServerKey(dataDir)).toBe(key);
    // trim allows a line end after the key in the file.
    expect(readFileSync(file, "utf8").trim()).toBe(key);
    // A configured key is returned as given, even though the folder already holds a different one.
    expect(ensureServerKey(dataDir, "configured-key-of-twenty")).toBe("configured-key-of-twenty");
  });

  it("is the one the service checks when none is configured", async () => {
    const dataDir = tempDataDir();
    // An explicit undefined stands for no configured key, so the service has to use the one in its
    // folder.
    const s = await start({ dataDir, fcmServerKey: undefined });
    // Called after the start, this reads the key the service already keeps in the folder, so both
    // sides hold the same one.
    const key = ensureServerKey(dataDir);
    const reply = await postJson(
      s.base,
      "/fcm/send",
      { to: "" },
      { "Content-Type": "application/json", Authorization: `key=${key}` },
    );
    // The status shows that the key was accepted; whether anything is delivered is not checked
    // here.
    expect(reply.status).toBe(200);
  });
});
