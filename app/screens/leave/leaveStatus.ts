// How the leave screens read status ids, process ids and task ids, which the service sends as
// numbers or as their decimal text.

import type { Json } from "../../platform/ports.ts";

/** Red for a request that awaits a decision, blue for every other status. */
const STATUS_COLOURS = { awaiting: "#ff0000", other: "#3349FF" } as const;

/**
 * Loose numeric comparison, as the lists use it: the number `n`, or a text that reads as `n`
 * ("3", " 3", "3.0"). Nothing else counts, not even a boolean.
 */
export function countsAs(value: Json | undefined, n: number): boolean {
  if (typeof value === "number") return value === n;
  if (typeof value === "string") return value.trim() !== "" && Number(value) === n;
  return false;
}

/** Strict matching, as the details screen's actions use it: the number `n` or exactly its decimal text. */
export function isExactly(value: Json | undefined, n: number): boolean {
  return value === n || value === String(n);
}

/** The colour of a list item's status line. */
export function statusColour(statusId: Json | undefined): string {
  return countsAs(statusId, 3) ? STATUS_COLOURS.awaiting : STATUS_COLOURS.other;
}
