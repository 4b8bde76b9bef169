import { describe, expect, it } from "vitest";
import type { SentRequest } from "../../platform/testing/scriptedHttp.ts";
import {
  BASE,
  createTestApp,
  LOOKUP_HEADERS,
  SUBMISSION_HEADERS,
  settle,
  signedIn,
  TEST_KEY,
} from "../../testing/harness.ts";
import { detailLines, footerFor, type LeaveData, readDetails } from "./leaveData.ts";

/**
 * The value types are mixed on purpose of the assertions below: `hidempId` and `statusId` are
 * numbers while `hidAuthEmpId` is a string. The request bodies are compared as text, so 7001 must
 * come back unquoted and "7002" quoted; changing a type here changes the expected bodies.
 */
const DETAILS = {
  applicantName: "Asha Rao",
  submittedTo: "Vikram Iyer",
  sltleaveType: "Casual Leave",
  txtperiodFrom: "05-Mar-2024",
  txtperiodTo: "06-Mar-2024",
  txtprefixFrom: "",
  txtprefixTo: "",
  txtsuffixFrom: "07-Mar-2024",
  txtsuffixTo: "08-Mar-2024",
  hqperrad: "N",
  txtnote: "family",
  statusId: 3,
  hidempId: 7001,
  hidSpcCode: "REV-SC-0301",
  hidAuthEmpId: "7002",
  hidSpcAuthCode: "REV-SO-0102",
};

/** Opens the details as a list would have handed them over; answers nothing yet. */
async function openDetails(handOver: { taskId: string; appEmpCode: string; linkFrom: string }) {
  // The hand-over values are raw JSON texts, exactly as the store keeps them, which is why callers
  // write '"task"' with inner quotes. A bare 123 is stored as a number and '"123"' as a string;
  // tests use both forms, and both end up as 123 in the request path. The keys must be set before
  // the navigation to the details, which reads them on opening.
  const app = createTestApp();
  signedIn(app.backend, "7002");
  app.backend.data.set("taskId", handOver.taskId);
  app.backend.data.set("appEmpCode", handOver.appEmpCode);
  app.backend.data.set("linkFrom", handOver.linkFrom);
  // The list puts its back action in force, as it does when it opens the details.
  app.shell.router.navigate(handOver.linkFrom === '"task"' ? "taskList" : "leaveList");
  await settle();
  // Answers the request the list itself made on opening. Left unanswered, it would stay among the
  // pending requests and upset the tests that take the first two pending ones as the details and
  // the attachments.
  app.http.next().respondJson({});
  app.shell.router.navigate("leaveData");
  await settle();
  return { app, screen: app.screen<LeaveData>() };
}

/** Opens the details from the task list and lets both first requests answer. */
async function shownFromTask(details: object = DETAILS, files: object = { fileList: [] }) {
  // Opens as the approving authority would: task 123 of applicant 7001, reached from the task
  // list. With the default details the status is 3, and with the default files the attachment list
  // is empty, so nothing is pending when a test presses its first action.
  const opened = await openDetails({ taskId: '"123"', appEmpCode: '"7001"', linkFrom: '"task"' });
  opened.app.http.take("/getLeaveData/").respondJson(details);
  opened.app.http.take("/getLeaveFileList/").respondJson(files);
  await settle();
  return opened;
}

describe("the action matrix", () => {
  // The status matches as a number or as its exact decimal text, so 3 and "3" give the same
  // buttons while "05" and " 3" give none. The origin must match exactly, including case and
  // blanks: "Task" and "task " show nothing. The same status gives different buttons by origin, as
  // 3 offers a decision from the task list but only a cancellation from the leave list. The
  // comparison also fixes the order of the buttons.
  it.each([
    [3, "task", ["Approve", "Forward", "Decline"]],
    ["3", "task", ["Approve", "Forward", "Decline"]],
    [3, "leavelist", ["Cancel Leave"]],
    [5, "leavelist", ["Join", "Extension"]],
    ["5", "leavelist", ["Join", "Extension"]],
    [5, "task", []],
    [41, "task", ["Generate Leave Order"]],
    ["41", "leavelist", []],
    [42, "task", []],
    [42, "leavelist", []],
    [7, "task", []],
    [7, "leavelist", []],
    ["05", "leavelist", []],
    [" 3", "task", []],
    [3.0, "task", ["Approve", "Forward", "Decline"]],
    [undefined, "task", []],
    [null, "leavelist", []],
    [3, undefined, []],
    [3, "Task", []],
    [3, "task ", []],
  ])("status %j from %j shows %j", (statusId, origin, labels) => {
    expect(footerFor(statusId, origin).map((b) => b.label)).toEqual(labels);
  });
});

describe("the details screen", () => {
  it("reads the hand-over, writes it back with the leave list as origin, and asks for both at once", async () => {
    const { app, screen } = await openDetails({ taskId: '"123"', appEmpCode: "7001", linkFrom: '"task"' });
    expect(app.backend.data.get("taskId")).toBe('"123"');
    expect(app.backend.data.get("appEmpCode")).toBe("7001");
    // The stored origin is replaced by the leave list, yet the open screen goes on working with
    // the origin it read, as the snapshot's `linkFrom` of "task" below shows.
    expect(app.backend.data.get("linkFrom")).toBe('"leavelist"');
    const [details, files] = app.http.pending();
    expect(details?.url).toBe(`${BASE}/getLeaveData/123/7001`);
    expect(details?.headers).toEqual(LOOKUP_HEADERS);
    expect(files?.url).toBe(`${BASE}/getLeaveFileList/123`);
    expect(files?.headers).toEqual(LOOKUP_HEADERS);
    expect(screen.getSnapshot()).toMatchObject({ showIndicator: false, linkFrom: "task", taskId: "123" });
  });

  it("shows the body when the details arrive, and the attachments whenever they do", async () => {
    const { app, screen } = await openDetails({ taskId: "123", appEmpCode: '"7001"', linkFrom: '"task"' });
    app.http.take("/getLeaveData/").respondJson(DETAILS);
    await settle();
    expect(screen.getSnapshot()).toMatchObject({
      showIndicator: true,
      submittedTo: "Vikram Iyer",
      dataSource: [],
    });
    app.http
      .take("/getLeaveFileList/")
      .respondJson({ fileList: [{ attId: 9, attFileName: "page-1.png" }, "odd"] });
    await settle();
    // An entry that is not an object, here the string "odd", becomes an empty object instead of
    // being dropped, so the list keeps its length and order.
    expect(screen.getSnapshot().dataSource).toEqual([{ attId: 9, attFileName: "page-1.png" }, {}]);
  });

  // The error status carries a complete, well-formed details body, which shows that the status
  // alone decides the failure and that such a body is not displayed.
  it.each([
    ["no reply", (r: SentRequest) => r.fail(), "No connection to the service, try again"],
    ["an error status", (r: SentRequest) => r.respondJson(DETAILS, 500), "Request failed, try again"],
    [
      "a body that is not JSON",
      (r: SentRequest) => r.respond(200, "<html>busy</html>"),
      "Request failed, try again",
    ],
  ])(
    "details that get %s say so; Retry asks again, for the attachments too when they failed",
    async (_k, failIt, text) => {
      const { app, screen } = await openDetails({
        taskId: '"123"',
        appEmpCode: '"7001"',
        linkFrom: '"task"',
      });
      app.http.take("/getLeaveFileList/").fail();
      failIt(app.http.take("/getLeaveData/"));
      await settle();
      expect(screen.getSnapshot()).toMatchObject({
        showIndicator: false,
        firstLoad: { phase: "failed", text },
      });
      // A failed first load is told within the screen through `firstLoad`, where Retry belongs,
      // and not by a toast. Failed actions, by contrast, are told by a toast.
      expect(app.ui.toasts).toEqual([]);

      screen.retry();
      await settle();
      expect(app.http.pending().map((r) => r.url)).toEqual([
        `${BASE}/getLeaveData/123/7001`,
        `${BASE}/getLeaveFileList/123`,
      ]);
      // The second round splits the outcome: attachments succeed and details fail. The next retry
      // must therefore repeat one request only, and the attachment with id 9 must still be there
      // once the details finally load.
      app.http.take("/getLeaveFileList/").respondJson({ fileList: [{ attId: 9 }] });
      app.http.take("/getLeaveData/").respond(503, "");
      await settle();
      screen.retry();
      await settle();
      // The attachments have arrived: only the details are asked for again.
      expect(app.http.pending().map((r) => r.url)).toEqual([`${BASE}/getLeaveData/123/7001`]);
      app.http.take("/getLeaveData/").respondJson(DETAILS);
      await settle();
      expect(screen.getSnapshot()).toMatchObject({
        showIndicator: true,
        firstLoad: { phase: "loaded" },
        submittedTo: "Vikram Iyer",
        dataSource: [{ attId: 9 }],
      });
    },
  );

  it("shows its label lines with the blanks as written", () => {
    const lines = detailLines(readDetails(DETAILS)).map((l) => [l.label, l.value]);
    expect(lines).toEqual([
      ["Applicant :", "Asha Rao"],
      ["Submitted To :", "Vikram Iyer"],
      ["Leave Type :", "Casual Leave  "],
      ["Leave Period :", " 05-Mar-2024 - 06-Mar-2024"],
      ["Suffix Period : ", "07-Mar-2024 - 08-Mar-2024"],
      ["Prefix Period :", "  - "],
      ["Head Quarter Permission :", "N "],
      ["Note :", "family"],
    ]);
    // Index 4 is the suffix line. Missing dates read as blank text, so the pattern that gives
    // "07-Mar-2024 - 08-Mar-2024" leaves just " - " and never the word "undefined".
    expect(detailLines(readDetails({}))[4]?.value).toBe(" - ");
  });

  it("an attachment hands over its id and file name and opens the viewer", async () => {
    const { app, screen } = await shownFromTask(DETAILS, { fileList: [{ attId: 9, attFileName: "a.png" }] });
    const [file] = screen.getSnapshot().dataSource;
    screen.downloadLeaveFile(file?.attId, file?.attFileName);
    await settle();
    // Stored values are JSON texts, so the numeric id appears as 9 without quotes and the file
    // name with them.
    expect(app.backend.data.get("attId")).toBe("9");
    expect(app.backend.data.get("attFileName")).toBe('"a.png"');
    expect(app.shown()).toBe("leaveDoc");
  });

  // The two actions hand over different people: forward passes 7002, the authority's id, and join
  // passes 7001, the applicant's. Both are stored as strings, although the details give the
  // applicant's id as a number. The actions are pressed by name, so join runs here even though
  // status 3 from the task list has no Join button.
  it.each([
    ["forward", "leaveForward", '"7002"'],
    ["join", "joiningPage", '"7001"'],
  ] as const)("%s hands over the employee and the task, then opens %s", async (action, scene, empId) => {
    const { app, screen } = await shownFromTask();
    screen.press(action);
    await settle();
    expect(app.backend.data.get("empId")).toBe(empId);
    expect(app.backend.data.get("taskId")).toBe('"123"');
    expect(app.shown()).toBe(scene);
  });

  it("the back key acts as on the list that opened it", async () => {
    const { app } = await shownFromTask();
    app.shell.router.pressBack();
    // Back leads to the dashboard, the target that was in force on the task list, and not to the
    // list itself.
    expect(app.shown()).toBe("dashBoard");
  });
});

describe("approve", () => {
  it("sends the decision and the token lookup at once, then the notification after the approval", async () => {
    const { app, screen } = await shownFromTask();
    screen.press("approve");
    await settle();
    const [approval, lookup] = app.http.pending();
    expect(approval?.url).toBe(`${BASE}/updateLeaveAction`);
    expect(approval?.headers).toEqual(SUBMISSION_HEADERS);
    // The body is compared as text, so the order of the fields counts as well as their values and
    // types.
    expect(approval?.body).toBe(
      '{"hidTaskId":"123","hidempId":7001,"hidSpcCode":"REV-SC-0301","sltActionType":1,"hidAuthEmpId":"7002","hidSpcAuthCode":"REV-SO-0102"}',
    );
    expect(lookup?.url).toBe(`${BASE}/getFCMToken/7001`);
    expect(lookup?.headers).toEqual(LOOKUP_HEADERS);

    // The lookup is answered first to show that a token in hand is not enough: only the approval
    // stays pending, and the push request appears after it has succeeded.
    lookup?.respond(200, "");
    await settle();
    expect(app.http.pending()).toHaveLength(1);
    approval?.respond(200, "Leave approved");
    await settle();
    // The toast is the screen's own wording; the service's reply text, "Leave approved", is not
    // what is shown.
    expect(app.ui.toasts).toEqual(["Leave is Approved"]);
    expect(app.shown()).toBe("taskList");
    const push = app.http.take("/fcm/send");
    expect(push.headers).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", `key=${TEST_KEY}`],
    ]);
    expect(push.body).toBe(
      '{"to":"","notification":{"title":"TORVEN","body":"LEAVE IS APPROVED BY Vikram Iyer"}}',
    );
  });

  // The reverse order of replies: the user is already back on the task list when the token
  // arrives, so the notification must not depend on the details screen still being shown.
  it("posts the notification when the lookup answers after the approval and the screen is gone", async () => {
    const { app, screen } = await shownFromTask();
    screen.press("approve");
    await settle();
    app.http.take("/updateLeaveAction").respond(200, "");
    await settle();
    expect(app.shown()).toBe("taskList");
    app.http.take("/getFCMToken/").respond(200, "phone:applicant");
    await settle();
    expect(app.http.take("/fcm/send").body).toContain('"to":"phone:applicant"');
  });

  it.each([
    [
      "an error status",
      (r: { respond(s: number, t: string): void }) => r.respond(500, "<html>down</html>"),
      "Request failed, try again",
    ],
    ["no reply", (r: { fail(): void }) => r.fail(), "No connection to the service, try again"],
  ])(
    "after %s it says so, stays, posts no notification and can approve again",
    async (_name, answer, toast) => {
      const { app, screen } = await shownFromTask();
      screen.press("approve");
      await settle();
      app.http.take("/getFCMToken/").respond(200, "phone:applicant");
      // Each row's function types only the method it calls, so no single request type fits the
      // union of both; the cast lets one call serve both rows.
      answer(app.http.take("/updateLeaveAction") as never);
      await settle();
      expect(app.ui.toasts).toEqual([toast]);
      expect(app.shown()).toBe("leaveData");
      expect(app.http.requests.some((r) => r.url.includes("/fcm/send"))).toBe(false);
      expect(screen.getSnapshot().sending).toEqual([]);
      screen.press("approve");
      await settle();
      expect(app.http.pending().filter((r) => r.url.endsWith("/updateLeaveAction"))).toHaveLength(1);
    },
  );

  it("cannot send twice while the approval is out, even when a decline went out and failed meanwhile", async () => {
    const { app, screen } = await shownFromTask();
    screen.press("approve");
    screen.press("approve");
    screen.press("decline");
    app.ui.press("YES");
    await settle();
    // Two requests from three presses: one approval, as the second press is ignored, and one
    // decline. The single token lookup belongs to the approval, since declining looks up none.
    expect(app.http.requests.filter((r) => r.url.endsWith("/updateLeaveAction"))).toHaveLength(2);
    expect(app.http.requests.filter((r) => r.url.includes("/getFCMToken/"))).toHaveLength(1);
    const decline = app.http.pending().find((r) => r.body?.includes('"sltActionType":42'));
    decline?.respond(409, "{}");
    await settle();
    // Sending is tracked per action. The failed decline releases only itself, so approve stays
    // locked until its own reply comes.
    expect(screen.getSnapshot().sending).toEqual(["approve"]);
    screen.press("approve");
    await settle();
    // The comma after 1 ends the number, so a longer code beginning with 1 would not be counted as
    // an approval.
    expect(app.http.requests.filter((r) => r.body?.includes('"sltActionType":1,'))).toHaveLength(1);
  });

  it("a failed token lookup loses only the notification", async () => {
    const { app, screen } = await shownFromTask();
    screen.press("approve");
    await settle();
    app.http.take("/getFCMToken/").fail();
    app.http.take("/updateLeaveAction").respond(200, "");
    await settle();
    expect(app.ui.toasts).toEqual(["Leave is Approved"]);
    expect(app.http.requests.some((r) => r.url.includes("/fcm/send"))).toBe(false);
  });

  // Absent fields are omitted rather than sent as null or blank text. The task id still appears
  // because it comes from the hand-over, not from the details, and the numeric `hidAuthEmpId`
  // stays a number.
  it("leaves out the fields the details lacked", async () => {
    const { app, screen } = await shownFromTask({ statusId: "3", submittedTo: "X", hidAuthEmpId: 7002 });
    screen.press("approve");
    await settle();
    expect(app.http.take("/updateLeaveAction").body).toBe(
      '{"hidTaskId":"123","sltActionType":1,"hidAuthEmpId":7002}',
    );
  });
});

describe("decline and cancel", () => {
  it("decline asks first; NO and a tap beside the dialog send nothing", async () => {
    const { app, screen } = await shownFromTask();
    screen.press("decline");
    expect(app.ui.openDialog()).toMatchObject({
      title: "Decline",
      message: "Are you sure to Decline the leave?",
      dismissible: false,
    });
    expect(app.ui.openDialog()?.buttons.map((b) => b.label)).toEqual(["NO", "YES"]);
    // The dialog is not dismissible, so this must leave it open; only the NO button then ends it
    // without a request.
    app.ui.dismiss();
    expect(app.ui.openDialog()).toBeDefined();
    app.ui.press("NO");
    await settle();
    expect(app.http.pending()).toHaveLength(0);
    expect(app.shown()).toBe("leaveData");
  });

  it("YES declines with action type 42 and no notification, then opens the task list", async () => {
    const { app, screen } = await shownFromTask();
    screen.press("decline");
    app.ui.press("YES");
    await settle();
    const request = app.http.take("/updateLeaveAction");
    expect(request.headers).toEqual(SUBMISSION_HEADERS);
    expect(request.body).toBe(
      '{"hidTaskId":"123","hidempId":7001,"hidSpcCode":"REV-SC-0301","sltActionType":42,"hidAuthEmpId":"7002","hidSpcAuthCode":"REV-SO-0102"}',
    );
    request.respond(200, "Leave declined");
    await settle();
    expect(app.ui.toasts).toEqual(["Leave is declined"]);
    expect(app.shown()).toBe("taskList");
    // Both spellings are needed because the match is case-sensitive: "FCM" finds the token
    // lookup's path and "fcm" the push request's.
    expect(app.http.requests.map((r) => r.url).filter((u) => u.includes("FCM") || u.includes("fcm"))).toEqual(
      [],
    );
  });

  // Unlike approve and decline, cancelling carries no body; the path alone names the task, 124
  // here, which was handed over as a bare number.
  it("cancel asks with its own message, then cancels the task by path and opens the leave list", async () => {
    const opened = await openDetails({ taskId: "124", appEmpCode: '"7001"', linkFrom: '"leavelist"' });
    opened.app.http.take("/getLeaveData/").respondJson({ ...DETAILS, statusId: 3 });
    opened.app.http.take("/getLeaveFileList/").respondJson({});
    await settle();
    const { app, screen } = opened;
    screen.press("cancel");
    expect(app.ui.openDialog()).toMatchObject({
      title: "Decline",
      message: "Are you sure to Delete the leave?",
    });
    app.ui.press("YES");
    await settle();
    const request = app.http.take("/cancelleave/");
    expect(request.url).toBe(`${BASE}/cancelleave/124`);
    expect(request.headers).toEqual(SUBMISSION_HEADERS);
    expect(request.body).toBeUndefined();
    request.respond(200, "");
    await settle();
    expect(app.ui.toasts).toEqual(["Leave is Cancelled"]);
    expect(app.shown()).toBe("leaveList");
  });

  // A second confirmation while the first request is out sends nothing more, so one request is
  // pending after two YES presses. The 409 keeps the user on the details and frees the action, and
  // a third confirmation then sends a new request.
  it.each([
    ["decline", "/updateLeaveAction"],
    ["cancel", "/cancelleave/"],
  ] as const)(
    "%s: YES cannot send twice while out, and works again after an error status",
    async (action, path) => {
      const { app, screen } = await shownFromTask();
      screen.press(action);
      app.ui.press("YES");
      screen.press(action);
      app.ui.press("YES");
      await settle();
      expect(app.http.pending().filter((r) => r.url.includes(path))).toHaveLength(1);
      app.http.take(path).respond(409, '{"statusCode":409}');
      await settle();
      expect(app.ui.toasts).toEqual(["Request failed, try again"]);
      expect(app.shown()).toBe("leaveData");
      screen.press(action);
      app.ui.press("YES");
      await settle();
      expect(app.http.pending().filter((r) => r.url.includes(path))).toHaveLength(1);
    },
  );
});
