/*
 * Checks that a local calendar day survives the trip to the dialog's text and back.
 */
import { describe, expect, it } from "vitest";
import { fromDateInputValue, toDateInputValue } from "./pickers.ts";

describe("date dialog values", () => {
  it("shows and reads the local calendar day, late evenings and early years included", () => {
    // `Date` counts months from 0, so 2 is March.
    const late = new Date(2024, 2, 5, 23, 59);
    expect(toDateInputValue(late)).toBe("2024-03-05");
    expect(fromDateInputValue("2024-03-05")).toEqual(new Date(2024, 2, 5));
    expect(toDateInputValue(new Date(2024, 11, 31))).toBe("2024-12-31");
    // `new Date(50, 0, 2)` would give 1950, hence the check of the year itself.
    const early = fromDateInputValue("0050-01-02");
    expect(early?.getFullYear()).toBe(50);
    expect(early && toDateInputValue(early)).toBe("0050-01-02");
  });

  it.each(["", "2024-3-5", "garbage"])("reads %j as no day", (value) => {
    expect(fromDateInputValue(value)).toBeNull();
  });
});
