/*
 * Pins down the tables and pure functions of the leave vocabulary with literal inputs and expected
 * results. The date cases follow one text through its life: written from a Date, read back as
 * year-month-day, then compared as a calendar day. The authority cases first build options from
 * reply items, then split option values into their identifiers. No state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  AUTHORITY_PLACEHOLDERS,
  authorityEmployeeId,
  authorityOptionList,
  authorityPostCode,
  convertDate,
  formatDateText,
  isDateAfter,
  LEAVE_TYPES,
  leaveTypeLabel,
} from "./vocabulary.ts";

describe("leave types", () => {
  it("starts with the placeholder and sends the written codes, leave not due as LWP", () => {
    expect(LEAVE_TYPES).toHaveLength(17);
    expect(LEAVE_TYPES[0]).toEqual({ label: "SELECT LEAVE TYPE", value: "" });
    // The expected text starts with a space because the placeholder's empty code is joined first.
    // Order counts here too: moving a row fails the test.
    expect(LEAVE_TYPES.map((row) => row.value).join(" ")).toBe(
      " CL HDL EL COL HPL ML PL AEL EIC EEL EOL PVL QL SL SVL LWP",
    );
    expect(LEAVE_TYPES[16]).toEqual({ label: "LEAVE NOT DUE", value: "LWP" });
    expect(leaveTypeLabel("PL")).toBe("PATERNITY LEAVE");
    // The empty code does match the placeholder row, so without the early return in
    // `leaveTypeLabel` this would give "SELECT LEAVE TYPE".
    expect(leaveTypeLabel("")).toBeUndefined();
    expect(leaveTypeLabel("XX")).toBeUndefined();
  });
});

describe("formatDateText", () => {
  // Date counts months from 0, so 2 means March, the same index that picks "Mar" from
  // `MONTH_NAMES`.
  it.each([
    [new Date(2024, 2, 5), "05-Mar-2024"],
    [new Date(2023, 11, 15), "15-Dec-2023"],
    [new Date(2025, 0, 1), "01-Jan-2025"],
    [new Date(2024, 9, 10), "10-Oct-2024"],
    [new Date(2024, 1, 29), "29-Feb-2024"],
    // The local calendar day, however late in it.
    [new Date(2024, 11, 31, 23, 59, 59), "31-Dec-2024"],
  ])("writes %s as %s", (day, text) => {
    expect(formatDateText(day)).toBe(text);
  });
});

describe("convertDate", () => {
  // Only the month is checked at this stage. Day and year are copied as text, and fields after the
  // third are ignored, which is why "xx-Mar-yy" still gives a result.
  it.each([
    ["05-Mar-2024", "2024-3-05"],
    ["15-Dec-2023", "2023-12-15"],
    ["31-Oct-2024", "2024-10-31"],
    ["01-Jan-2025-extra", "2025-1-01"],
    ["xx-Mar-yy", "yy-3-xx"],
  ])("reads %j as %j", (text, result) => {
    expect(convertDate(text)).toBe(result);
  });

  it.each(["", "05Mar2024", "05-mar-2024", "05-MAR-2024", "05-March-2024", "05-Mar"])(
    "gives no result for %j",
    (text) => {
      expect(convertDate(text)).toBeUndefined();
    },
  );
});

describe("isDateAfter", () => {
  // 30-Feb-2024 converts to 2024-2-30 and is turned down only afterwards, since that February has
  // 29 days.
  it.each([
    ["05-Mar-2024", "05-Mar-2024", false],
    ["06-Mar-2024", "05-Mar-2024", true],
    ["05-Mar-2024", "06-Mar-2024", false],
    // By calendar day, not by text: 2024-10-01 sorts before 2024-9-30.
    ["01-Oct-2024", "30-Sep-2024", true],
    ["30-Sep-2024", "01-Oct-2024", false],
    ["01-Jan-2025", "31-Dec-2024", true],
    ["01-Mar-2024", "29-Feb-2024", true],
    ["10-Mar-2024", "05-Mar-2024", true],
    // Texts that name no day are never after anything, and nothing is after them.
    ["", "05-Mar-2024", false],
    ["05-Mar-2024", "", false],
    ["05-mar-2024", "01-Mar-2024", false],
    ["06-Mar-2024", "05-MAR-2024", false],
    ["30-Feb-2024", "01-Feb-2024", false],
    ["29-Feb-2023", "01-Feb-2023", false],
    ["xx-Mar-2024", "01-Mar-2024", false],
  ])("%j after %j: %s", (a, b, after) => {
    expect(isDateAfter(a, b)).toBe(after);
  });
});

describe("authority options", () => {
  it("puts the placeholder first, then name , designation in reply order", () => {
    // The last item has numbers for texts and no designation: the numbers become text, and the
    // missing field leaves "7 , " with nothing after the comma.
    const list = [
      { name: "Rohit Sen", designation: "Section Officer", radempid: "20080133:1:FIN:FIN-SO-0107" },
      { name: "Kavita Rao", designation: "", radempid: "20030052" },
      { name: 7, radempid: 9001 },
    ];
    expect(authorityOptionList(list, AUTHORITY_PLACEHOLDERS.appliedTo)).toEqual([
      { label: "Select Applied To Whom", value: "" },
      { label: "Rohit Sen , Section Officer", value: "20080133:1:FIN:FIN-SO-0107" },
      { label: "Kavita Rao , ", value: "20030052" },
      { label: "7 , ", value: "9001" },
    ]);
    expect(authorityOptionList([], AUTHORITY_PLACEHOLDERS.issuing)).toEqual([
      { label: "Issuing Authority", value: "" },
    ]);
    expect(AUTHORITY_PLACEHOLDERS.forwardTo).toBe("Select Forward To Whom");
  });

  // "::::" splits into five empty fields, so field 3 exists and is empty, while a value with fewer
  // than four fields has no post code at all.
  it.each([
    ["20080133:1:FIN:FIN-SO-0107:x", "20080133", "FIN-SO-0107"],
    ["20080133:1:FIN:FIN-SO-0107", "20080133", "FIN-SO-0107"],
    ["20080133:1:FIN", "20080133", undefined],
    ["20080133", "20080133", undefined],
    ["::::", "", ""],
    ["", "", undefined],
  ])("takes %j apart into %j and %j", (value, id, postCode) => {
    expect(authorityEmployeeId(value)).toBe(id);
    expect(authorityPostCode(value)).toBe(postCode);
  });
});
