/*
 * Runs the forward, joining and attachment screens inside a test app whose HTTP replies, date
 * picks and stored data are scripted. A test opens a scene from stored hand-over values, takes the
 * request the scene sent, answers it or makes it fail, and then checks the state, the toasts, the
 * next request or the scene shown. Calls to settle let the asynchronous work finish before the
 * checks that depend on it. Bodies are compared as exact text, so key order, number or string type
 * and left-out fields all count.
 */
import { describe, expect, it } from "vitest";
import type { SentRequest } from "../../platform/testing/scriptedHttp.ts";
import {
  BASE,
  createTestApp,
  LOOKUP_HEADERS,
  SUBMISSION_HEADERS,
  settle,
  signedIn,
} from "../../testing/harness.ts";
import type { JoiningPage } from "./joiningPage.ts";
import type { LeaveDoc } from "./leaveDoc.ts";
import type { LeaveForward } from "./leaveForward.ts";

/** Opens a scene with the hand-over keys as raw stored texts, after the task list put its back action in force. */
async function open(scene: "leaveForward" | "joiningPage" | "leaveDoc", stored: Record<string, string>) {
  const app = createTestApp();
  signedIn(app.backend, "7002");
  // Stored values are JSON text, so the quotes matter: '"123"' reads back as the string "123",
  // while '124' reads back as the number 124. They must be in place before the scene opens and
  // reads them.
  for (const [key, text] of Object.entries(stored)) app.backend.data.set(key, text);
  app.shell.router.navigate("taskList");
  await settle();
  // The task list's own request is answered here so that it doesn't count in the later checks on
  // pending requests.
  app.http.take("/taskListActionJSON/").respondJson({ taskList: [] });
  app.shell.router.navigate(scene);
  await settle();
  return app;
}

/**
 * The value radempid is split at its colons when a forward is sent: "7003:x:y:REV-US-0011" gives
 * hidAuthEmpId "7003" from the first part and hidSpcAuthCode "REV-US-0011" from the fourth.
 * "7009:only" has no fourth part, so its forward carries no code.
 */
const AUTHORITIES = {
  leaveAuthList: [
    { name: "Meera Das", designation: "Under Secretary", radempid: "7003:x:y:REV-US-0011" },
    { name: "Short", designation: "Clerk", radempid: "7009:only" },
  ],
};

/**
 * Opens the forward scene with its options already loaded and nothing pending. Tests about failing
 * options call open directly, because this helper answers with success.
 */
async function forwardScreen() {
  const app = await open("leaveForward", { empId: '"7002"', taskId: '"123"' });
  const request = app.http.take("/SelectSanctionAuthorityAction/");
  expect(request.url).toBe(`${BASE}/SelectSanctionAuthorityAction/7002`);
  expect(request.headers).toEqual(LOOKUP_HEADERS);
  request.respondJson(AUTHORITIES);
  await settle();
  return { app, screen: app.screen<LeaveForward>() };
}

describe("forwarding", () => {
  it("lists the options the service gives for the authority that holds the request", async () => {
    const { screen } = await forwardScreen();
    // The note starts as undefined rather than as empty text; the bodies checked further down
    // depend on that difference.
    expect(screen.getSnapshot()).toMatchObject({ taskId: "123", selectedValue: "", txtauthnote: undefined });
    expect(screen.getSnapshot().PickerValueHolder).toEqual(AUTHORITIES.leaveAuthList);
  });

  // An empty list of choices leaves the initial empty selection alone, while the second row picks
  // an authority and then goes back to the empty value. Both must end in the same refusal.
  it.each([
    ["nothing chosen", []],
    ["a choice taken back", ["7003:x:y:REV-US-0011", ""]],
  ])("Submit with %s says so and sends nothing", async (_name, choices) => {
    const { app, screen } = await forwardScreen();
    for (const choice of choices) screen.selectAuthority(choice);
    screen.leaveForward("123");
    await settle();
    expect(app.ui.toasts).toEqual(["Forward To Whom can not be blank, try again"]);
    expect(app.ui.keyboardDismissals).toBe(1);
    expect(app.http.pending()).toHaveLength(0);
  });

  // The first two rows differ in one point: an untouched note is undefined and drops out of the
  // JSON, while a note typed and erased is sent as "txtauthnote":"". The field views as empty in
  // both cases, so only the body tells them apart.
  it.each([
    [
      "a note never touched",
      [],
      "7003:x:y:REV-US-0011",
      '{"hidTaskId":"123","sltActionType":2,"hidAuthEmpId":"7003","hidSpcAuthCode":"REV-US-0011"}',
    ],
    [
      "a note typed and erased",
      ["a", ""],
      "7003:x:y:REV-US-0011",
      '{"hidTaskId":"123","sltActionType":2,"hidAuthEmpId":"7003","hidSpcAuthCode":"REV-US-0011","txtauthnote":""}',
    ],
    [
      "a note",
      ["please see"],
      "7003:x:y:REV-US-0011",
      '{"hidTaskId":"123","sltActionType":2,"hidAuthEmpId":"7003","hidSpcAuthCode":"REV-US-0011","txtauthnote":"please see"}',
    ],
    [
      "a value without a post code",
      [],
      "7009:only",
      '{"hidTaskId":"123","sltActionType":2,"hidAuthEmpId":"7009"}',
    ],
  ])("sends the forward with %s, then opens the task list", async (_name, notes, choice, body) => {
    const { app, screen } = await forwardScreen();
    screen.selectAuthority(choice);
    // Notes are replayed in order, as typing would do; with an empty list changeNote is never
    // called and the note stays undefined.
    for (const note of notes) screen.changeNote(note);
    screen.leaveForward(screen.getSnapshot().taskId);
    await settle();
    const request = app.http.take("/updateLeaveAction");
    expect(request.headers).toEqual(SUBMISSION_HEADERS);
    expect(request.body).toBe(body);
    // The success reply is plain text, not JSON, and the forward must still count as done.
    request.respond(200, "Leave forwarded");
    await settle();
    expect(app.ui.toasts).toEqual(["Leave is Forwarded"]);
    expect(app.shown()).toBe("taskList");
    // No notification goes to the new authority.
    expect(app.http.requests.some((r) => r.url.includes("FCM") || r.url.includes("fcm"))).toBe(false);
  });

  // The error row carries a well-formed list with status 500, which shows that the status decides
  // and the body is not used.
  it.each([
    ["no reply", (r: SentRequest) => r.fail(), "No connection to the service, try again"],
    [
      "an error status",
      (r: SentRequest) => r.respondJson({ leaveAuthList: [] }, 500),
      "Request failed, try again",
    ],
    [
      "a body that is not JSON",
      (r: SentRequest) => r.respond(200, "<html>busy</html>"),
      "Request failed, try again",
    ],
  ])(
    "options that get %s: only the placeholder, the failure said, and Retry asks again",
    async (_k, failIt, text) => {
      const app = await open("leaveForward", { empId: '"7002"', taskId: '"123"' });
      failIt(app.http.take("/SelectSanctionAuthorityAction/"));
      await settle();
      const screen = app.screen<LeaveForward>();
      // A failed first load is told through the failure field and not by a toast, hence the empty
      // toast list below.
      expect(screen.getSnapshot()).toMatchObject({ PickerValueHolder: [], failure: text });
      expect(app.ui.toasts).toEqual([]);
      screen.leaveForward("123");
      // There is no settle before this check: the refusal for a missing choice must come within
      // the call itself.
      expect(app.ui.toasts).toEqual(["Forward To Whom can not be blank, try again"]);

      screen.retry();
      await settle();
      const again = app.http.take("/SelectSanctionAuthorityAction/");
      expect(again.url).toBe(`${BASE}/SelectSanctionAuthorityAction/7002`);
      again.respondJson({ leaveAuthList: [{ name: "A", radempid: "1:x:y:P" }] });
      await settle();
      // A successful retry has to clear the failure as well as fill the list, or the message would
      // stay beside usable options.
      expect(screen.getSnapshot()).toMatchObject({ PickerValueHolder: [{ name: "A" }], failure: undefined });
    },
  );

  it.each([
    [
      "an error status",
      (r: { respond(s: number, t: string): void }) => r.respond(403, "{}"),
      "Request failed, try again",
    ],
    ["no reply", (r: { fail(): void }) => r.fail(), "No connection to the service, try again"],
  ])(
    "after %s it says so, stays, and Submit works again; never twice while out",
    async (_n, answer, toast) => {
      const { app, screen } = await forwardScreen();
      screen.selectAuthority("7003:x:y:REV-US-0011");
      screen.leaveForward("123");
      // The second call comes before anything has settled, so the screen must mark itself as
      // sending at once; the single pending request proves that the repeat was dropped.
      screen.leaveForward("123");
      await settle();
      expect(app.http.pending()).toHaveLength(1);
      answer(app.http.take("/updateLeaveAction") as never);
      await settle();
      expect(app.ui.toasts).toEqual([toast]);
      expect(app.shown()).toBe("leaveForward");
      // Sending again without a new choice shows that a failure releases the sending mark and
      // keeps the selection.
      screen.leaveForward("123");
      await settle();
      expect(app.http.pending()).toHaveLength(1);
    },
  );

  it("the back key acts as on the task list", async () => {
    const { app } = await forwardScreen();
    app.shell.router.pressBack();
    expect(app.shown()).toBe("dashBoard");
  });
});

/**
 * The types are mixed on purpose for the checks: statusId is a string and hidAuthEmpId a number,
 * and the joining report must return each as it came. The field hidempId is not part of that
 * report.
 */
const DETAILS = { statusId: "5", hidAuthEmpId: 7002, hidSpcAuthCode: "REV-SO-0102", hidempId: "7001" };

/**
 * Leaves the details request unanswered, so that each test decides when and how it is answered.
 * The default task id is unquoted JSON and therefore a number.
 */
async function joiningScreen(taskIdText = "124") {
  const app = await open("joiningPage", { taskId: taskIdText, empId: '"7001"' });
  return { app, screen: app.screen<JoiningPage>() };
}

describe("joining", () => {
  it("asks for the details of the task and applicant it was handed", async () => {
    const { app } = await joiningScreen();
    const request = app.http.take("/getLeaveData/");
    expect(request.url).toBe(`${BASE}/getLeaveData/124/7001`);
    expect(request.headers).toEqual(LOOKUP_HEADERS);
  });

  it("the picker opens the day after the leave ends while no date is chosen, then at the screen's day", async () => {
    const { app, screen } = await joiningScreen();
    app.http.take("/getLeaveData/").respondJson({ ...DETAILS, txtperiodTo: "31-Jan-2024" });
    await settle();
    screen.openDatePicker();
    // Months count from zero in Date, so this is 1 February 2024, the day after the period's last
    // day, 31 January; the step crosses the end of a month.
    expect(app.datePicks[0]?.initial).toEqual(new Date(2024, 1, 1));
    app.datePicks[0]?.choose(new Date(2024, 1, 2));
    await settle();
    screen.openDatePicker();
    // Once a date has been chosen, the picker opens at the screen's day, here 5 March 2024 at
    // 10:00, and neither at the leave's end nor at the 2 February just chosen.
    expect(app.datePicks[1]?.initial).toEqual(new Date(2024, 2, 5, 10, 0, 0));
  });

  // The last day of leave is the suffix's end when that can be read, otherwise the period's end.
  // With a suffix to 04-Feb-2024 the picker opens on 5 February; with an empty or unreadable one
  // it falls back to 31 January and opens on 1 February.
  it.each([
    {
      name: "a suffix after the period",
      suffix: { txtsuffixFrom: "01-Feb-2024", txtsuffixTo: "04-Feb-2024" },
      opens: new Date(2024, 1, 5),
    },
    { name: "no suffix", suffix: { txtsuffixFrom: "", txtsuffixTo: "" }, opens: new Date(2024, 1, 1) },
    { name: "a suffix that cannot be read", suffix: { txtsuffixTo: "soon" }, opens: new Date(2024, 1, 1) },
  ])(
    "names the leave above its field, and the picker opens the day after its last day ($name)",
    async ({ suffix, opens }) => {
      const { app, screen } = await joiningScreen();
      app.http.take("/getLeaveData/").respondJson({
        ...DETAILS,
        sltleaveType: "EARNED LEAVE",
        txtperiodFrom: "29-Jan-2024",
        txtperiodTo: "31-Jan-2024",
        ...suffix,
      });
      await settle();
      const lines = [
        { label: "Leave Type", value: "EARNED LEAVE" },
        { label: "Leave Period", value: "29-Jan-2024 - 31-Jan-2024" },
      ];
      // The expected suffix line follows the reply's raw text: a missing start leaves " - soon",
      // even though that end is useless as a date, and with both ends empty there is no line at
      // all.
      if (suffix.txtsuffixFrom)
        lines.push({ label: "Suffix Period", value: `${suffix.txtsuffixFrom} - ${suffix.txtsuffixTo}` });
      if (!suffix.txtsuffixFrom && suffix.txtsuffixTo)
        lines.push({ label: "Suffix Period", value: ` - ${suffix.txtsuffixTo}` });
      expect(screen.getSnapshot().leave).toEqual(lines);
      screen.openDatePicker();
      expect(app.datePicks[0]?.initial).toEqual(opens);
    },
  );

  it("before the details (or without a leave end) the picker opens at the screen's day; a cancel changes nothing", async () => {
    const { app, screen } = await joiningScreen();
    screen.openDatePicker();
    // A second open while the picker is up must not start another one, so one pick is recorded.
    screen.openDatePicker();
    expect(app.datePicks).toHaveLength(1);
    expect(screen.getSnapshot().isDisplayJoinDate).toBe(true);
    app.datePicks[0]?.choose(new Date(2024, 2, 5));
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ joiningDate: "05-Mar-2024", isDisplayJoinDate: false });
    screen.openDatePicker();
    // Cancelling closes the picker and keeps the earlier date; it neither clears the date nor sets
    // a new one.
    app.datePicks[1]?.cancel();
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ joiningDate: "05-Mar-2024", isDisplayJoinDate: false });
    // The details were never answered here, so there is no leave end to start from and both picks
    // open at the screen's day.
    expect(app.datePicks.map((p) => p.initial)).toEqual([
      new Date(2024, 2, 5, 10, 0, 0),
      new Date(2024, 2, 5, 10, 0, 0),
    ]);
  });

  it("Submit without a date says so and sends nothing", async () => {
    const { app, screen } = await joiningScreen();
    // Answering the details first leaves the missing date as the one reason for the refusal, and
    // leaves nothing pending for the last check.
    app.http.take("/getLeaveData/").respondJson(DETAILS);
    await settle();
    screen.joining(screen.getSnapshot().taskId);
    expect(app.ui.toasts).toEqual(["Please enter join date"]);
    expect(app.ui.keyboardDismissals).toBe(1);
    expect(app.http.pending()).toHaveLength(0);
  });

  it("sends the report in the types the reply and the leave list gave, then opens the leave list", async () => {
    const { app, screen } = await joiningScreen();
    app.http.take("/getLeaveData/").respondJson(DETAILS);
    screen.openDatePicker();
    app.datePicks[0]?.choose(new Date(2024, 2, 5));
    await settle();
    screen.joining(screen.getSnapshot().taskId);
    await settle();
    const request = app.http.take("/saveJoiningData");
    expect(request.headers).toEqual(SUBMISSION_HEADERS);
    // The task id has no quotes because it was stored as the number 124, while statusId keeps the
    // quotes it had in the reply.
    expect(request.body).toBe(
      '{"hidTaskId":124,"joiningDate":"05-Mar-2024","statusId":"5","hidAuthEmpId":7002,"hidSpcAuthCode":"REV-SO-0102"}',
    );
    request.respond(200, "Joining recorded");
    await settle();
    expect(app.ui.toasts).toEqual(["Joined Successfully"]);
    expect(app.shown()).toBe("leaveList");
  });

  it("sends nothing before the details have arrived, and asks for them again when they could not be read", async () => {
    const { app, screen } = await joiningScreen();
    screen.openDatePicker();
    app.datePicks[0]?.choose(new Date(2024, 2, 5));
    await settle();
    // Submit with a date but no details is held back with a toast. The first details request is
    // still out, so it must not be sent a second time.
    screen.joining(124);
    expect(app.ui.toasts).toEqual(["Please wait, loading leave details"]);
    expect(app.http.pending().map((r) => r.url)).toEqual([`${BASE}/getLeaveData/124/7001`]);

    app.http.take("/getLeaveData/").respond(200, "<html>busy</html>");
    await settle();
    // The unreadable reply ended the first request, so this Submit asks for the details again
    // instead of sending a report without them.
    screen.joining(124);
    await settle();
    expect(app.ui.toasts).toHaveLength(2);
    // An empty object can be read, so it counts as loaded details and the next Submit goes
    // through.
    app.http.take("/getLeaveData/").respondJson({});
    await settle();
    screen.joining(124);
    await settle();
    // Details without the fields leave them out of the report.
    expect(app.http.take("/saveJoiningData").body).toBe('{"hidTaskId":124,"joiningDate":"05-Mar-2024"}');
  });

  // As with the forward options, status 500 counts as a failure although its body holds complete
  // details.
  it.each([
    ["no reply", (r: SentRequest) => r.fail(), "No connection to the service, try again"],
    ["an error status", (r: SentRequest) => r.respondJson(DETAILS, 500), "Request failed, try again"],
  ])("details that get %s are said on the screen, and Retry asks again", async (_k, failIt, text) => {
    const { app, screen } = await joiningScreen();
    failIt(app.http.take("/getLeaveData/"));
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ details: "failed", failure: text });
    // No toast goes with a failed first load, since the message already stands on the screen
    // beside Retry.
    expect(app.ui.toasts).toEqual([]);
    screen.retry();
    await settle();
    expect(app.http.take("/getLeaveData/").url).toBe(`${BASE}/getLeaveData/124/7001`);
  });

  it("says there is no connection when the details asked for again by Submit get no reply", async () => {
    const { app, screen } = await joiningScreen();
    screen.openDatePicker();
    app.datePicks[0]?.choose(new Date(2024, 2, 5));
    // This first failure adds no toast. The second request was started by Submit, so its failure
    // is told by toast, after the one that asked the user to wait.
    app.http.take("/getLeaveData/").fail();
    await settle();
    screen.joining(124);
    app.http.take("/getLeaveData/").fail();
    await settle();
    expect(app.ui.toasts).toEqual([
      "Please wait, loading leave details",
      "No connection to the service, try again",
    ]);
  });

  it.each([
    [
      "an error status",
      (r: { respond(s: number, t: string): void }) => r.respond(409, "{}"),
      "Request failed, try again",
    ],
    ["no reply", (r: { fail(): void }) => r.fail(), "No connection to the service, try again"],
  ])(
    "after %s it says so, stays, and Submit works again; never twice while out",
    async (_n, answer, toast) => {
      const { app, screen } = await joiningScreen();
      app.http.take("/getLeaveData/").respondJson(DETAILS);
      screen.openDatePicker();
      app.datePicks[0]?.choose(new Date(2024, 2, 5));
      await settle();
      screen.joining(124);
      // The repeated Submit is dropped while the first report is out. The details were answered
      // earlier, so the one pending request is the report.
      screen.joining(124);
      await settle();
      expect(app.http.pending()).toHaveLength(1);
      answer(app.http.take("/saveJoiningData") as never);
      await settle();
      expect(app.ui.toasts).toEqual([toast]);
      expect(app.shown()).toBe("joiningPage");
      // The chosen date and the loaded details outlive the failure, so Submit can send again
      // without asking for either.
      screen.joining(124);
      await settle();
      expect(app.http.pending()).toHaveLength(1);
    },
  );

  it("the back key opens the dashboard", async () => {
    const { app } = await joiningScreen();
    app.shell.router.pressBack();
    expect(app.shown()).toBe("dashBoard");
  });
});

describe("the attachment viewer", () => {
  it("shows the attachment it was handed, from the service's document address", async () => {
    const app = await open("leaveDoc", { attId: "9", attFileName: '"note.png"' });
    // The comparison covers the whole state: attId is the number 9 because it was stored without
    // quotes, and the hint shows because the store holds no count yet.
    expect(app.screen<LeaveDoc>().getSnapshot()).toEqual({
      attId: 9,
      imageUrl: `${BASE}/downloadLeaveFile/9`,
      fileName: "note.png",
      hint: true,
    });
    app.shell.router.pressBack();
    expect(app.shown()).toBe("dashBoard");
  });

  it("shows its hint the first three times only, counted in the store", async () => {
    const app = await open("leaveDoc", { attId: "9" });
    // The opening by the helper is the first showing, so the loop runs from 2 to 4 and makes four
    // in all.
    const hints = [app.screen<LeaveDoc>().getSnapshot().hint];
    for (let time = 2; time <= 4; time += 1) {
      app.shell.router.navigate("leaveDoc");
      await settle();
      hints.push(app.screen<LeaveDoc>().getSnapshot().hint);
    }
    // Three openings show the hint and the fourth does not. The stored count stops at 3 rather
    // than going up with every opening.
    expect(hints).toEqual([true, true, true, false]);
    expect(app.backend.data.get("pictureHints")).toBe("3");
  });

  it("shows nothing without an attachment id", async () => {
    const app = await open("leaveDoc", {});
    // Without an id there must be no address, because the view draws an image for any non-empty
    // one.
    expect(app.screen<LeaveDoc>().getSnapshot().imageUrl).toBe("");
  });
});
