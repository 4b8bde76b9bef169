// Which page the view works on next. Only the pages near the view are drawn, nearest first; pages
// further away give their canvas back, so a long document opens as fast as a short one and holds the
// memory of a few pages. With nothing left to draw, the words of the other pages are laid out one
// at a time, so that the browser's find reaches the whole document.

import type { PageSlot } from "./pdfColumn.ts";

/** Pages this many view heights above and below the view are drawn ahead of the scrolling. */
export const DRAW_AHEAD = 1;
/** Pages further than this many view heights away give their canvas back. */
export const KEEP_DRAWN = 2;

/**
 * The page to draw next: the first of `wanted` (nearest the view first) not yet drawn at `scale`.
 * A page drawn at another zoom is drawn again, sharp.
 */
export function nextToDraw<S extends Pick<PageSlot, "drawnScale">>(
  slots: readonly S[],
  wanted: readonly number[],
  scale: number,
): S | undefined {
  return wanted.map((index) => slots[index]).find((slot) => slot !== undefined && slot.drawnScale !== scale);
}

/** The pages that hold a canvas, or are being drawn, and are not among those to keep. */
export function toRelease<S extends Pick<PageSlot, "index" | "canvas" | "task">>(
  slots: readonly S[],
  keep: ReadonlySet<number>,
): S[] {
  return slots.filter((slot) => (slot.canvas || slot.task) && !keep.has(slot.index));
}

/** The next page without words: from the page being read (`from`, from 0) onwards, then the ones before. */
export function nextWithoutWords<S extends Pick<PageSlot, "hasText">>(
  slots: readonly S[],
  from: number,
): S | undefined {
  const start = Math.max(0, from);
  return [...slots.slice(start), ...slots.slice(0, start)].find((slot) => !slot.hasText);
}
