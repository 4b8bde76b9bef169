// The road of a leave request between phones, each phone a browser context of its own: the
// applicant's, the authority's and the authority the request is forwarded to.

import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import {
  APPLICANT,
  AUTHORITY,
  applyByForm,
  applyDirectly,
  expectAccessible,
  FORWARDED_TO,
  footerLabels,
  gone,
  openDetails,
  openList,
  PHONE,
  pullDown,
  row,
  rowLines,
  SERVICE_PATH,
  SUBMISSION_HEADERS,
  shows,
  signedIn,
  statusColour,
  storedUnder,
  useHarness,
  VIEWPORT,
  wireHeaders,
} from "./harness.ts";

/**
 * All phones of a test talk to the service of this one harness, so what one phone sends can turn
 * up on another, and the recorder holds the requests of them all.
 */
const h = useHarness();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // The list is emptied as it is read, so each test closes only the phones it opened.
  for (const context of contexts.splice(0)) await context.close();
});

/** A phone of its own: a new browser context, its requests recorded with the test's. */
async function phone(name: string, who: { username: string; password: string }): Promise<Page> {
  // A context has storage of its own, so two people can be signed in at once without sharing a
  // session. The clock is left alone here, so the tests name their leave dates outright instead of
  // counting from today.
  const context = await h.browser.newContext({
    ...PHONE,
  });
  contexts.push(context);
  // Attached before the page is made, so that the requests of the sign-in are recorded too.
  context.on("page", (page) => h.recorder.attach(page));
  const page = await context.newPage();
  await signedIn(page, h.url(name), who);
  return page;
}

/** A short toast with exactly this text. */
async function toast(page: Page, text: string): Promise<void> {
  await shows(page.getByRole("status").filter({ hasText: text }));
}

/**
 * Written the way a browser reports a computed colour, because it is compared as text with the
 * colour read from the "Approved" row.
 */
const BLUE = "rgb(51, 73, 255)";

describe("the road of a leave request", () => {
  test("applied, it waits for the authority, who approves; the applicant is notified and sees it after a pull", async () => {
    const applicant = await phone("applicant", APPLICANT);
    const authority = await phone("authority", AUTHORITY);
    await openList(applicant, "Leave List");
    await openList(authority, "Task List");
    // The list is seen empty first, so the row found later can only come from the application made
    // in this test.
    await shows(authority.getByText("oops! There's no data in the Task List!", { exact: true }));

    await applicant.goBack();
    await applyByForm(applicant, `${AUTHORITY.name} , Section Officer`, "a wedding");
    await shows(authority.getByRole("status").filter({ hasText: `LEAVE IS APPLIED BY ${APPLICANT.name}` }));
    // The notification alone is not taken as a new list; the pull fetches it. This pull is made by
    // touch and the applicant's further down with the mouse, so both kinds of input are covered.
    await pullDown(authority, "touch");
    await shows(row(authority, APPLICANT.name));
    await openDetails(authority, "Pending for Approval");
    expect(await footerLabels(authority)).toEqual(["Approve", "Forward", "Decline"]);
    await shows(authority.getByText("a wedding", { exact: true }));

    await authority.getByRole("button", { name: "Approve" }).click();
    await toast(authority, "Leave is Approved");
    await shows(authority.getByRole("heading", { name: "Task List" }));

    const [approval] = await h.recorder.arrived("updateLeaveAction");
    expect(approval && wireHeaders(approval)).toEqual(SUBMISSION_HEADERS);
    // The expression is anchored at both ends, so it fixes the order of the fields and allows no
    // extra one. Only the task number is left open, as the service gives it out. An approval goes
    // out as action 1.
    expect(approval?.body).toMatch(
      new RegExp(
        `^\\{"hidTaskId":"\\d+","hidempId":"${APPLICANT.id}","hidSpcCode":"REV-SC-0301","sltActionType":1,"hidAuthEmpId":"${AUTHORITY.id}","hidSpcAuthCode":"REV-SO-0102"\\}$`,
      ),
    );
    // 7001 is the applicant: after the approval the token looked up is that of the person who
    // asked for the leave.
    const [lookup] = await h.recorder.arrived("getFCMToken/7001");
    expect(lookup?.path).toBe(`${SERVICE_PATH}/getFCMToken/${APPLICANT.id}`);

    await shows(applicant.getByRole("status").filter({ hasText: `LEAVE IS APPROVED BY ${AUTHORITY.name}` }));
    await expectAccessible(applicant, "the leave list with the approval's notification");
    // Counted once the notification has shown, so it proves that the message does not change the
    // list by itself; only the pull below brings the new status.
    expect(await applicant.getByText("Approved", { exact: true }).count()).toBe(0);
    await pullDown(applicant, "mouse");
    await shows(applicant.getByText("Approved", { exact: true }));
    expect(await rowLines(applicant)).toHaveLength(1);
    expect(await statusColour(row(applicant, "Approved"))).toBe(BLUE);
  });

  test("declined after NO once; no notification is posted", async () => {
    // The request is put straight into the service, without an applicant's phone, so the test can
    // start at the authority's side.
    await applyDirectly(h.origin, { from: "12-Mar-2025", to: "12-Mar-2025", authority: AUTHORITY.id });
    const authority = await phone("authority", AUTHORITY);
    await openList(authority, "Task List");
    await openDetails(authority, "Pending for Approval");
    await authority.getByRole("button", { name: "Decline" }).click();
    const dialog = authority.getByRole("dialog");
    await shows(dialog.getByText("Are you sure to Decline the leave?"));
    await expectAccessible(authority, "the decline dialog");
    // Neither the back key nor a tap beside it closes the dialog.
    await authority.keyboard.press("Escape");
    // The point lies in the bottom left corner of the screen, beside the dialog.
    await authority.mouse.click(5, VIEWPORT.height - 5);
    await shows(dialog.getByText("Are you sure to Decline the leave?"));
    await dialog.getByRole("button", { name: "NO" }).click();
    await gone(dialog);
    // "NO" must leave the service untouched. This also means that the decline read further down
    // comes from the "YES".
    expect(await h.recorder.service("updateLeaveAction")).toHaveLength(0);

    await authority.getByRole("button", { name: "Decline" }).click();
    await authority.getByRole("dialog").getByRole("button", { name: "YES" }).click();
    await toast(authority, "Leave is declined");
    await shows(authority.getByRole("heading", { name: "Task List" }));
    const [decline] = await h.recorder.arrived("updateLeaveAction");
    // A decline goes out as action 42. The comma in the expected text makes sure the number ends
    // there.
    expect(decline?.body).toContain('"sltActionType":42,');
    // That something does not happen cannot be waited for, so the test gives a late message 300 ms
    // to appear before it looks.
    await authority.waitForTimeout(300);
    expect((await h.recorder.all()).some((r) => r.path.startsWith("/fcm/send"))).toBe(false);
    // The check is narrowed to the applicant's number, since a lookup of another person's token
    // would say nothing about a message to the applicant.
    expect((await h.recorder.service("getFCMToken")).some((r) => r.path.endsWith(`/${APPLICANT.id}`))).toBe(
      false,
    );
  });

  test("cancelled by the applicant", async () => {
    await applyDirectly(h.origin, { from: "14-Mar-2025", to: "14-Mar-2025", authority: AUTHORITY.id });
    const applicant = await phone("applicant", APPLICANT);
    await openList(applicant, "Leave List");
    // The period is written with two spaces on either side of "to", and the comparison of the
    // row's lines below is exact, so both must be kept.
    await openDetails(applicant, "14-Mar-2025  to  14-Mar-2025");
    expect(await footerLabels(applicant)).toEqual(["Cancel Leave"]);
    await applicant.getByRole("button", { name: "Cancel Leave" }).click();
    const dialog = applicant.getByRole("dialog");
    await shows(dialog.getByText("Are you sure to Delete the leave?"));
    await expectAccessible(applicant, "the cancel dialog");
    await dialog.getByRole("button", { name: "YES" }).click();
    await toast(applicant, "Leave is Cancelled");
    await shows(applicant.getByRole("heading", { name: "Leave List" }));
    const [cancel] = await h.recorder.arrived("cancelleave");
    // The request is named by the number at the end of the path and nothing is sent in the body; a
    // body that is missing and one that is empty both pass.
    expect(cancel?.path).toMatch(new RegExp(`^${SERVICE_PATH}/cancelleave/\\d+$`));
    expect(cancel?.body ?? "").toBe("");
    const lines = await rowLines(applicant);
    // The row is found by its period in the second line, and its status is read from the third. If
    // no row has this period, the value is undefined and the check fails.
    expect(lines.find((l) => l[1] === "14-Mar-2025  to  14-Mar-2025")?.[2]).toBe("Cancelled");
  });

  test("forwarded with a note to the second authority, whose task list then holds it", async () => {
    await applyDirectly(h.origin, { from: "17-Mar-2025", to: "18-Mar-2025", authority: AUTHORITY.id });
    const authority = await phone("authority", AUTHORITY);
    await openList(authority, "Task List");
    await openDetails(authority, "Pending for Approval");
    await authority.getByRole("button", { name: "Forward" }).click();
    await shows(authority.getByRole("heading", { name: "Leave Forward Page" }));
    const [options] = await h.recorder.arrived("SelectSanctionAuthorityAction");
    expect(options?.path).toBe(`${SERVICE_PATH}/SelectSanctionAuthorityAction/${AUTHORITY.id}`);
    const picker = authority.getByRole("combobox", { name: "Forward To Whom" });
    // The options arrive after the screen does, so they are polled. The list holds the placeholder
    // and one person; the authority who forwards is not offered.
    await expect
      .poll(() => picker.locator("option").allInnerTexts())
      .toEqual(["Select Forward To Whom", `${FORWARDED_TO.name} , ${FORWARDED_TO.designation}`]);
    await expectAccessible(authority, "the forward screen");

    // Pressed with nobody chosen first: the message must come and the screen must stay, as the
    // next steps go on in the same form.
    await authority.getByRole("button", { name: "Submit" }).click();
    await toast(authority, "Forward To Whom can not be blank, try again");
    await picker.selectOption({ label: `${FORWARDED_TO.name} , ${FORWARDED_TO.designation}` });
    await authority.getByPlaceholder("Note").fill("please decide");
    await authority.getByRole("button", { name: "Submit" }).click();
    await toast(authority, "Leave is Forwarded");
    await shows(authority.getByRole("heading", { name: "Task List" }));
    const [forward] = await h.recorder.arrived("updateLeaveAction");
    expect(forward && wireHeaders(forward)).toEqual(SUBMISSION_HEADERS);
    // A forward is action 2 and carries the number and code of the person chosen, not those of the
    // sender. Unlike an approval it has a note and does not name the applicant.
    expect(forward?.body).toMatch(
      new RegExp(
        `^\\{"hidTaskId":"\\d+","sltActionType":2,"hidAuthEmpId":"${FORWARDED_TO.id}","hidSpcAuthCode":"${FORWARDED_TO.spc}","txtauthnote":"please decide"\\}$`,
      ),
    );

    // This phone signs in only after the forwarding, so its first load of the list already holds
    // the request and no pull is needed.
    const second = await phone("second", FORWARDED_TO);
    await openList(second, "Task List");
    await shows(row(second, APPLICANT.name));
    await openDetails(second, "Pending for Approval");
    expect(await footerLabels(second)).toEqual(["Approve", "Forward", "Decline"]);
  });

  test("joining after a grant: the authority's task list then holds the joining report", async () => {
    const authority = await phone("authority", AUTHORITY);
    // The suffix reaches two days past the leave itself, to 23 March; the join date expected
    // further down depends on it.
    await applyDirectly(h.origin, {
      from: "20-Mar-2025",
      to: "21-Mar-2025",
      authority: AUTHORITY.id,
      suffix: ["22-Mar-2025", "23-Mar-2025"],
    });
    await openList(authority, "Task List");
    await openDetails(authority, "Pending for Approval");
    await authority.getByRole("button", { name: "Approve" }).click();
    await toast(authority, "Leave is Approved");

    // The applicant signs in after the approval, so the list shows the leave as granted and its
    // details offer "Join".
    const applicant = await phone("applicant", APPLICANT);
    await openList(applicant, "Leave List");
    await openDetails(applicant, "20-Mar-2025  to  21-Mar-2025");
    expect(await footerLabels(applicant)).toEqual(["Join", "Extension"]);
    // "Extension" does nothing at all.
    await h.recorder.clear();
    await applicant.getByRole("button", { name: "Extension" }).click();
    await applicant.waitForTimeout(300);
    // The recorder was emptied just before the press, so a call of any kind to the service in the
    // 300 ms since would show here.
    expect(await h.recorder.serviceCalls()).toHaveLength(0);
    await shows(applicant.getByRole("heading", { name: "Leave Data" }));

    await applicant.getByRole("button", { name: "Join" }).click();
    await shows(applicant.getByRole("heading", { name: "Joining" }));
    // A missing entry becomes the text "null", which parses to null; its type is "object", so the
    // next line fails with a plain message instead of the parsing throwing.
    const taskId = JSON.parse((await storedUnder(applicant, "taskId"))[0] ?? "null") as unknown;
    expect(typeof taskId).toBe("number");
    // The stored value is JSON text, so the number of the person keeps its quotation marks, while
    // the task number above is stored as a bare number.
    expect(await storedUnder(applicant, "empId")).toEqual([JSON.stringify(APPLICANT.id)]);
    // The screen names the leave it reports joining after.
    await expect(applicant.getByRole("definition").allInnerTexts()).resolves.toEqual([
      "CASUAL LEAVE",
      "20-Mar-2025 - 21-Mar-2025",
      "22-Mar-2025 - 23-Mar-2025",
    ]);
    await expectAccessible(applicant, "the joining screen");
    await applicant.getByRole("button", { name: "Submit" }).click();
    await toast(applicant, "Please enter join date");

    const field = applicant.getByPlaceholder("Join Date");
    await field.click();
    const dialog = applicant.getByRole("dialog");
    await shows(dialog);
    await expectAccessible(applicant, "the date dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await gone(dialog);
    // Cancel must leave the field empty, although the dialog had a day ready to be taken.
    expect(await field.inputValue()).toBe("");
    await field.click();
    await applicant.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    // The dialog opens on the day after the leave ended, its suffix included: the first day one can
    // join on.
    const joined = "24-Mar-2025";
    // The leave ends on 21 March and its suffix on 23 March, so "OK" without moving gives 24
    // March. Without the suffix it would be the 22nd.
    await expect.poll(() => field.inputValue()).toBe(joined);

    await applicant.getByRole("button", { name: "Submit" }).click();
    await toast(applicant, "Joined Successfully");
    await shows(applicant.getByRole("heading", { name: "Leave List" }));
    const [joining] = await h.recorder.arrived("saveJoiningData");
    expect(joining && wireHeaders(joining)).toEqual(SUBMISSION_HEADERS);
    // Here the task number goes out without quotation marks, just as it was stored, whereas the
    // approval sends it as text. The report is addressed to the authority who granted the leave.
    expect(joining?.body).toBe(
      `{"hidTaskId":${taskId},"joiningDate":"${joined}","statusId":5,"hidAuthEmpId":"${AUTHORITY.id}","hidSpcAuthCode":"REV-SO-0102"}`,
    );
    await shows(row(applicant, "Joining Reported"));

    // The authority's phone has been open since before the report was made, so its list has to be
    // pulled to show the new status.
    await pullDown(authority, "touch");
    await shows(row(authority, "Joining Reported"));
    await openDetails(authority, "Joining Reported");
    expect(await footerLabels(authority)).toEqual(["Generate Leave Order"]);
    // Emptied so that the count below covers only the press on "Generate Leave Order", which must
    // send nothing.
    await h.recorder.clear();
    await authority.getByRole("button", { name: "Generate Leave Order" }).click();
    await authority.waitForTimeout(300);
    expect(await h.recorder.serviceCalls()).toHaveLength(0);
  });
});

describe("the back key", () => {
  test("on the forward and joining screens opens the dashboard", async () => {
    await applyDirectly(h.origin, { from: "24-Mar-2025", to: "24-Mar-2025", authority: AUTHORITY.id });
    // This test takes its pages from the harness and not from `phone`, so they are not in
    // `contexts` and the clean-up above does not close them.
    const authority = h.page;
    await signedIn(authority, h.url("a"), AUTHORITY);
    await openList(authority, "Task List");
    await openDetails(authority, "Pending for Approval");
    await authority.getByRole("button", { name: "Forward" }).click();
    await shows(authority.getByRole("heading", { name: "Leave Forward Page" }));
    await authority.goBack();
    // The back key skips the details and the task list and lands on the dashboard, which is why
    // the list is opened afresh below.
    await shows(authority.getByText("Apply Leave", { exact: true }));
    await openList(authority, "Task List");
    // Nothing was submitted on the forward screen, so the request is still pending and can be
    // approved.
    await openDetails(authority, "Pending for Approval");
    // The grant is needed for the second half: "Join" is offered on a leave that has been
    // approved.
    await authority.getByRole("button", { name: "Approve" }).click();
    await toast(authority, "Leave is Approved");

    const applicant = await h.newPage();
    await signedIn(applicant, h.url("b"), APPLICANT);
    await openList(applicant, "Leave List");
    await openDetails(applicant, "24-Mar-2025  to  24-Mar-2025");
    await applicant.getByRole("button", { name: "Join" }).click();
    await shows(applicant.getByRole("heading", { name: "Joining" }));
    await applicant.goBack();
    await shows(applicant.getByText("Apply Leave", { exact: true }));
  });
});
