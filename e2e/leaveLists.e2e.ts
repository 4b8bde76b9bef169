// The applicant's leave list and the authority's task list: their rows as the service sent them,
// their colours, pulling them to refresh by touch, mouse and keyboard, the hand-over to the details,
// and the back key.

import { describe, expect, test } from "vitest";
import {
  APPLICANT,
  AUTHORITY,
  applyDirectly,
  expectAccessible,
  footerLabels,
  gone,
  LOOKUP_HEADERS,
  leaveFixture,
  openDetails,
  openList,
  pullDown,
  refreshByKeyboard,
  row,
  rowLines,
  SERVICE_PATH,
  shows,
  signedIn,
  statusColour,
  storedUnder,
  useHarness,
  VIEWPORT,
  wireHeaders,
} from "./harness.ts";

/**
 * Three requests from one applicant to one authority, a row for each status text the tests look
 * for: 42 reads "Declined", 5 "Approved", and the one without a status "Pending for Approval". The
 * row counts and periods expected below depend on this seed.
 */
const h = useHarness({
  seedFile: leaveFixture([
    {
      applicant: "7001",
      authority: "7002",
      leaveType: "CL",
      from: "02-Jan-2025",
      to: "03-Jan-2025",
      status: 42,
    },
    {
      applicant: "7001",
      authority: "7002",
      leaveType: "EL",
      from: "10-Feb-2025",
      to: "12-Feb-2025",
      status: 5,
      note: "a trip",
    },
    {
      applicant: "7001",
      authority: "7002",
      leaveType: "CL",
      from: "05-Mar-2025",
      to: "06-Mar-2025",
      note: "family",
      attachments: 2,
    },
  ]),
});

/**
 * Written the way the browser reports a computed colour, spaces included, because the tests
 * compare the strings as they are.
 */
const RED = "rgb(255, 0, 0)";
const BLUE = "rgb(51, 73, 255)";

describe("the leave list", () => {
  test("shows a spinner, then the rows as sent, coloured by status", async () => {
    const { page } = h;
    await signedIn(page, h.url("a"), APPLICANT);
    // The hold has to be in place before the tap. Otherwise a quick reply could replace the
    // spinner before the test sees it.
    const hold = h.holdReplies(/\/employeeLeaveList\//);
    await page.getByText("Leave List", { exact: true }).click();
    await shows(page.getByRole("progressbar"));
    // `count` does not wait. That is enough here, as the reply is still held back and no row can
    // arrive in between.
    expect(await page.locator(".list-row").count()).toBe(0);
    await expectAccessible(page, "the leave list while it loads");
    hold.release();
    await gone(page.getByRole("progressbar"));

    const [request] = await h.recorder.arrived("employeeLeaveList");
    expect(request?.path).toBe(`${SERVICE_PATH}/employeeLeaveList/${APPLICANT.id}`);
    expect(request && wireHeaders(request)).toEqual(LOOKUP_HEADERS);
    // The rows come in the reverse of the seed's order, March first and January last. The two
    // blanks on each side of "to" are part of the text.
    expect(await rowLines(page)).toEqual([
      ["CASUAL LEAVE", "05-Mar-2025  to  06-Mar-2025", "Pending for Approval"],
      ["EARNED LEAVE", "10-Feb-2025  to  12-Feb-2025", "Approved"],
      ["CASUAL LEAVE", "02-Jan-2025  to  03-Jan-2025", "Declined"],
    ]);
    expect(await statusColour(row(page, "Pending for Approval"))).toBe(RED);
    expect(await statusColour(row(page, "Approved"))).toBe(BLUE);
    expect(await statusColour(row(page, "Declined"))).toBe(BLUE);
    await expectAccessible(page, "the leave list");
  });

  test("a pull by touch, by mouse or from the keyboard reloads it; scrolling and redrawing do not", async () => {
    const { page } = h;
    await signedIn(page, h.url("a"), APPLICANT);
    await openList(page, "Leave List");
    await h.recorder.arrived("employeeLeaveList", 1);
    const rows = await rowLines(page);
    await page.mouse.wheel(0, 400);
    // A request that should not happen cannot be waited for, so the test gives it 300 ms to show
    // up and then counts.
    await page.waitForTimeout(300);
    expect(await h.recorder.service("employeeLeaveList")).toHaveLength(1);

    // This request goes straight to the service, past the page. Its row can therefore appear only
    // if the pull really loads the list again; each of the three pulls gets a new date for that
    // reason.
    await applyDirectly(h.origin, { from: "01-Apr-2025", to: "01-Apr-2025", authority: "7003" });
    await pullDown(page, "touch");
    await h.recorder.arrived("employeeLeaveList", 2);
    await shows(page.getByText("01-Apr-2025  to  01-Apr-2025", { exact: true }));
    expect(await rowLines(page)).toHaveLength(rows.length + 1);

    await applyDirectly(h.origin, { from: "02-Apr-2025", to: "02-Apr-2025", authority: "7003" });
    await pullDown(page, "mouse");
    await shows(page.getByText("02-Apr-2025  to  02-Apr-2025", { exact: true }));
    // Letting go of a drag is no tap on the row under the pointer.
    expect(await page.getByRole("heading", { name: "Leave List" }).count()).toBe(1);

    await applyDirectly(h.origin, { from: "03-Apr-2025", to: "03-Apr-2025", authority: "7003" });
    await refreshByKeyboard(page);
    await shows(page.getByText("03-Apr-2025  to  03-Apr-2025", { exact: true }));
    // The spinner of the first load never comes back.
    expect(await page.getByRole("progressbar").count()).toBe(0);
    // One load on opening plus one for each of the three pulls. A higher number would mean that
    // scrolling or redrawing had loaded the list too.
    expect(await h.recorder.service("employeeLeaveList")).toHaveLength(4);
  });

  test("a tap opens the request as the user's own: its task id as the reply gave it", async () => {
    const { page } = h;
    await signedIn(page, h.url("a"), APPLICANT);
    await openList(page, "Leave List");
    const hold = h.holdReplies(/\/getLeaveData\//);
    await row(page, "Approved").click();
    await shows(page.getByRole("progressbar", { name: "Loading leave details" }));
    // No buttons are offered while the details are on their way; they depend on the request's
    // status, which the held reply brings.
    expect(await footerLabels(page)).toEqual([]);
    await expectAccessible(page, "the leave details while they load");
    hold.release();
    await shows(page.getByText("Applicant :", { exact: true }));
    const [details] = await h.recorder.arrived("getLeaveData");
    // The stored text is bare digits, so the id was kept as a number. The same key holds a quoted
    // string when the details are opened from the task list.
    const taskId = (await storedUnder(page, "taskId"))[0] ?? "";
    expect(taskId).toMatch(/^\d+$/);
    expect(details?.path).toBe(`${SERVICE_PATH}/getLeaveData/${taskId}/${APPLICANT.id}`);
    // Stored values are JSON text, so the id is expected with its quotes, as `JSON.stringify`
    // writes it.
    expect(await storedUnder(page, "appEmpCode")).toEqual([JSON.stringify(APPLICANT.id)]);
    expect(await storedUnder(page, "linkFrom")).toEqual(['"leavelist"']);
    expect(await footerLabels(page)).toEqual(["Join", "Extension"]);
    // Labels and values exactly as drawn, blanks included.
    const lines = await page
      .locator(".detail-line")
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector(".detail-label")?.textContent ?? "",
          item.querySelector(".detail-value")?.textContent ?? "",
        ]),
      );
    expect(lines).toEqual([
      ["Applicant :", APPLICANT.name],
      ["Submitted To :", AUTHORITY.name],
      ["Leave Type :", "EARNED LEAVE  "],
      ["Leave Period :", " 10-Feb-2025 - 12-Feb-2025"],
      ["Suffix Period : ", " - "],
      ["Prefix Period :", "  - "],
      ["Head Quarter Permission :", "N "],
      ["Note :", "a trip"],
      ["Attached Document : ", ""],
    ]);
    // The back key acts as on the list: the dashboard.
    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });

  test("an attachment opens in the viewer, covering the screen under the bar", async () => {
    const { page } = h;
    await signedIn(page, h.url("a"), APPLICANT);
    await openList(page, "Leave List");
    await openDetails(page, "05-Mar-2025  to  06-Mar-2025");
    await shows(page.getByText("Attached Document :", { exact: true }));
    const files = page.locator(".attachment-line");
    // The files come by a request of their own, `getLeaveFileList`, so their lines may appear
    // later than the details. Two are expected, as seeded for this request.
    await expect.poll(() => files.count()).toBe(2);
    const [listed] = await h.recorder.arrived("getLeaveFileList");
    const taskId = (await storedUnder(page, "taskId"))[0] ?? "";
    expect(listed?.path).toBe(`${SERVICE_PATH}/getLeaveFileList/${taskId}`);
    expect(listed && wireHeaders(listed)).toEqual(LOOKUP_HEADERS);
    const look = await files.first().evaluate((line) => {
      const style = getComputedStyle(line);
      return { color: style.color, size: Number.parseFloat(style.fontSize) };
    });
    expect(look.color).toBe("rgb(192, 0, 0)");
    expect(look.size).toBeLessThan(16);
    await expectAccessible(page, "the details with attachments");

    await files.first().click();
    const picture = page.getByRole("img", { name: "document-1.png" });
    await shows(picture);
    // The stored id is JSON and is parsed before it goes into the address. If nothing was stored,
    // the result is null and the comparison of `src` below fails.
    const attId = JSON.parse((await storedUnder(page, "attId"))[0] ?? "null") as unknown;
    // An image element can be visible before its data is there. `naturalWidth` stays 0 until the
    // picture has loaded, so a broken download is caught here.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await picture.getAttribute("src")).toBe(`${h.origin}${SERVICE_PATH}/downloadLeaveFile/${attId}`);
    const fit = await picture.evaluate((img) => getComputedStyle(img).objectFit);
    expect(fit).toBe("cover");
    const box = await picture.boundingBox();
    const bar = await page.getByRole("banner").boundingBox();
    expect(box?.width).toBe(VIEWPORT.width);
    // The lower edge of the picture may end up to 60 px above the bottom of the screen.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeGreaterThanOrEqual(VIEWPORT.height - 60);
    // The picture starts where the bar ends. A precision of 0 lets the two differ by less than
    // half a pixel, enough for fractional layout values.
    expect(box?.y).toBeCloseTo((bar?.y ?? 0) + (bar?.height ?? 0), 0);
    await expectAccessible(page, "the attachment viewer");
    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });

  test("an applicant without requests sees the empty line", async () => {
    const { page } = h;
    // The authority signs in here because no seeded request has 7002 as its applicant, so this
    // user's own list is empty.
    await signedIn(page, h.url("a"), AUTHORITY);
    await openList(page, "Leave List");
    await shows(page.getByText("oops! There's no data in the Leave List!", { exact: true }));
    await expectAccessible(page, "the empty leave list");
    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });
});

describe("the task list", () => {
  test("shows its empty line until the reply, then the waiting task; a tap hands over its id as text", async () => {
    const { page } = h;
    await signedIn(page, h.url("a"), AUTHORITY);
    // While the reply is held the screen shows its empty line and not a spinner, so that text
    // alone does not tell that there are no tasks.
    const hold = h.holdReplies(/\/taskListActionJSON\//);
    await page.getByText("Task List", { exact: true }).click();
    await shows(page.getByText("oops! There's no data in the Task List!", { exact: true }));
    await expectAccessible(page, "the task list before its reply");
    hold.release();
    await shows(page.locator(".list-row"));
    const [request] = await h.recorder.arrived("taskListActionJSON");
    expect(request?.path).toBe(`${SERVICE_PATH}/taskListActionJSON/${AUTHORITY.id}`);

    const lines = await rowLines(page);
    // Of the three seeded requests only the pending one is a task; the approved and the declined
    // one no longer wait for anybody.
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe("Leave");
    // The seed gives no value for this date, so only its form is checked: two digits, a short
    // month name, four digits.
    expect(lines[0]?.[1]).toMatch(/^\d\d-[A-Z][a-z]{2}-\d{4}$/);
    expect(lines[0]?.slice(2)).toEqual([APPLICANT.name, "Pending for Approval"]);
    expect(await statusColour(row(page, "Pending for Approval"))).toBe(RED);
    await expectAccessible(page, "the task list");

    await openDetails(page, APPLICANT.name);
    // The quotes are part of the stored text: here the id is a string, where the leave list stores
    // a number.
    expect((await storedUnder(page, "taskId"))[0]).toMatch(/^"\d+"$/);
    // The code belongs to the one who applied, not to the one signed in. On the leave list the two
    // are the same person, so only this test tells them apart.
    expect(await storedUnder(page, "appEmpCode")).toEqual([JSON.stringify(APPLICANT.id)]);
    expect(await footerLabels(page)).toEqual(["Approve", "Forward", "Decline"]);
    // The details screen wrote the leave list back as origin; the footer stays the task list's.
    expect(await storedUnder(page, "linkFrom")).toEqual(['"leavelist"']);
    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });

  test("the back key on the task list opens the dashboard", async () => {
    const { page } = h;
    await signedIn(page, h.url("a"), AUTHORITY);
    await openList(page, "Task List");
    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });
});
