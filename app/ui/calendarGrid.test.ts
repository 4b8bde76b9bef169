/*
 * Pins the month layout, the key moves and the spoken day label to literal dates. Months go in
 * counted from 0 but `text` prints them from 1, so `calendarDay(2024, 2, 5)` reads "2024-3-5".
 */
import { describe, expect, it } from "vitest";
import { addMonths, calendarDay, dayLabel, monthWeeks, moveByKey } from "./calendarGrid.ts";

/**
 * A missing day becomes the string "undefined", which lets the Enter row share the table.
 */
const text = (day: Date | null | undefined) =>
  day ? `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}` : String(day);

describe("month grid", () => {
  it("lays out a leap February from its weekday, Sunday first, blanks around it", () => {
    const weeks = monthWeeks(2024, 1);
    // 1 February 2024 is a Thursday: 4 blanks and 29 days make 33 cells, padded to 35.
    expect(weeks).toHaveLength(5);
    expect(weeks[0]?.map((day) => day?.getDate() ?? null)).toEqual([null, null, null, null, 1, 2, 3]);
    expect(weeks[4]?.map((day) => day?.getDate() ?? null)).toEqual([25, 26, 27, 28, 29, null, null]);
    // A 28-day February that starts on a Sunday fills exactly four weeks.
    expect(monthWeeks(2015, 1)).toHaveLength(4);
  });

  it("handles years below 100 as themselves", () => {
    const day = calendarDay(50, 0, 2);
    expect(day.getFullYear()).toBe(50);
    // 50 * 12 + 0 - 1 = 599, which splits into year 49 and month 11, December.
    expect(text(addMonths(day, -1))).toBe("49-12-2");
  });
});

describe("keys of the grid", () => {
  const tuesday = calendarDay(2024, 2, 5);
  // Month moves clamp the day: 31 March back one month gives min(31, 29).
  it.each([
    ["ArrowLeft", false, tuesday, "2024-3-4"],
    ["ArrowRight", false, calendarDay(2024, 1, 29), "2024-3-1"],
    ["ArrowUp", false, tuesday, "2024-2-27"],
    ["ArrowDown", false, calendarDay(2024, 11, 30), "2025-1-6"],
    ["PageUp", false, calendarDay(2024, 2, 31), "2024-2-29"],
    ["PageDown", false, calendarDay(2024, 0, 31), "2024-2-29"],
    ["PageDown", true, calendarDay(2024, 1, 29), "2025-2-28"],
    ["PageUp", true, tuesday, "2023-3-5"],
    ["Home", false, tuesday, "2024-3-3"],
    ["End", false, tuesday, "2024-3-9"],
    ["Enter", false, tuesday, "undefined"],
  ])("%s (shift %s) from %s goes to %s", (key, shift, from, to) => {
    expect(text(moveByKey(from, key, shift))).toBe(to);
  });

  it("names each day in full for screen readers", () => {
    expect(dayLabel(tuesday)).toBe("Tuesday, 5 March 2024");
  });
});
