// Where a page's text stands, for opening a document at a size a phone can read: the page is fitted
// to the width of its printed area (its margins trimmed), its text no smaller than OPENING_PX, and a
// double tap zooms to reading size.

import type { PageSize } from "./pdfLayout.ts";

/** One run of text as the document gives it: its transform (in PDF points) and its width. */
export interface TextRun {
  transform: readonly number[];
  width: number;
  str?: string;
}

export interface Printed {
  /** The printed area's left and right edges, in PDF points from the page's left edge. */
  left: number;
  right: number;
  /** The median height of the page's text, in PDF points; 0 when the page has none. */
  textPt: number;
}

/** Room kept beside the printed area, in PDF points. */
export const PRINTED_PAD = 8;
/** The text size a double tap zooms to, in CSS pixels. */
export const READING_PX = 16;
/** The least text size a document opens at, in CSS pixels, where its text tells its size. */
export const OPENING_PX = 10;

/**
 * The printed area of a page of `size` whose origin stands at `originX` (the page's box), from its
 * text; none when the page has no text to tell it by.
 */
export function printedArea(runs: readonly TextRun[], size: PageSize, originX = 0): Printed | undefined {
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  const heights: number[] = [];
  for (const run of runs) {
    if (run.str !== undefined && run.str.trim() === "") continue;
    const [a = 0, b = 0, c = 0, d = 0, e = 0] = run.transform;
    const height = Math.hypot(c, d) || Math.hypot(a, b);
    if (!(height > 0) || !(run.width >= 0)) continue;
    const x = e - originX;
    left = Math.min(left, x);
    right = Math.max(right, x + run.width);
    heights.push(height);
  }
  if (heights.length === 0 || !(right > left)) return undefined;
  heights.sort((p, q) => p - q);
  const middle = heights.length >> 1;
  const textPt =
    heights.length % 2 === 1
      ? (heights[middle] ?? 0)
      : ((heights[middle - 1] ?? 0) + (heights[middle] ?? 0)) / 2;
  return {
    left: Math.max(0, left - PRINTED_PAD),
    right: Math.min(size.width, right + PRINTED_PAD),
    textPt,
  };
}

/**
 * The zoom (relative to "the page's width fills the view") a document opens at: its printed area
 * across the view, unless its text would then be smaller than OPENING_PX; then at that size, the
 * printed area's left edge at the view's left and the rest a sideways scroll away. `fitScale`: CSS
 * pixels per point at zoom 1.
 */
export function printedZoom(printed: Printed, size: PageSize, fitScale: number, maxZoom: number): number {
  const width = printed.right - printed.left;
  if (!(width > 0)) return 1;
  const fitted = size.width / width;
  const readable = printed.textPt > 0 && fitScale > 0 ? OPENING_PX / (printed.textPt * fitScale) : 0;
  return Math.min(maxZoom, Math.max(1, fitted, readable));
}

/**
 * The zoom a double tap goes to: the page's median text at READING_PX, and at least a step above the
 * zoom it opened at. `fitScale`: CSS pixels per point at zoom 1.
 */
export function readingZoom(
  printed: Printed | undefined,
  fitScale: number,
  opened: number,
  maxZoom: number,
): number {
  const reading = printed && printed.textPt > 0 ? READING_PX / (printed.textPt * fitScale) : 2 * opened;
  return Math.min(maxZoom, Math.max(reading, opened * 1.5));
}
