/*
 * Checks the column geometry with arithmetic alone, needing no browser. Page sizes and a scale go
 * through layoutColumn, and the layout it returns is then asked for the pages near a view, the
 * page being read and the spot under a point. Expected numbers rest on page sizes rounded down and
 * a gap that does not scale, so a change to either shows here.
 */
import { describe, expect, it } from "vitest";
import {
  canvasRatio,
  clampZoom,
  currentPage,
  layoutColumn,
  MAX_CANVAS_PIXELS,
  PAGE_GAP,
  pageAt,
  pageLeft,
  pagesNear,
  pointOf,
  spotAt,
} from "./pdfLayout.ts";

const A4 = { width: 595, height: 842 };

describe("the column of pages", () => {
  // 200 A4 pages at the width of a 390-pixel phone: each 374 wide, 529 high.
  const layout = layoutColumn(
    Array.from({ length: 200 }, () => A4),
    374 / 595,
  );
  // A page and its gap take 529 + 8 = 537, so page i starts at 8 + 537 × i; the scroll positions
  // below count in that step.
  const view = 700;

  it("stacks the pages with a gap above, between and below them", () => {
    expect(layout.heights[0]).toBe(529);
    expect(layout.tops.slice(0, 3)).toEqual([PAGE_GAP, PAGE_GAP * 2 + 529, PAGE_GAP * 3 + 529 * 2]);
    expect(layout.height).toBe(200 * (529 + PAGE_GAP) + PAGE_GAP);
    expect(layout.width).toBe(374 + 2 * PAGE_GAP);
  });

  // In the middle case the view's centre is 53700 + 350 = 54050, inside page 100. Page 101 starts
  // 195 below it and page 99 ends 350 above it, hence 101 before 99; then 102 at 732 and 98 at
  // 887.
  it.each([
    ["the top", 0, [0, 1, 2]],
    ["the middle", 100 * 537, [100, 101, 99, 102, 98]],
    ["the end", 200 * 537 - view, [199, 198, 197]],
  ])("near %s only the pages within a view's height are wanted, nearest first", (_where, top, expected) => {
    expect(pagesNear(layout, top, view, view)).toEqual(expected);
  });

  it("a long document wants no more pages than a short one", () => {
    const short = layoutColumn([A4, A4], 374 / 595);
    expect(pagesNear(short, 0, view, view)).toEqual([0, 1]);
    expect(pagesNear(layout, 0, view, view).length).toBeLessThanOrEqual(3);
  });

  it("the page being read is the one under the view's middle; a gap counts for the page above", () => {
    expect(currentPage(layout, 0, view)).toBe(0);
    expect(currentPage(layout, 537 * 5, view)).toBe(5);
    // Page 0 ends at 537 and page 1 starts at 545, so 539 lies in the gap.
    expect(pageAt(layout, PAGE_GAP + 529 + 2)).toBe(0);
    expect(pageAt(layout, -50)).toBe(0);
    expect(pageAt(layout, 10 ** 9)).toBe(199);
  });
});

describe("sharpness within a phone's limits", () => {
  it("draws at the screen's pixel ratio until a canvas would pass its limit", () => {
    expect(canvasRatio(374, 529, 3)).toBe(3);
    expect(canvasRatio(374, 529, 0)).toBe(1);
    // The area is 1496 × 2116 = 3,165,536 CSS pixels, and the square root of the limit over that
    // is about 2.3, which wins over the screen's 3.
    const big = canvasRatio(374 * 4, 529 * 4, 3);
    expect(big).toBeLessThan(3);
    expect(374 * 4 * big * 529 * 4 * big).toBeCloseTo(MAX_CANVAS_PIXELS, -2);
  });

  it.each([
    [0.1, 0.5],
    [1, 1],
    [9, 4],
    [Number.NaN, 1],
  ])("zoom %s is held at %s", (zoom, held) => {
    expect(clampZoom(zoom)).toBe(held);
  });
});

describe("a zoom keeps the spot under the finger", () => {
  const pages = [A4, { width: 842, height: 595 }, A4];
  const view = 390;

  it("centres a page narrower than the view, and a column wider than the view starts at its edge", () => {
    const fit = layoutColumn(pages, 374 / 842);
    // The column is no wider than the view here, so the page of width 264 is centred in 390 and
    // starts at 63.
    expect(pageLeft(fit, 0, view)).toBe(Math.floor((view - Math.floor(595 * (374 / 842))) / 2));
    const wide = layoutColumn(pages, 2);
    expect(pageLeft(wide, 1, view)).toBe(PAGE_GAP);
  });

  it.each([
    ["the first page", 120, 300],
    ["the landscape page, zoomed past the view's width", 200, 1_000],
    ["the last page's bottom", 40, 1_500],
  ])("a point on %s stands at the same spot of the page after the zoom", (_where, x, y) => {
    const before = layoutColumn(pages, 0.6);
    const after = layoutColumn(pages, 1.7);
    const spot = spotAt(before, view, x, y);
    // For the first point, 38 of 357 across and 292 of 505 down become about x 325.6 and y 835.4
    // at the larger scale.
    const moved = pointOf(after, view, spot);
    // The same page, at the same fractions across and down it.
    expect(spotAt(after, view, moved.x, moved.y).index).toBe(spot.index);
    const left = pageLeft(after, spot.index, view);
    expect((moved.x - left) / (after.widths[spot.index] ?? 1)).toBeCloseTo(spot.across, 9);
    expect((moved.y - (after.tops[spot.index] ?? 0)) / (after.heights[spot.index] ?? 1)).toBeCloseTo(
      spot.down,
      9,
    );
    // And back: the zoom undone brings the point home.
    const home = pointOf(before, view, spotAt(after, view, moved.x, moved.y));
    expect(home.x).toBeCloseTo(x, 6);
    expect(home.y).toBeCloseTo(y, 6);
  });
});
