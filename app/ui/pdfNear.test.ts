/*
 * Checks the choice of the next page to work on, using six plain objects in place of real page
 * slots. Each case sets which pages are drawn, and the pickers read only the fields they need, so
 * no canvas or PDF is involved.
 */
import { describe, expect, it } from "vitest";
import { nextToDraw, nextWithoutWords, toRelease } from "./pdfNear.ts";

const slots = (drawn: number[], scale = 1) =>
  Array.from({ length: 6 }, (_, index) => ({
    index,
    drawnScale: drawn.includes(index) ? scale : 0,
    canvas: drawn.includes(index) ? ({} as HTMLCanvasElement) : null,
    task: null,
    hasText: drawn.includes(index),
  }));

describe("which page comes next", () => {
  // Undrawn slots carry scale 0, which differs from the scales asked for, so one comparison covers
  // both undrawn and outdated pages.
  it.each([
    ["the nearest wanted page not drawn", [], [3, 4, 2], 1, 3],
    ["past the pages drawn at this scale", [3], [3, 4, 2], 1, 4],
    ["a page drawn at another zoom, drawn again sharp", [3, 4, 2], [3, 4, 2], 1.5, 3],
    ["none once every wanted page is drawn", [2, 3, 4], [3, 4, 2], 1, undefined],
  ])("%s", (_case, drawn, wanted, scale, expected) => {
    expect(nextToDraw(slots(drawn), wanted, scale)?.index).toBe(expected);
  });

  it("gives back the canvases, and stops the drawings, of pages no longer kept", () => {
    const held = slots([0, 1, 4]);
    const drawing = held[5];
    if (drawing) drawing.task = { cancel() {} } as never;
    // Pages 0 and 4 go for their canvas, 5 for its running task; 1 is kept.
    expect(toRelease(held, new Set([1, 2, 3])).map((slot) => slot.index)).toEqual([0, 4, 5]);
  });

  it("lays out words from the page being read onwards, then the pages before it", () => {
    expect(nextWithoutWords(slots([0, 1, 2]), 2)?.index).toBe(3);
    // The search runs 4, 5, then wraps to 0, the first without words.
    expect(nextWithoutWords(slots([3, 4, 5]), 4)?.index).toBe(0);
    expect(nextWithoutWords(slots([0, 1, 2, 3, 4, 5]), 0)).toBeUndefined();
    // Before the first update the page being read is 0, the one before the first.
    expect(nextWithoutWords(slots([]), -1)?.index).toBe(0);
  });
});
