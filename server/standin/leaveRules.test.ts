/*
 * Runs the status moves and the date reader of the leave rules against tables written out by hand,
 * so a changed rule shows up as a failing row named after its inputs.
 */
import { describe, expect, it } from "vitest";
import { type LeaveAction, nextStatus, parseDateText } from "./leaveRules.ts";

describe("leave status transitions", () => {
  const actions: LeaveAction[] = ["approve", "decline", "forward", "cancel", "join"];
  // status -> what each action leads to (undefined: refused)
  const table: Record<number, Partial<Record<LeaveAction, number>>> = {
    3: { approve: 5, decline: 42, forward: 3, cancel: 7 },
    5: { join: 41 },
    7: {},
    41: {},
    42: {},
    1: {},
  };
  // Pairs each of the six statuses with all five actions, 30 cases in all. A pair the table leaves
  // out expects undefined, so refusals are tested too. Object keys come back as strings, hence
  // Number.
  const cases = Object.entries(table).flatMap(([status, allowed]) =>
    actions.map((action) => [Number(status), action, allowed[action]] as const),
  );
  it.each(cases)("from %i, %s gives %s", (status, action, next) => {
    expect(nextStatus(status, action)).toBe(next);
  });
});

describe("date text", () => {
  it.each([
    ["05-Mar-2024", { year: 2024, month: 3, day: 5 }],
    ["29-Feb-2024", { year: 2024, month: 2, day: 29 }],
    ["29-Feb-2023", undefined],
    ["31-Apr-2024", undefined],
    ["05-mar-2024", undefined],
    ["5-Mar-2024", undefined],
    ["00-Mar-2024", undefined],
    ["2024-03-05", undefined],
    ["", undefined],
  ])("%j reads as %j", (text, day) => {
    expect(parseDateText(text)).toEqual(day);
  });
});
