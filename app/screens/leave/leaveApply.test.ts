/*
 * Drives the leave application form through the test app of the harness, from opening to upload,
 * and compares what it shows, tells and sends. The helpers build on each other: `openForm` puts
 * the stored data in place and navigates, `openWithAuthorities` also answers the authorities
 * lookup, and `fillMinimal` then takes the steps of a form that passes its checks. Requests, date
 * dialogs and file picks are held by the harness, so a test can look at the screen while one is
 * out and then answer it. `settle` has to be awaited after an answer, before the state that
 * follows from it is read.
 */
import { describe, expect, it } from "vitest";
import type { PickedFile } from "../../platform/ports.ts";
import {
  BASE,
  createTestApp,
  LOOKUP_HEADERS,
  ORIGIN,
  SUBMISSION_HEADERS,
  settle,
  signedIn,
  TEST_KEY,
} from "../../testing/harness.ts";
import { uploadLineText } from "../shell/uploadProgress.ts";
import type { LeaveApply } from "./leaveApply.ts";
import { CHECKS } from "./leaveApplyChecks.ts";
import { dialogDay, type LeaveApplyState } from "./leaveApplyForm.ts";

/**
 * An option's value holds parts split by colons. The bodies expected below take the first as the
 * employee id and the fourth as the post code, so this one gives "20080133" and "FIN-SO-0107".
 */
const ROHIT = "20080133:1:FIN:FIN-SO-0107";
const KAVITA = "20030052:2:FIN:FIN-DS-0021";
const AUTHORITIES = {
  leaveAuthList: [
    { name: "Rohit Sen", designation: "Section Officer", radempid: ROHIT },
    { name: "Kavita Rao", designation: "Deputy Secretary", radempid: KAVITA },
  ],
};

/**
 * A date and time without a zone is read as local time, and noon keeps well clear of the day's
 * edges. `midnight` is for the days a dialog opens on, since those are read back from date text,
 * which has no time of day.
 */
const day = (text: string) => new Date(`${text}T12:00:00`);
const midnight = (text: string) => new Date(`${text}T00:00:00`);

/** The form as opened from the dashboard: a stored user, post code and profile. */
async function openForm(stored: Record<string, string | undefined> = {}) {
  // The stored values have to be in place before the navigation, because opening the form is what
  // reads them.
  const app = createTestApp();
  signedIn(app.backend, "20110417");
  // Stored values are JSON texts, hence the inner quotes around the post code. `stored` is spread
  // last, so a test can replace a default, or pass undefined to have that key not stored at all.
  const data = { spc: '"FIN-JA-0311"', PROFILE: '{"empName":"Priya Nandan","spc":"FIN-JA-0311"}', ...stored };
  for (const [key, text] of Object.entries(data)) if (text !== undefined) app.backend.data.set(key, text);
  app.shell.router.navigate("leaveApply");
  await settle();
  return { app, screen: app.screen<LeaveApply>() };
}

/**
 * Opens the form and answers its lookup. Left unanswered, the lookup would still be pending and
 * would upset the tests that compare the whole list of pending requests.
 */
async function openWithAuthorities(stored: Record<string, string | undefined> = {}) {
  const opened = await openForm(stored);
  opened.app.http.take("/SelectSanctionAuthorityAction/").respondJson(AUTHORITIES);
  await settle();
  return opened;
}

/** The steps of a form that passes every check: both authorities, a leave type, one day, a reason. */
const STEPS = {
  // Each step has a name so that a check can be provoked by leaving out just that one. They run in
  // the order written here.
  appliedTo: (s: LeaveApply) => s.selectAppliedTo(ROHIT),
  issuing: (s: LeaveApply) => s.selectIssuingAuthority(KAVITA),
  type: (s: LeaveApply) => s.selectLeaveType("CL"),
  from: (s: LeaveApply) => s.formatFromDate(day("2025-03-20")),
  to: (s: LeaveApply) => s.formatToDate(day("2025-03-20")),
  note: (s: LeaveApply) => s.changeNote("family function"),
};
/**
 * Derived from the steps themselves, so a misspelt name in an `omit` list fails to compile.
 */
type Step = keyof typeof STEPS;

/**
 * Takes the steps not named in `omit`. The cast is needed because `Object.entries` gives the names
 * as plain strings.
 */
function fillMinimal(screen: LeaveApply, omit: readonly Step[] = []) {
  for (const [name, step] of Object.entries(STEPS)) if (!omit.includes(name as Step)) step(screen);
}

/**
 * `size` is only a stated number; the data is one byte whatever it says, so a file of 9,000,000
 * costs a test nothing.
 */
function picked(name: string, size = 1000): PickedFile {
  return { name, type: "image/jpeg", size, uri: `blob:${name}`, data: new Blob(["x"]) };
}

describe("opening the form", () => {
  it("reads the user and post code, and beside that the profile name and the authorities", async () => {
    const { app, screen } = await openForm();
    // Taken but not answered yet, so that the snapshot below is the form as it stands while the
    // list is out.
    const lookup = app.http.take("/SelectSanctionAuthorityAction/");
    expect(lookup.url).toBe(`${BASE}/SelectSanctionAuthorityAction/20110417`);
    expect(lookup.headers).toEqual(LOOKUP_HEADERS);
    // The form can be used while the list is out.
    expect(screen.getSnapshot()).toMatchObject({
      linkId: "20110417",
      spc: "FIN-JA-0311",
      empName: "Priya Nandan",
      PickerValueHolder: [],
      ifmedical: "N",
      hqperrad: "N",
      isDisabled: false,
      date: new Date(2024, 2, 5, 10, 0, 0),
    });
    lookup.respondJson(AUTHORITIES);
    await settle();
    expect(screen.getSnapshot().PickerValueHolder).toEqual(AUTHORITIES.leaveAuthList);
  });

  it.each([
    ["a reply without a list", (r: { respond(s: number, t: string): void }) => r.respond(200, "{}"), []],
    ["an error page", (r: { respond(s: number, t: string): void }) => r.respond(500, "<html>"), []],
    ["no reply", (r: { fail(): void }) => r.fail(), ["No connection to the service, try again"]],
  ] as const)("offers only the placeholders after %s", async (_name, answer, toasts) => {
    const { app, screen } = await openForm();
    // The cast is there for the compiler: the rows' functions want different parameter types, and
    // `never` fits them all.
    answer(app.http.take("/SelectSanctionAuthorityAction/") as never);
    await settle();
    expect(screen.getSnapshot().PickerValueHolder).toEqual([]);
    // Just the missing reply is told to the user. An error page or a reply without a list leaves
    // the pickers empty without a toast.
    expect(app.ui.toasts).toEqual(toasts);
  });

  it("keeps the name without a value when no profile is stored, and the post code empty when none is", async () => {
    // Passing undefined overrides the helper's defaults and keeps both keys out of the store. The
    // two fields then differ: the name is undefined, while the post code is the empty text.
    const { screen } = await openForm({ PROFILE: undefined, spc: undefined });
    expect(screen.getSnapshot().empName).toBeUndefined();
    expect(screen.getSnapshot().spc).toBe("");
  });

  it("starts empty again after the back key", async () => {
    const { app, screen } = await openWithAuthorities();
    fillMinimal(screen);
    app.shell.router.pressBack();
    expect(app.shown()).toBe("dashBoard");
    app.shell.router.navigate("leaveApply");
    await settle();
    // The screen is asked for anew, so the snapshot belongs to the form now shown and not to the
    // one filled above.
    expect(app.screen<LeaveApply>().getSnapshot()).toMatchObject({
      selectedValue: "",
      fromdate: "",
      note: "",
    });
  });
});

describe("the form's rules", () => {
  it("lets the prefix dates open only while the box is ticked, telling the box's state before each flip", async () => {
    const { app, screen } = await openWithAuthorities();
    // The box is still unticked, so the tap must not reach the picker.
    screen.openDateField("prefixfromdate");
    expect(app.datePicks).toHaveLength(0);

    screen.toggleChangePrefix();
    // The alert tells the value from before the flip: "false" although the box has just been
    // ticked, and "true" after the second flip.
    expect(app.ui.alerts).toEqual(["false"]);
    screen.openDateField("prefixfromdate");
    expect(screen.getSnapshot().isDisplayPrefixFromDate).toBe(true);
    app.datePicks[0]?.choose(day("2024-03-02"));
    await settle();
    expect(app.ui.alerts).toEqual(["false", "02-Mar-2024"]);
    expect(screen.getSnapshot()).toMatchObject({
      prefixfromdate: "02-Mar-2024",
      isDisplayPrefixFromDate: false,
    });

    screen.toggleChangePrefix();
    expect(app.ui.alerts.at(-1)).toBe("true");
    screen.openDateField("prefixtodate");
    // Still the one dialog from before, so this tap on an unticked box opened nothing.
    expect(app.datePicks).toHaveLength(1);
    // Unticking clears nothing.
    expect(screen.getSnapshot()).toMatchObject({ checked: false, prefixfromdate: "02-Mar-2024" });
  });

  it("works the suffix box the same way, without an alert on the box", async () => {
    const { app, screen } = await openWithAuthorities();
    screen.openDateField("suffixtodate");
    expect(app.datePicks).toHaveLength(0);
    screen.toggleChangeSuffix();
    // The prefix box raises an alert at this point; the suffix box does not, though a day chosen
    // under it is told in the same way.
    expect(app.ui.alerts).toEqual([]);
    screen.openDateField("suffixtodate");
    app.datePicks[0]?.choose(day("2024-03-11"));
    await settle();
    expect(app.ui.alerts).toEqual(["11-Mar-2024"]);
    expect(screen.getSnapshot().suffixtodate).toBe("11-Mar-2024");
  });

  it("opens From on the day the screen was made, whatever it holds, and an empty To on the From day; no alert", async () => {
    const { app, screen } = await openWithAuthorities();
    screen.openDateField("fromdate");
    app.datePicks[0]?.choose(day("2030-01-31"));
    await settle();
    screen.openDateField("fromdate");
    // The field holds 31-Jan-2030 by now, yet the dialog opens on the clock's day. From has no
    // earlier field to start from, and its own value is not used.
    expect(app.datePicks[1]?.initial).toEqual(new Date(2024, 2, 5, 10, 0, 0));
    // A dialog ended without a day changes nothing; its flag stays as the tap left it.
    app.datePicks[1]?.cancel();
    await settle();
    // The flag is still true after the cancel, because only a chosen day resets it here. The date
    // chosen before is kept as well.
    expect(screen.getSnapshot()).toMatchObject({ fromdate: "31-Jan-2030", isDisplayFromDate: true });
    // A To day before the From day is taken here.
    screen.openDateField("todate");
    // Midnight although noon was chosen: the day comes from the text "31-Jan-2030", not from the
    // Date the picker gave.
    expect(app.datePicks[2]?.initial).toEqual(midnight("2030-01-31"));
    app.datePicks[2]?.choose(day("1999-12-01"));
    await settle();
    expect(screen.getSnapshot().todate).toBe("01-Dec-1999");
    screen.openDateField("todate");
    // To now holds a day of its own, so the From day is no longer offered and the dialog falls
    // back to the screen's day.
    expect(app.datePicks[3]?.initial).toEqual(new Date(2024, 2, 5, 10, 0, 0));
    expect(app.ui.alerts).toEqual([]);
  });

  it.each([
    ["todate", { fromdate: "31-Jan-2030" }, midnight("2030-01-31")],
    ["todate", { fromdate: "31-Jan-2030", todate: "02-Feb-2030" }, "screen"],
    ["todate", { fromdate: "31-Foo-2030" }, "screen"],
    ["todate", {}, "screen"],
    ["fromdate", { todate: "02-Feb-2030" }, "screen"],
    ["prefixtodate", { prefixfromdate: "01-Dec-2029", fromdate: "31-Jan-2030" }, midnight("2029-12-01")],
    ["suffixtodate", { suffixfromdate: "29-Feb-2028" }, midnight("2028-02-29")],
    ["suffixfromdate", { suffixtodate: "29-Feb-2028" }, "screen"],
  ] as const)("the dialog of %s with %j opens on %s", (field, filled, expected) => {
    // Only the fields that `dialogDay` needs are filled in, hence the cast through unknown.
    const made = new Date(2024, 2, 5, 10, 0, 0);
    const state = {
      date: made,
      fromdate: "",
      todate: "",
      prefixfromdate: "",
      prefixtodate: "",
      suffixfromdate: "",
      suffixtodate: "",
      ...filled,
    } as unknown as LeaveApplyState;
    // "screen" in a row means the day the screen was made. The rows show that an empty To field
    // follows the From field of its own pair: prefix To opens on 01-Dec-2029, not on the leave's
    // 31-Jan-2030. A From text that is no date, such as "31-Foo-2030", counts as none.
    expect(dialogDay(state, field)).toEqual(expected === "screen" ? made : expected);
  });

  it("lets address and mobile be typed exactly while the head-quarter answer is Yes, and keeps them after No", async () => {
    const { screen } = await openWithAuthorities();
    // The answer is No on a fresh form, so the typed text is dropped instead of being stored for
    // later.
    screen.changeAddress("typed while No");
    expect(screen.getSnapshot().address).toBe("");
    // Choosing Yes twice must leave it at Yes: the method sets the given answer and does not flip
    // the present one. The same goes for No below.
    screen.toggleChangeHqrl("Y");
    screen.toggleChangeHqrl("Y");
    screen.changeAddress("12 Lake Road");
    // Fourteen digits are typed and the first ten are kept.
    screen.changeMobno("98765432101234");
    expect(screen.getSnapshot()).toMatchObject({ address: "12 Lake Road", mobno: "9876543210" });
    screen.toggleChangeHqrl("N");
    screen.toggleChangeHqrl("N");
    screen.changeMobno("1");
    expect(screen.getSnapshot()).toMatchObject({
      hqperrad: "N",
      address: "12 Lake Road",
      mobno: "9876543210",
    });
    // The note is cut at 1000 characters; the other 200 are dropped without a message.
    screen.changeNote("x".repeat(1200));
    expect(screen.getSnapshot().note).toHaveLength(1000);
  });

  it("replaces the picked files by each pick and keeps them through a cancel or a failure", async () => {
    const { app, screen } = await openWithAuthorities();
    // The second pick's files, kept by name because they must still be there after the cancel and
    // the two failures that follow.
    const three = [picked("c.jpg"), picked("d.jpg"), picked("e.jpg")];
    app.picks.push(
      { kind: "picked", files: [picked("a.jpg"), picked("b.jpg")] },
      { kind: "picked", files: three },
      { kind: "cancelled" },
      { kind: "failed", error: { code: "E_PICKER" } },
      { kind: "failed", error: new TypeError("no access") },
    );
    // One round for each of the five queued results. Each pick is settled before the next begins,
    // so the results are used in the order they were queued.
    for (let i = 0; i < 5; i += 1) {
      screen.selectMultipleFile();
      await settle();
    }
    expect(screen.getSnapshot().multipleFile).toEqual(three);
    // The two successful picks raise no alert. The TypeError is told by name and message, which a
    // plain `JSON.stringify` of an Error would lose, as it gives "{}".
    expect(app.ui.alerts).toEqual([
      "Canceled from multiple doc picker",
      'Unknown Error: {"code":"E_PICKER"}',
      'Unknown Error: {"name":"TypeError","message":"no access"}',
    ]);
  });
});

describe("Apply: the checks", () => {
  // Leaving out every step gives the untouched form.
  const ALL = Object.keys(STEPS) as Step[];
  // Each row holds a name, the steps left out, a change made after filling, the expected toast
  // (null when the form passes) and whether the keyboard is dismissed. Rows with a toast must
  // stand in the order of `CHECKS`, since a test below compares the two lists.
  const cases: [string, Step[], (screen: LeaveApply) => void, string | null, boolean][] = [
    ["an untouched form", ALL, () => {}, "Applied to whom field can not be blank, try again", true],
    [
      "no issuing authority",
      ["issuing"],
      () => {},
      "Issuing Authority field can not be blank, try again",
      true,
    ],
    ["no leave type", ["type"], () => {}, "Please select type of leave", true],
    ["no dates", ["from", "to"], () => {}, "Please enter from date", true],
    ["no To day", ["to"], () => {}, "Please enter to date", true],
    [
      "From after To",
      ["from", "to"],
      (s) => {
        // The setters take a To day before the From day without protest; the range is judged when
        // Apply is pressed.
        s.formatFromDate(day("2024-03-10"));
        s.formatToDate(day("2024-03-05"));
      },
      "Invalid Date Range!From Date cannot be after To Date!",
      false,
    ],
    [
      "a ticked prefix box without days",
      [],
      (s) => s.toggleChangePrefix(),
      "Please enter prefix from date",
      false,
    ],
    [
      "a ticked prefix box with only its From day",
      [],
      (s) => {
        // Ticking the box is what makes its days required. With From given, the check moves on to
        // the missing To day.
        s.toggleChangePrefix();
        s.formatPrefixFromDate(day("2025-03-19"));
      },
      "Please enter prefix to date",
      false,
    ],
    [
      "a ticked suffix box without days",
      [],
      (s) => s.toggleChangeSuffix(),
      "Please enter Suffix from date",
      true,
    ],
    [
      "a ticked suffix box with only its From day",
      [],
      (s) => {
        s.toggleChangeSuffix();
        s.formatSuffixFromDate(day("2025-03-21"));
      },
      "Please enter Suffix to date",
      true,
    ],
    [
      "Yes to head quarters without an address",
      [],
      (s) => s.toggleChangeHqrl("Y"),
      "Please enter Contact Address While On Leave",
      true,
    ],
    [
      "Yes to head quarters without a mobile number",
      [],
      (s) => {
        // Yes has to come first, because an address typed while the answer is No is dropped and
        // the address check would fail instead of the mobile one.
        s.toggleChangeHqrl("Y");
        s.changeAddress("12 Lake Road");
      },
      "Please enter Mobile No While On Leave",
      true,
    ],
    ["no reason", ["note"], () => {}, "Reason of Leave field can not be blank, try again", true],
    // These pass: a reason of blanks, an address typed under Yes and left under No.
    ["a reason of blanks", ["note"], (s) => s.changeNote("   "), null, false],
    [
      "an address kept after No",
      [],
      (s) => {
        // The address is typed under Yes and stays after No. No mobile number is given, so this
        // passes only if the mobile check is skipped under No.
        s.toggleChangeHqrl("Y");
        s.changeAddress("kept");
        s.toggleChangeHqrl("N");
      },
      null,
      false,
    ],
  ];

  it.each(cases)("%s", async (_name, omit, patch, toast, keyboard) => {
    const { app, screen } = await openWithAuthorities();
    fillMinimal(screen, omit);
    patch(screen);
    // Taken before Apply, to show further down that a refused press leaves the form's state as it
    // was, `isDisabled` included.
    const before = screen.getSnapshot();
    screen.applyLeave(before.multipleFile, before.empName);
    await settle();
    // The authorities lookup from opening the form is filtered out, so what is left was sent by
    // Apply.
    const sent = app.http.requests.filter((r) => !r.url.includes("SelectSanctionAuthorityAction"));
    if (toast === null) {
      expect(app.ui.toasts).toEqual([]);
      expect(sent.map((r) => r.url)).toEqual([`${BASE}/getFCMToken/20080133`, `${BASE}/saveemployeeLeave`]);
      return;
    }
    expect(app.ui.toasts).toEqual([toast]);
    expect(app.ui.keyboardDismissals).toBe(keyboard ? 1 : 0);
    expect(sent).toEqual([]);
    expect(screen.getSnapshot()).toEqual(before);
  });

  it("runs the checks in the written order", () => {
    // Rows that pass have a null toast and are dropped by the filter. A check added, removed or
    // moved without the same change to the rows fails here, so no check can go without a case.
    expect(CHECKS.map((check) => check.toast)).toEqual(cases.filter((c) => c[3]).map((c) => c[3]));
  });
});

describe("Apply: the application on the wire", () => {
  it("sends the eighteen fields in order, post codes taken from the options", async () => {
    const { app, screen } = await openWithAuthorities();
    fillMinimal(screen);
    screen.toggleChangePrefix();
    screen.formatPrefixFromDate(day("2025-03-18"));
    screen.formatPrefixToDate(day("2025-03-19"));
    screen.selectMedical("Y");
    screen.toggleChangeHqrl("Y");
    screen.changeAddress('12 "Lake" Road');
    screen.changeMobno("9876543210");
    // Files and name are arguments of `applyLeave`, not read from the state, so they have to be
    // passed even when there are none.
    screen.applyLeave([], "Priya Nandan");
    const request = app.http.take("/saveemployeeLeave");
    expect(request.url).toBe(`${BASE}/saveemployeeLeave`);
    expect(request.headers).toEqual(SUBMISSION_HEADERS);
    // Compared as text and not as a parsed object, so the order of the fields and the escaped
    // quotes in the address count too.
    expect(request.body).toBe(
      '{"hidempId":"20110417","hidAuthEmpId":"20080133","sltleaveType":"CL","txtperiodFrom":"20-Mar-2025",' +
        '"txtperiodTo":"20-Mar-2025","hidSpcAuthCode":"FIN-SO-0107","txtnote":"family function",' +
        '"hidSpcCode":"FIN-JA-0311","hidIssuingAuthEmpId":"20030052","hidIssuingSpcAuthCode":"FIN-DS-0021",' +
        '"txtprefixFrom":"18-Mar-2025","txtprefixTo":"19-Mar-2025","txtsuffixFrom":"","txtsuffixTo":"",' +
        '"hqperrad":"Y","txtconaddress":"12 \\"Lake\\" Road","txtphoneNo":"9876543210","ifmedical":"Y"}',
    );
  });

  it("leaves out the post codes that short options lack, keeps ids in their stored type, and sends dates of unticked boxes", async () => {
    // Both ids are stored as JSON numbers here, and the body below must carry them without quotes.
    const { app, screen } = await openForm({ SAVE: '{"message":"S","linkid":20110417}', spc: "4711" });
    app.http.take("/SelectSanctionAuthorityAction/").respondJson({
      leaveAuthList: [
        { name: "A", designation: "B", radempid: "7002:1:X" },
        { name: "C", radempid: "7003" },
      ],
    });
    await settle();
    // This selects the usual authorities first; the next two calls replace them with the short
    // options.
    fillMinimal(screen);
    screen.selectAppliedTo("7002:1:X");
    screen.selectIssuingAuthority("7003");
    // Ticked so that the days can be set, and unticked again before Apply. The suffix days are
    // still sent, as unticking clears nothing.
    screen.toggleChangeSuffix();
    screen.formatSuffixFromDate(day("2025-03-21"));
    screen.formatSuffixToDate(day("2025-03-22"));
    screen.toggleChangeSuffix();
    screen.applyLeave([], undefined);
    expect(app.http.take("/getFCMToken/").url).toBe(`${BASE}/getFCMToken/7002`);
    // "7002:1:X" has three parts and "7003" one, so neither has a fourth to give a post code. Both
    // post code fields are missing from the body, not sent empty.
    expect(app.http.take("/saveemployeeLeave").body).toBe(
      '{"hidempId":20110417,"hidAuthEmpId":"7002","sltleaveType":"CL","txtperiodFrom":"20-Mar-2025",' +
        '"txtperiodTo":"20-Mar-2025","txtnote":"family function","hidSpcCode":4711,"hidIssuingAuthEmpId":"7003",' +
        '"txtprefixFrom":"","txtprefixTo":"","txtsuffixFrom":"21-Mar-2025","txtsuffixTo":"22-Mar-2025",' +
        '"hqperrad":"N","txtconaddress":"","txtphoneNo":"","ifmedical":"N"}',
    );
  });
});

describe("Apply: what follows the application", () => {
  // Presses Apply on a filled form and returns with both requests still unanswered. The files are
  // handed straight to `applyLeave`, without a pick.
  async function applied(files: PickedFile[] = []) {
    const opened = await openWithAuthorities();
    fillMinimal(opened.screen);
    opened.screen.applyLeave(files, "Priya Nandan");
    return opened;
  }

  it.each(["token first", "application first"])(
    "starts the token lookup and the application together and notifies after success (%s)",
    async (order) => {
      const { app, screen } = await applied();
      // Set for as long as the application is out; this is what holds back the second press.
      expect(screen.getSnapshot().isDisabled).toBe(true);
      // A second press while the application is out sends nothing.
      screen.applyLeave([], "Priya Nandan");
      const pending = app.http.pending().map((r) => r.url);
      expect(pending).toEqual([`${BASE}/getFCMToken/20080133`, `${BASE}/saveemployeeLeave`]);
      const token = app.http.take("/getFCMToken/");
      const application = app.http.take("/saveemployeeLeave");
      if (order === "token first") {
        token.respond(200, "rohit:phone-token");
        await settle();
        // A token alone must not notify: the application could still fail.
        expect(app.http.pending().some((r) => r.url.includes("/fcm/send"))).toBe(false);
        application.respondJson({ statusofleave: "Leave Applied Successfully", taskId: 9001 });
      } else {
        application.respondJson({ statusofleave: "Leave Applied Successfully", taskId: 9001 });
        await settle();
        token.respond(200, "rohit:phone-token");
      }
      await settle();
      expect(app.ui.toasts).toEqual(["Leave Applied Successfully"]);
      expect(app.shown()).toBe("leaveList");
      const push = app.http.take("/fcm/send");
      expect(push.url).toBe(`${ORIGIN}/fcm/send`);
      expect(push.headers).toEqual([
        ["Content-Type", "application/json"],
        ["Authorization", `key=${TEST_KEY}`],
      ]);
      // The name in the message is the one passed to `applyLeave`.
      expect(push.body).toBe(
        '{"to":"rohit:phone-token","notification":{"title":"TORVEN","body":"LEAVE IS APPLIED BY Priya Nandan"}}',
      );
      // No files picked: no upload.
      expect(app.http.requests.some((r) => r.url.includes("UploadDocumentAction"))).toBe(false);
    },
  );

  it("posts no notification when the authority has no token held", async () => {
    const { app } = await applied();
    app.http.take("/getFCMToken/").respond(200, "");
    app.http.take("/saveemployeeLeave").respondJson({ statusofleave: "ok", taskId: 1 });
    await settle();
    expect(app.http.requests.some((r) => r.url.includes("/fcm/send"))).toBe(false);
  });

  it.each([
    [
      "an error status",
      (r: { respond(s: number, t: string): void }) => r.respond(500, '{"statusofleave":"x"}'),
      "Request failed, try again",
    ],
    ["no reply", (r: { fail(): void }) => r.fail(), "No connection to the service, try again"],
    [
      "a reply that is not JSON",
      (r: { respond(s: number, t: string): void }) => r.respond(200, "<html>"),
      "Request failed, try again",
    ],
  ] as const)(
    "after %s: tells so, keeps the form, lets Apply be pressed again, notifies nobody",
    async (_n, answer, toast) => {
      const { app, screen } = await applied([picked("a.jpg")]);
      // The snapshot is taken while the application is out, when `isDisabled` is true. It is put
      // back to false because that is the one field expected to change on failure.
      const before = { ...screen.getSnapshot(), isDisabled: false };
      // A token is given, so a missing notification can only come from the failed application.
      app.http.take("/getFCMToken/").respond(200, "rohit:phone-token");
      answer(app.http.take("/saveemployeeLeave") as never);
      await settle();
      expect(app.ui.toasts).toEqual([toast]);
      expect(app.shown()).toBe("leaveApply");
      expect(screen.getSnapshot()).toEqual(before);
      // Neither a notification nor an upload is out, although a token and a file were both at
      // hand.
      expect(app.http.pending()).toEqual([]);
      // The new press starts over with both requests; the token from the first try is not reused.
      screen.applyLeave(before.multipleFile, before.empName);
      expect(app.http.pending().map((r) => r.url)).toEqual([
        `${BASE}/getFCMToken/20080133`,
        `${BASE}/saveemployeeLeave`,
      ]);
    },
  );

  it("uploads the picked files in order, then the task id, once the leave list shows", async () => {
    const files = [picked("c.jpg", 10), picked("a.png", 20), picked("b.jpg", 30)];
    const { app } = await applied(files);
    app.http.take("/getFCMToken/").respond(200, "");
    app.http
      .take("/saveemployeeLeave")
      .respondJson({ statusofleave: "Leave Applied Successfully", taskId: 9001 });
    await settle();
    // The upload can be taken only now, since it needs the task id from the application's reply.
    const upload = app.http.take("UploadDocumentAction.htm");
    expect(upload.url).toBe(`${ORIGIN}/UploadDocumentAction.htm`);
    expect(upload.headers).toEqual([]);
    // The files share one part name and keep the order they were picked in. The task id comes last
    // and as text, though the reply gave a number.
    expect(upload.parts).toEqual([
      { name: "file_attachment", file: files[0] },
      { name: "file_attachment", file: files[1] },
      { name: "file_attachment", file: files[2] },
      { name: "taskId", value: "9001" },
    ]);
    // Its progress is the app's, on whatever screen is shown, until it ends.
    const uploads = app.shell.ctx.uploads;
    // The total is 0 until the first progress arrives.
    expect(uploads.getSnapshot()).toEqual({ count: 3, sent: 0, total: 0 });
    upload.progress(45_000, 100_000);
    // 45,000 of 100,000 reads as 45 %. The fallback is there for the type, as the snapshot can be
    // null; if it were used, the text would not match.
    expect(uploadLineText(uploads.getSnapshot() ?? { count: 0, sent: 0, total: 0 })).toBe(
      "Uploading 3 photos, 45 %",
    );
    upload.respondJson({ status: "ok" });
    await settle();
    expect(uploads.getSnapshot()).toBeNull();
    expect(app.ui.toasts).toEqual(["Leave Applied Successfully", "Photos uploaded"]);
  });

  it.each([
    [{ count: 1, sent: 0, total: 0 }, "Uploading 1 photo, 0 %"],
    [{ count: 2, sent: 999, total: 1000 }, "Uploading 2 photos, 99 %"],
    [{ count: 2, sent: 1000, total: 1000 }, "Uploading 2 photos, 100 %"],
  ])("the upload's line for %o reads %s", (shown, text) => {
    // The share is rounded down, so 999 of 1000 reads 99 % and 100 % appears only when everything
    // is sent. A total of 0 reads 0 % instead of dividing by zero.
    expect(uploadLineText(shown)).toBe(text);
  });

  type Upload = { respond(status: number, text: string): void; fail(): void };
  const APPLIED = { statusofleave: "Leave Applied", taskId: 7 };
  it.each([
    [
      "an upload with an error status",
      APPLIED,
      (u: Upload) => u.respond(413, '{"statusCode":413}'),
      "Leave Applied",
    ],
    ["an upload without reply", APPLIED, (u: Upload) => u.fail(), "Leave Applied"],
    [
      "an upload answered by a page",
      APPLIED,
      (u: Upload) => u.respond(200, "<html>Sign in to Wi-Fi</html>"),
      "Leave Applied",
    ],
    ["a reply without status text or task id", {}, undefined, "Leave applied"],
  ] as const)("tells of %s on the screen shown by then", async (_name, reply, answer, status) => {
    const { app } = await applied([picked("a.jpg")]);
    app.http.take("/getFCMToken/").respond(200, "");
    app.http.take("/saveemployeeLeave").respondJson(reply);
    await settle();
    // The row without an answer got no task id, so no upload is sent at all; the user is still
    // told that the documents failed.
    if (answer === undefined) {
      expect(app.http.requests.some((r) => r.url.includes("UploadDocumentAction"))).toBe(false);
    } else {
      answer(app.http.take("UploadDocumentAction.htm"));
      await settle();
    }
    expect(app.shown()).toBe("leaveList");
    // The application's own success is told first and the failed upload after it. Without a status
    // text in the reply, "Leave applied" is shown in its place.
    expect(app.ui.toasts).toEqual([status, "Documents could not be uploaded"]);
    expect(app.shell.ctx.uploads.getSnapshot()).toBeNull();
  });

  it("uploads each file as the picker prepares it, and one it cannot prepare as picked", async () => {
    const files = [picked("big.heic", 9_000_000), picked("odd.png")];
    const opened = await openWithAuthorities();
    const prepared = { ...picked("big.jpg", 400_000), type: "image/jpeg" };
    // Replaced before Apply is pressed, so the upload meets these results: one file comes back
    // under a new name and size, the other is refused.
    opened.app.shell.ctx.pickers.forUpload = (file) =>
      file.name === "big.heic" ? Promise.resolve(prepared) : Promise.reject(new Error("cannot draw"));
    fillMinimal(opened.screen);
    opened.screen.applyLeave(files, "Priya Nandan");
    opened.app.http.take("/getFCMToken/").respond(200, "");
    opened.app.http.take("/saveemployeeLeave").respondJson({ statusofleave: "ok", taskId: 5 });
    await settle();
    // The refused file goes out as it was picked and in its old place, so one failure neither
    // stops the upload nor changes the order.
    expect(opened.app.http.take("UploadDocumentAction.htm").parts).toEqual([
      { name: "file_attachment", file: prepared },
      { name: "file_attachment", file: files[1] },
      { name: "taskId", value: "5" },
    ]);
  });

  it("still handles the reply after the user has left the form", async () => {
    const { app } = await applied([picked("a.jpg")]);
    // The application is still out at this point; leaving the form does not cancel it.
    app.shell.router.pressBack();
    expect(app.shown()).toBe("dashBoard");
    app.http.take("/getFCMToken/").respond(200, "");
    app.http.take("/saveemployeeLeave").respondJson({ statusofleave: "Leave Applied", taskId: "77" });
    await settle();
    // The reply moves the user from the dashboard to the leave list, just as it would from the
    // form.
    expect(app.shown()).toBe("leaveList");
    // A task id given as text is sent on unchanged.
    expect(app.http.take("UploadDocumentAction.htm").parts?.at(-1)).toEqual({ name: "taskId", value: "77" });
  });
});
