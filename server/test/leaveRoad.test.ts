/*
 * Drives the leave service over HTTP the way the app would, from application to decision to
 * joining, and checks the replies, the lists and the stored history. Before each test a new
 * service starts on its own data folder with the clock held at 08:00 UTC on 23 December 2026.
 * Nearly every test begins with `apply`, whose returned task id is then fed to the list, detail
 * and decision calls. `historyOf` goes round the service and reads the database file, so a test
 * can also tell what was recorded. The time zone tests start services of their own, because they
 * need other clocks.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../database/db.ts";
import {
  credentials,
  get,
  leaveApplication,
  post,
  postJson,
  type Running,
  SERVICE,
  SUBMISSION,
  startService,
} from "./helper.ts";

/**
 * Roles in these tests: PRIYA applies, ROHIT is the authority the application goes to first, and
 * KAVITA is the issuing authority, who also serves as the target of a forward and as the authority
 * that does not hold the request.
 */
const PRIYA = "20110417";
const ROHIT = "20080133";
const KAVITA = "20030052";

let service: Running;
// A new folder for each test keeps the seeded data untouched by earlier tests. Assertions such as
// `own[0]` or the task id 24007 rest on that. The `close()` below is called without an argument,
// which also deletes the folder.
beforeEach(async () => {
  service = await startService({ now: () => new Date("2026-12-23T08:00:00.000Z") });
});
afterEach(async () => service.close());

/**
 * Reads are bodyless POSTs too, sent with the lookup header set, while `submit` sends JSON with
 * the submission header set. Both use the current `service`, so they work only inside a test.
 */
const call = (path: string) => post(service.base, `${SERVICE}${path}`);
const submit = (path: string, body: unknown) => postJson(service.base, `${SERVICE}${path}`, body);

type Item = Record<string, unknown>;

/**
 * Sends a complete application and returns its task id. The overrides are spread last and so win
 * over the defaults. An override of `undefined` removes the field from the request, since
 * JSON.stringify leaves such keys out. The reply is checked here and must name the first
 * authority, so a test that applies to somebody else cannot use this helper.
 */
async function apply(overrides: Item = {}): Promise<number> {
  // The values are chosen to be recognisable later: LWP must come back as LEAVE NOT DUE, and the
  // note of three blanks must come back untrimmed. 5 March 2027 is a Friday, so the suffix covers
  // the weekend and joining on 8 March falls on the Monday.
  const reply = await submit("/saveemployeeLeave", {
    hidempId: PRIYA,
    hidAuthEmpId: ROHIT,
    sltleaveType: "LWP",
    txtperiodFrom: "05-Mar-2027",
    txtperiodTo: "05-Mar-2027",
    hidSpcAuthCode: "FIN-SO-0107",
    txtnote: "   ",
    hidSpcCode: "FIN-JA-0412",
    hidIssuingAuthEmpId: KAVITA,
    hidIssuingSpcAuthCode: "FIN-DS-0021",
    txtprefixFrom: "",
    txtprefixTo: "",
    txtsuffixFrom: "06-Mar-2027",
    txtsuffixTo: "07-Mar-2027",
    hqperrad: "Y",
    txtconaddress: "12 Lake Road",
    txtphoneNo: "9876501234",
    ifmedical: "N",
    ...overrides,
  });
  expect(reply.status).toBe(200);
  const body = reply.json<{ statusofleave: string; taskId: number }>();
  expect(body.statusofleave).toBe("Leave applied successfully, sent to Rohit Sen");
  expect(typeof body.taskId).toBe("number");
  return body.taskId;
}

/**
 * Opens a second, read-only connection to the file the running service is using. Ordering by id
 * gives the entries in the order they were written, and the aliases give the keys the assertions
 * compare.
 */
function historyOf(taskId: number) {
  const db = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT actor_id AS actor, action, from_status AS fromStatus, to_status AS toStatus FROM leave_history WHERE request_id = ? ORDER BY id",
      )
      .all(taskId);
  } finally {
    // Closed even when the query throws, because the data folder is deleted after the test.
    db.close();
  }
}

describe("the road of one leave request", () => {
  it("goes from sign-in through application, approval and joining to the leave order task", async () => {
    // Given the applicant signs in and reads what the apply form needs
    const login = await submit("/login/", { usercredentials: credentials("priya", "priya@demo") });
    expect(login.json()).toMatchObject({ message: "S", linkid: PRIYA, empName: "Priya Nandan" });
    const profile = (await call(`/employeeProfile/${PRIYA}`)).json();
    // Only the presence of these keys is checked. Further keys are allowed, and their values are
    // not compared.
    expect(Object.keys(profile)).toEqual(
      expect.arrayContaining([
        "empid",
        "empName",
        "spc",
        "spn",
        "joinDateText",
        "gpfno",
        "dobText",
        "postGrpType",
        "payScale",
        "mobile",
      ]),
    );
    const options = (await call(`/SelectSanctionAuthorityAction/${PRIYA}`)).json<{ leaveAuthList: Item[] }>();
    const rohit = options.leaveAuthList[0] as { name: string; designation: string; radempid: string };
    expect(rohit).toEqual({
      name: "Rohit Sen",
      designation: "Section Officer",
      radempid: expect.any(String),
    });
    // `radempid` packs several values with colons, as in "20080133:1:FIN:FIN-SO-0107". Index 0 is
    // the employee number and index 3 the code, which are the two values an application sends as
    // `hidAuthEmpId` and `hidSpcAuthCode`. More than four parts would still pass.
    const fields = rohit.radempid.split(":");
    expect(fields.length).toBeGreaterThanOrEqual(4);
    expect([fields[0], fields[3]]).toEqual([ROHIT, "FIN-SO-0107"]);

    // When she applies
    const taskId = await apply();

    // Then it heads her own list, pending, and waits in the authority's task list
    const own = (await call(`/employeeLeaveList/${PRIYA}`)).json<{ leaveList: Item[] }>().leaveList;
    // The applicant already has seeded requests, so index 0 also proves that the newest one comes
    // first. `toEqual` fails on an extra field, which `toMatchObject` would let through.
    expect(own[0]).toEqual({
      taskId,
      leaveType: "LEAVE NOT DUE",
      fromDate: "05-Mar-2027",
      toDate: "05-Mar-2027",
      status: "Pending for Approval",
      statusId: 3,
    });
    const tasks = (await call(`/taskListActionJSON/${ROHIT}`)).json<{ taskList: Item[] }>().taskList;
    // The initiation date comes from the service's clock: 08:00 UTC is 13:30 in India, still 23
    // December. The leave dates play no part in it.
    expect(tasks.find((t) => t.taskId === taskId)).toEqual({
      taskId,
      appEmpCode: PRIYA,
      processId: 1,
      processname: "Leave",
      dateOfInitiationAsString: "23-Dec-2026",
      applicant: "Priya Nandan",
      status: "Pending for Approval",
      statusId: 3,
    });
    // Tasks of another process share this list, so a client has to look at `processId` before
    // treating an entry as leave.
    expect(tasks.some((t) => t.processId === 2 && t.processname === "Loan Advance")).toBe(true);

    // The authority opens the details, as the task list hands them over (task id as text)
    const details = (await call(`/getLeaveData/${taskId}/${PRIYA}`)).json();
    // The hid... fields matter most here, because the approval below sends them back unchanged. If
    // one were missing or altered, the decision would be made with the wrong values.
    expect(details).toMatchObject({
      applicantName: "Priya Nandan",
      submittedTo: "Rohit Sen",
      sltleaveType: "LEAVE NOT DUE",
      txtperiodFrom: "05-Mar-2027",
      txtperiodTo: "05-Mar-2027",
      txtprefixFrom: "",
      txtprefixTo: "",
      txtsuffixFrom: "06-Mar-2027",
      txtsuffixTo: "07-Mar-2027",
      hqperrad: "Y",
      txtnote: "   ",
      statusId: 3,
      hidempId: PRIYA,
      hidSpcCode: "FIN-JA-0412",
      hidAuthEmpId: ROHIT,
      hidSpcAuthCode: "FIN-SO-0107",
    });
    // A request without attachments answers with an empty list, not with an error.
    expect((await call(`/getLeaveFileList/${taskId}`)).json()).toEqual({ fileList: [] });

    // and approves it with the values the details gave
    const approve = await submit("/updateLeaveAction", {
      hidTaskId: String(taskId),
      hidempId: details.hidempId,
      hidSpcCode: details.hidSpcCode,
      sltActionType: 1,
      hidAuthEmpId: details.hidAuthEmpId,
      hidSpcAuthCode: details.hidSpcAuthCode,
    });
    // Decisions are answered in plain text, so the content type is compared along with the words.
    // A client that parsed this reply as JSON would fail.
    expect([approve.status, approve.type, approve.text]).toEqual([
      200,
      "text/plain; charset=utf-8",
      "Leave approved",
    ]);
    // Approval takes the request out of the authority's list. It comes back under the same task id
    // once joining is reported.
    expect(
      (await call(`/taskListActionJSON/${ROHIT}`))
        .json<{ taskList: Item[] }>()
        .taskList.some((t) => t.taskId === taskId),
    ).toBe(false);

    // The applicant reports joining, from her leave list (task id as the number the list gave)
    const granted = (await call(`/getLeaveData/${taskId}/${PRIYA}`)).json();
    expect(granted.statusId).toBe(5);
    // The trailing underscore keeps this name from hiding the imported path function `join`. The
    // task id goes out as a number here and as a string in the approval, and the service has to
    // accept both.
    const join_ = await submit("/saveJoiningData", {
      hidTaskId: taskId,
      joiningDate: "08-Mar-2027",
      statusId: granted.statusId,
      hidAuthEmpId: granted.hidAuthEmpId,
      hidSpcAuthCode: granted.hidSpcAuthCode,
    });
    expect([join_.status, join_.text]).toEqual([200, "Joining recorded"]);

    // and the sanctioning authority gets the leave order task, status 41
    const after = (await call(`/taskListActionJSON/${ROHIT}`)).json<{ taskList: Item[] }>().taskList;
    expect(after.find((t) => t.taskId === taskId)).toMatchObject({
      statusId: 41,
      status: "Joining Reported",
      processId: 1,
    });

    // The whole road as three entries. Each `fromStatus` equals the `toStatus` before it (null, 3,
    // 5, then 41 at the end), and the first is null because the request did not exist yet.
    expect(historyOf(taskId)).toEqual([
      { actor: PRIYA, action: "apply", fromStatus: null, toStatus: 3 },
      { actor: ROHIT, action: "approve", fromStatus: 3, toStatus: 5 },
      { actor: PRIYA, action: "join", fromStatus: 5, toStatus: 41 },
    ]);
  });

  it("forwards to another authority, who then holds the decision", async () => {
    // Both codes are left out of the JSON altogether, so this also shows that an application is
    // accepted without them.
    const taskId = await apply({ hidSpcAuthCode: undefined, hidIssuingSpcAuthCode: undefined });
    // A forward whose note was never touched sends four fields only.
    const forward = await submit("/updateLeaveAction", {
      hidTaskId: String(taskId),
      sltActionType: 2,
      hidAuthEmpId: KAVITA,
      hidSpcAuthCode: "FIN-DS-0021",
    });
    expect([forward.status, forward.text]).toEqual([200, "Leave forwarded"]);

    const rohitTasks = (await call(`/taskListActionJSON/${ROHIT}`)).json<{ taskList: Item[] }>().taskList;
    expect(rohitTasks.some((t) => t.taskId === taskId)).toBe(false);
    const kavitaTasks = (await call(`/taskListActionJSON/${KAVITA}`)).json<{ taskList: Item[] }>().taskList;
    // Forwarding changes who holds the request but not its status: it stays at 3, pending, and can
    // still be decided.
    expect(kavitaTasks.find((t) => t.taskId === taskId)).toMatchObject({ statusId: 3 });
    expect((await call(`/getLeaveData/${taskId}/${PRIYA}`)).json()).toMatchObject({
      submittedTo: "Kavita Rao",
      hidAuthEmpId: KAVITA,
      statusId: 3,
    });

    // The previous authority can no longer decide it; the new one can.
    const stale = await submit("/updateLeaveAction", {
      hidTaskId: String(taskId),
      sltActionType: 1,
      hidAuthEmpId: ROHIT,
    });
    // The request is still pending, so the refusal is about who asks: 403. A request that is
    // already decided answers 409 instead, as the decline test shows.
    expect(stale.status).toBe(403);
    const approve = await submit("/updateLeaveAction", {
      hidTaskId: String(taskId),
      sltActionType: 1,
      hidAuthEmpId: KAVITA,
    });
    expect(approve.status).toBe(200);
    // The refused attempt leaves no entry between the forward and the approval.
    expect(historyOf(taskId).map((h) => (h as { action: string }).action)).toEqual([
      "apply",
      "forward",
      "approve",
    ]);
  });

  it("answers a repeated application with the pending request it already stored, once only", async () => {
    const first = await apply();
    // A retry after a lost reply, and retries racing each other, find the same request.
    const again = await Promise.all(Array.from({ length: 20 }, () => apply()));
    // Twenty equal applications run at the same time, and the set collapses their ids to one. Had
    // a single call stored a second request, the set would hold two ids and the comparison would
    // fail.
    expect(new Set(again)).toEqual(new Set([first]));
    const own = (await call(`/employeeLeaveList/${PRIYA}`)).json<{ leaveList: Item[] }>().leaveList;
    expect(own.filter((r) => r.fromDate === "05-Mar-2027")).toHaveLength(1);
    // Equal ids alone would not rule out extra rows, so the list and the history are counted as
    // well: one request and one "apply" entry after 21 calls.
    expect(historyOf(first)).toHaveLength(1);

    // An application that differs in any field is a request of its own, with its own reason.
    const others = [];
    // Each entry changes one field of the default application. The order matters, because
    // `others[0]` is read further down as the one with the changed note.
    for (const change of [
      { txtnote: "corrected reason" },
      { ifmedical: "Y" },
      { txtconaddress: "4 Hill Street" },
      { txtphoneNo: "9876500000" },
      { hqperrad: "N" },
      { txtsuffixTo: "08-Mar-2027" },
      { txtperiodTo: "06-Mar-2027" },
    ]) {
      others.push(await apply(change));
    }
    // Seven changes and the first request must give eight different ids. Two variants treated as
    // the same would make the set smaller.
    expect(new Set([first, ...others]).size).toBe(others.length + 1);
    const corrected = await call(`/getLeaveData/${others[0]}/${PRIYA}`);
    expect(corrected.text).toContain("corrected reason");
    // The same one once the first is no longer pending is a new application too.
    await post(service.base, `${SERVICE}/cancelleave/${first}`, SUBMISSION);
    // A repeat is matched against pending requests only. After the cancellation the same fields
    // give a new id.
    expect(await apply()).not.toBe(first);
  });

  it("declines, and a declined request takes no further action", async () => {
    const taskId = await apply();
    const decline = await submit("/updateLeaveAction", {
      hidTaskId: taskId,
      sltActionType: 42,
      hidAuthEmpId: ROHIT,
    });
    expect([decline.status, decline.text]).toEqual([200, "Leave declined"]);
    const own = (await call(`/employeeLeaveList/${PRIYA}`)).json<{ leaveList: Item[] }>().leaveList;
    expect(own[0]).toMatchObject({ taskId, statusId: 42, status: "Declined" });

    // The first body tries to approve and the second to forward. Both must fail with 409, as must
    // the cancellation and the joining report after them, since status 42 is final.
    for (const body of [
      { hidTaskId: String(taskId), sltActionType: 1, hidAuthEmpId: ROHIT },
      { hidTaskId: String(taskId), sltActionType: 2, hidAuthEmpId: KAVITA },
    ]) {
      expect((await submit("/updateLeaveAction", body)).status).toBe(409);
    }
    expect((await post(service.base, `${SERVICE}/cancelleave/${taskId}`, SUBMISSION)).status).toBe(409);
    expect((await submit("/saveJoiningData", { hidTaskId: taskId, joiningDate: "08-Mar-2027" })).status).toBe(
      409,
    );
  });

  it("cancels a pending request once, with the bodyless submission request", async () => {
    const taskId = await apply();
    const cancel = await post(service.base, `${SERVICE}/cancelleave/${taskId}`, SUBMISSION);
    expect([cancel.status, cancel.text]).toEqual([200, "Leave cancelled"]);
    const own = (await call(`/employeeLeaveList/${PRIYA}`)).json<{ leaveList: Item[] }>().leaveList;
    expect(own[0]).toMatchObject({ taskId, statusId: 7, status: "Cancelled" });
    // The second cancellation meets status 7 and is refused, so a client that retries after a lost
    // reply gets 409 even though its first attempt worked.
    expect((await post(service.base, `${SERVICE}/cancelleave/${taskId}`, SUBMISSION)).status).toBe(409);
    expect(
      (await call(`/taskListActionJSON/${ROHIT}`))
        .json<{ taskList: Item[] }>()
        .taskList.some((t) => t.taskId === taskId),
    ).toBe(false);
  });

  it("refuses a decision from an authority that does not hold the request", async () => {
    const taskId = await apply();
    for (const sltActionType of [1, 42]) {
      const reply = await submit("/updateLeaveAction", {
        hidTaskId: String(taskId),
        sltActionType,
        hidAuthEmpId: KAVITA,
      });
      expect(reply.status).toBe(403);
      expect(reply.json()).toMatchObject({ statusCode: 403 });
    }
    // Read back afterwards because a 403 alone would not prove that the refused decisions left the
    // status at 3.
    expect((await call(`/getLeaveData/${taskId}/${PRIYA}`)).json().statusId).toBe(3);
  });

  it("lets only one of two decisions sent at once take effect", async () => {
    const taskId = await apply();
    const both = await Promise.all([
      submit("/updateLeaveAction", { hidTaskId: String(taskId), sltActionType: 1, hidAuthEmpId: ROHIT }),
      submit("/updateLeaveAction", { hidTaskId: String(taskId), sltActionType: 42, hidAuthEmpId: ROHIT }),
    ]);
    // Either decision may win, so the statuses are sorted before they are compared. The loser
    // finds the request already decided and gets 409.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    // Two entries: the application and the winning decision. A third would mean that both
    // decisions had been written.
    expect(historyOf(taskId)).toHaveLength(2);
  });

  it("seeds requests in every status the app acts on", async () => {
    const own = (await call(`/employeeLeaveList/${PRIYA}`)).json<{ leaveList: Item[] }>().leaveList;
    // Comparing sets works both ways: a missing status fails, and so does one outside these five.
    // This test applies for nothing, so the list holds seeded requests only.
    expect(new Set(own.map((i) => i.statusId))).toEqual(new Set([3, 5, 7, 41, 42]));
    const pending = own.find((i) => i.statusId === 3);
    const files = (await call(`/getLeaveFileList/${pending?.taskId}`)).json<{ fileList: Item[] }>().fileList;
    expect(files.length).toBeGreaterThan(0);
    expect(files[0]).toMatchObject({ attId: expect.any(Number), attFileName: expect.any(String) });
  });
});

describe("replies on the wire", () => {
  it("are the exact bytes a peer reads: field order, JSON types, content types", async () => {
    // The replies are compared as text because parsed objects would hide a changed field order. A
    // task id sent as "24006" instead of 24006 would show here as well.
    const cases: [string, string][] = [
      [
        "/employeeLeaveList/20150876",
        '{"leaveList":[{"taskId":24006,"leaveType":"CASUAL LEAVE","fromDate":"28-Dec-2026","toDate":"29-Dec-2026","status":"Pending for Approval","statusId":3}]}',
      ],
      [
        "/SelectSanctionAuthorityAction/20150876",
        '{"leaveAuthList":[{"name":"Rohit Sen","designation":"Section Officer","radempid":"20080133:1:FIN:FIN-SO-0107"},{"name":"Kavita Rao","designation":"Deputy Secretary","radempid":"20030052:2:FIN:FIN-DS-0021"}]}',
      ],
      ["/getLeaveFileList/24006", '{"fileList":[]}'],
    ];
    for (const [path, text] of cases) {
      const reply = await call(path);
      expect([reply.status, reply.type, reply.text]).toEqual([200, "application/json; charset=utf-8", text]);
    }
    const tasks = (await call(`/taskListActionJSON/${ROHIT}`)).json<{ taskList: Item[] }>().taskList;
    const loan = tasks.find((t) => t.processId === 2);
    // Parsing and stringifying again keeps the order of these keys, so the text still shows the
    // field order the service sent.
    expect(JSON.stringify(loan)).toBe(
      '{"taskId":90001,"appEmpCode":"20150876","processId":2,"processname":"Loan Advance","dateOfInitiationAsString":"10-Dec-2026","applicant":"Imran Qadir","status":"Pending for Approval","statusId":3}',
    );
    const applied = await submit(
      "/saveemployeeLeave",
      leaveApplication({ hidAuthEmpId: KAVITA, txtnote: "x", hidIssuingAuthEmpId: ROHIT }),
    );
    // 24007 follows the seeded 24006, which holds only on a new database where nothing has been
    // applied for yet.
    expect(applied.text).toBe(
      '{"statusofleave":"Leave applied successfully, sent to Kavita Rao","taskId":24007}',
    );
  });
});

describe("the service's own day", () => {
  // 20:00 on 4 January in UTC is 01:30 on 5 January in India.
  const EVENING_UTC = new Date("2027-01-04T20:00:00.000Z");

  // With `undefined` the option is left out entirely, and the result must match the Asia/Kolkata
  // row, so India is the default. In New York the same instant is 15:00 on 4 January.
  it.each([
    [undefined, "05-Jan-2027"],
    ["Asia/Kolkata", "05-Jan-2027"],
    ["UTC", "04-Jan-2027"],
    ["America/New_York", "04-Jan-2027"],
  ])("in the time zone %s dates a new application %s", async (timeZone, day) => {
    // A separate service, because the shared one has its clock fixed in December. It is closed in
    // `finally` so that a failed assertion does not leave it listening.
    const own = await startService({ now: () => EVENING_UTC, ...(timeZone ? { timeZone } : {}) });
    try {
      const applied = await postJson(
        own.base,
        `${SERVICE}/saveemployeeLeave`,
        leaveApplication({ hidAuthEmpId: ROHIT, hidIssuingAuthEmpId: ROHIT }),
      );
      const { taskId } = applied.json<{ taskId: number }>();
      const tasks = (await post(own.base, `${SERVICE}/taskListActionJSON/${ROHIT}`)).json<{
        taskList: Item[];
      }>().taskList;
      expect(tasks.find((t) => t.taskId === taskId)?.dateOfInitiationAsString).toBe(day);
    } finally {
      await own.close();
    }
  });

  it("offers the pay slip of the month that has begun in its time zone", async () => {
    // 20:00 on 31 January in UTC is already February in India.
    const own = await startService({ now: () => new Date("2027-01-31T20:00:00.000Z") });
    const utc = await startService({ now: () => new Date("2027-01-31T20:00:00.000Z"), timeZone: "UTC" });
    try {
      const path = `/paySlipPdf.htm?empid=${PRIYA}&aqmonth=1&aqyear=2027`;
      // Both services get the same instant and the same address, so only the time zone can explain
      // the difference. In India it is already 01:30 on 1 February and the slip is there, while in
      // UTC it is still 31 January and the answer is 404.
      expect([(await get(own.base, path)).status, (await get(utc.base, path)).status]).toEqual([200, 404]);
    } finally {
      await own.close();
      await utc.close();
    }
  });

  it("refuses a time zone it does not know", async () => {
    // The refusal comes while the service is starting, so a wrong setting shows at once and not at
    // the first dated request.
    await expect(startService({ timeZone: "Mars/Olympus" })).rejects.toThrow(/time zone/);
  });
});
