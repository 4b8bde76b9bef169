import { describe, expect, it } from "vitest";
import { OPENING_PX, PRINTED_PAD, printedArea, printedZoom, READING_PX, readingZoom } from "./pdfPrinted.ts";

const A4 = { width: 595, height: 842 };
/** A run of text at (x, y), `size` points high and `width` wide. */
const run = (x: number, size: number, width: number, str = "text") => ({
  transform: [size, 0, 0, size, x, 700],
  width,
  str,
});

describe("the printed area of a page", () => {
  it("spans its text with room beside it, and tells the median text size", () => {
    const printed = printedArea(
      [run(48, 10, 200), run(300, 10, 247), run(48, 20, 100), run(10, 10, 0, "  ")],
      A4,
    );
    expect(printed).toEqual({ left: 48 - PRINTED_PAD, right: 547 + PRINTED_PAD, textPt: 10 });
  });

  it.each([
    ["no text", []],
    ["blank runs only", [run(48, 10, 100, " ")]],
  ])("is unknown with %s", (_name, runs) => {
    expect(printedArea(runs, A4)).toBeUndefined();
  });

  it("is measured from the page's own box, and kept inside the page", () => {
    expect(printedArea([run(100, 12, 600)], A4, 100)).toEqual({ left: 0, right: 595, textPt: 12 });
  });

  it("opens the page with its printed area across the view, never smaller than the page's width", () => {
    // At 1.2 CSS pixels a point 10-point text is 12 px: the printed area decides.
    expect(printedZoom({ left: 40, right: 555, textPt: 10 }, A4, 1.2, 4)).toBeCloseTo(595 / 515, 5);
    expect(printedZoom({ left: 0, right: 595, textPt: 10 }, A4, 1.2, 4)).toBe(1);
    expect(printedZoom({ left: 290, right: 300, textPt: 10 }, A4, 1.2, 4)).toBe(4);
  });

  it("opens no smaller than the least readable size, where the fitted width would give less", () => {
    // At 0.58 CSS pixels a point, 10-point text is 5.8 px: it opens at 10 px instead.
    expect(printedZoom({ left: 40, right: 555, textPt: 10 }, A4, 0.58, 4)).toBeCloseTo(OPENING_PX / 5.8, 5);
    expect(printedZoom({ left: 40, right: 555, textPt: 0 }, A4, 0.58, 4)).toBeCloseTo(595 / 515, 5);
  });

  it("reads at the reading size after a double tap, at least a step above the zoom it opened at", () => {
    // At 0.6 CSS pixels a point, 10-point text reads at 16 px at zoom 16 / 6.
    expect(readingZoom({ left: 40, right: 555, textPt: 10 }, 0.6, 1.1, 4)).toBeCloseTo(READING_PX / 6, 5);
    expect(readingZoom({ left: 40, right: 555, textPt: 30 }, 0.6, 1.1, 4)).toBeCloseTo(1.65, 5);
    expect(readingZoom(undefined, 0.6, 1, 4)).toBe(2);
  });
});
