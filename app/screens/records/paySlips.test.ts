/*
 * Exercises the pay slip choice, the pay slip and the service book on a test app whose storage the
 * tests can seed, wrap and record. A test prepares storage first, then navigates, because a
 * screen's first-show steps read the store right after it is displayed; `settle` then lets those
 * asynchronous steps finish. The outcome is read from the screen's snapshot, the scene on display,
 * the toasts, the log and the recorded storage traffic.
 */
import { describe, expect, it } from "vitest";
import type { MemoryBackend } from "../../platform/testing/memoryBackend.ts";
import { createTestApp, ORIGIN, settle, signedIn } from "../../testing/harness.ts";
import type { PaySlip } from "./paySlip.ts";
import { MONTH_ITEMS, type PaySlipList, YEAR_ITEMS } from "./paySlipList.ts";
import type { Servicebook } from "./servicebook.ts";

/** Notes every write and removal of the store, in the order they reach the storage. */
function recordWrites(backend: MemoryBackend): string[] {
  // Entries hold the raw stored text: a write is `key=value`, a removal is `-key`. Recording
  // starts at the call, so calling this after `open` leaves out the sign-in data and whatever
  // opening the scene wrote.
  const writes: string[] = [];
  // The original functions are taken out before they are replaced, so the wrappers can pass each
  // call on. They run detached from the backend, so they must not rely on `this`.
  const { setItem, removeItem } = backend;
  backend.setItem = (key, value) => {
    writes.push(`${key}=${value}`);
    setItem(key, value);
  };
  backend.removeItem = (key) => {
    writes.push(`-${key}`);
    removeItem(key);
  };
  return writes;
}

/**
 * Signs in before navigating, since the pay slip choice and the service book read the signed-in id
 * when first shown. `T` is not tied to `scene`: the caller has to name the matching screen type.
 */
async function open<T>(scene: "paySlipList" | "paySlip" | "servicebook", linkid: string | number = "1001") {
  const app = createTestApp();
  signedIn(app.backend, linkid);
  app.shell.router.navigate(scene);
  await settle();
  return { app, screen: app.screen<T>() };
}

describe("the pay slip choice", () => {
  it("offers the prompt, then 2027 down to 2010, each year its own value", () => {
    expect(YEAR_ITEMS[0]).toEqual({ label: "Select Year", value: "" });
    const years = YEAR_ITEMS.slice(1);
    // Eighteen years run from 2027 - 0 to 2027 - 17, which is 2010.
    expect(years).toHaveLength(18);
    expect(years.map((item) => item.label)).toEqual(
      Array.from({ length: 18 }, (_, index) => String(2027 - index)),
    );
    for (const item of years) expect(item.value).toBe(item.label);
  });

  it("offers the prompt, then the months with values counted from 0", () => {
    expect(MONTH_ITEMS.map((item) => [item.label, item.value])).toEqual([
      ["Select Month", ""],
      ["Jan", "0"],
      ["Feb", "1"],
      ["Mar", "2"],
      ["Apr", "3"],
      ["May", "4"],
      ["Jun", "5"],
      ["Jul", "6"],
      ["Aug", "7"],
      ["Sep", "8"],
      ["Oct", "9"],
      ["Nov", "10"],
      ["Dec", "11"],
    ]);
  });

  // January is used on purpose-relevant ground: its value "0" is a non-empty string, so it passes
  // the check for a missing choice, where a number 0 would not.
  it("hands over the employee, the year and the month, in that order, then opens the pay slip", async () => {
    const { app, screen } = await open<PaySlipList>("paySlipList", 1001);
    const writes = recordWrites(app.backend);
    screen.selectYear("2024");
    screen.selectMonth("0");
    screen.getPaySlip();
    // Navigation follows the saves without waiting for them, so the scene has changed before
    // `settle`, while the writes are compared only after it.
    expect(app.shown()).toBe("paySlip");
    await settle();
    // The id keeps the JSON type the sign-in reply gave it.
    expect(writes).toEqual(["empId=1001", 'year="2024"', 'month="0"']);
    // Opening the pay slip only builds the document's address; the PDF view does the loading, so
    // the screen logic sends no request.
    expect(app.http.requests).toHaveLength(0);
  });

  // Each row lists the selections made in turn. Going back to the prompt stores "", which counts
  // as no choice just like a value never set: years "2024", "" with month "3" end as "" and "3",
  // and are refused.
  it.each([
    ["nothing chosen", [], []],
    ["only a year", ["2024"], []],
    ["only a month", [], ["3"]],
    ["a year chosen, then its prompt again", ["2024", ""], ["3"]],
    ["a month chosen, then its prompt again", ["2024"], ["3", ""]],
  ])("with %s asks for both and opens nothing", async (_what, years: string[], months: string[]) => {
    const { app, screen } = await open<PaySlipList>("paySlipList");
    const writes = recordWrites(app.backend);
    for (const year of years) screen.selectYear(year);
    for (const month of months) screen.selectMonth(month);
    screen.getPaySlip();
    await settle();
    expect(app.ui.toasts).toEqual(["Please select year and month"]);
    expect(app.shown()).toBe("paySlipList");
    expect(writes).toEqual([]);
  });

  // The pay slip is opened directly here, without passing through the choice.
  it("the back key on either pay slip screen leads to the dashboard", async () => {
    for (const scene of ["paySlipList", "paySlip"] as const) {
      const { app } = await open(scene);
      app.shell.router.pressBack();
      expect(app.shown()).toBe("dashBoard");
    }
  });
});

describe("the pay slip and service book documents", () => {
  const slip = (empId: string, year: string, month: string) =>
    `${ORIGIN}/paySlipPdf.htm?empid=${empId}&aqmonth=${month}&aqyear=${year}`;

  // Stored values are JSON texts, hence the inner quotes; null leaves the key unset. The URL keeps
  // the month counted from 0, while the file name counts from 1: "11" gives `aqmonth=11` but
  // `payslip-2023-12.pdf`. An empty year still yields a URL, with the plain file name.
  it.each([
    ["January", '"1001"', '"2024"', '"0"', slip("1001", "2024", "0"), "payslip-2024-01.pdf"],
    ["December", '"1001"', '"2023"', '"11"', slip("1001", "2023", "11"), "payslip-2023-12.pdf"],
    ["an id stored as a number", "1001", '"2024"', '"2"', slip("1001", "2024", "2"), "payslip-2024-03.pdf"],
    ["a year stored empty", '"1001"', '""', '"5"', slip("1001", "", "5"), "payslip.pdf"],
    ["nothing stored", null, null, null, slip("", "", ""), "payslip.pdf"],
    [
      'an id with "/" and "?"',
      '"a/b?c=d"',
      '"2024"',
      '"0"',
      slip("a%2Fb%3Fc%3Dd", "2024", "0"),
      "payslip-2024-01.pdf",
    ],
  ])("%s: the pay slip loads from its document URL", async (_what, empId, year, month, url, fileName) => {
    const app = createTestApp();
    for (const [key, value] of [
      ["empId", empId],
      ["year", year],
      ["month", month],
    ] as const)
      if (value !== null) app.backend.data.set(key, value);
    app.shell.router.navigate("paySlip");
    await settle();
    // `toEqual` ignores properties that are undefined, so the snapshot's `offline: undefined` need
    // not be listed.
    expect(app.screen<PaySlip>().getSnapshot().document).toEqual({
      url,
      fileName,
      attempt: 0,
      failed: false,
    });
    expect(app.http.requests).toHaveLength(0);
  });

  it("the pay slip reads the employee, the year and the month, in that order", async () => {
    const app = createTestApp();
    const reads: string[] = [];
    const { getItem } = app.backend;
    // The wrapper has to be in place before navigation, or the reads of the first-show steps would
    // be missed.
    app.backend.getItem = (key) => {
      reads.push(key);
      return getItem(key);
    };
    app.shell.router.navigate("paySlip");
    await settle();
    expect(reads.filter((key) => ["empId", "year", "month"].includes(key))).toEqual([
      "empId",
      "year",
      "month",
    ]);
  });

  // A numeric id appears as its digits. In "x/y#z" the "#" must be escaped, otherwise the rest of
  // the id would become the URL's fragment.
  it.each([
    ["1001", `${ORIGIN}/myServiceBookPDF.htm?empid=1001`],
    [20110417, `${ORIGIN}/myServiceBookPDF.htm?empid=20110417`],
    ["x/y#z", `${ORIGIN}/myServiceBookPDF.htm?empid=x%2Fy%23z`],
  ])("the service book of the signed-in employee %s", async (linkid, url) => {
    const { app, screen } = await open<Servicebook>("servicebook", linkid);
    expect(screen.getSnapshot().document).toEqual({
      url,
      fileName: "service-book.pdf",
      attempt: 0,
      failed: false,
    });
    app.shell.router.pressBack();
    expect(app.shown()).toBe("dashBoard");
  });

  it("a document that cannot be shown is logged as written and can be loaded again", async () => {
    const { app, screen } = await open<Servicebook>("servicebook");
    // Called here in the PDF view's place, which reports its failures through this operation.
    screen.renderFailed(new Error("document answered with status 404"));
    expect(app.log.text()).toContain("Cannot render PDF");
    expect(app.log.text()).toContain("document answered with status 404");
    expect(screen.getSnapshot().document).toMatchObject({ failed: true, attempt: 0 });
    // Retry acts only while `failed` is true: the first press clears it and raises `attempt` from
    // 0 to 1, so the second returns early.
    screen.retry();
    expect(screen.getSnapshot().document).toMatchObject({ failed: false, attempt: 1 });
    // A second press before the next failure changes nothing.
    screen.retry();
    expect(screen.getSnapshot().document.attempt).toBe(1);
    expect(app.ui.toasts).toEqual([]);
  });
});
