// Where the pages of a document stand in the PDF view's scrolling column, and which of them are near
// enough to the view to be drawn. Kept apart from the drawing so that it can be reasoned about (and
// tested) without a browser: a long document must cost no more to open than a short one, which only
// holds while the view draws the few pages around what is on screen.

export interface PageSize {
  width: number;
  height: number;
}

/** Space between pages and around the column, in CSS pixels; it does not grow with the zoom. */
export const PAGE_GAP = 8;

/** Zoom is relative to "the page's width fills the view". */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
/** One press of "+" or "−". */
export const ZOOM_STEP = 1.25;

/**
 * Most pixels one page's canvas may hold (4096 × 4096): a phone's browser refuses or blanks larger
 * canvases, and each of them costs four bytes a pixel. Past it a page is drawn a little less sharp.
 */
export const MAX_CANVAS_PIXELS = 4096 * 4096;

export interface ColumnLayout {
  /** CSS pixels per PDF point. */
  scale: number;
  /** Top of each page in the column, in CSS pixels. */
  tops: number[];
  widths: number[];
  heights: number[];
  /** The column's full height and its width (the widest page with the gaps beside it). */
  height: number;
  width: number;
}

/** Lays the pages one under the other at `scale`, with the gap above, between and below them. */
export function layoutColumn(sizes: readonly PageSize[], scale: number): ColumnLayout {
  const tops: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  let y = PAGE_GAP;
  let widest = 0;
  for (const size of sizes) {
    const width = Math.floor(size.width * scale);
    const height = Math.floor(size.height * scale);
    tops.push(y);
    widths.push(width);
    heights.push(height);
    y += height + PAGE_GAP;
    widest = Math.max(widest, width);
  }
  return { scale, tops, widths, heights, height: y, width: widest + 2 * PAGE_GAP };
}

/** The index of the page under the column position `y` (the one above it when `y` is in a gap). */
export function pageAt(layout: ColumnLayout, y: number): number {
  const { tops } = layout;
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if ((tops[middle] ?? 0) <= y) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/**
 * The pages that stand within `margin` CSS pixels of the view (`top` to `top + height` in the
 * column), nearest to the view's middle first, so the page being read is drawn before its
 * neighbours.
 */
export function pagesNear(layout: ColumnLayout, top: number, height: number, margin: number): number[] {
  const count = layout.tops.length;
  if (count === 0) return [];
  const from = pageAt(layout, top - margin);
  const to = pageAt(layout, top + height + margin);
  const middle = top + height / 2;
  const near: number[] = [];
  for (let index = from; index <= to && index < count; index += 1) {
    const pageTop = layout.tops[index] ?? 0;
    if (pageTop + (layout.heights[index] ?? 0) >= top - margin) near.push(index);
  }
  const distance = (index: number) => {
    const pageTop = layout.tops[index] ?? 0;
    const pageBottom = pageTop + (layout.heights[index] ?? 0);
    return middle < pageTop ? pageTop - middle : middle > pageBottom ? middle - pageBottom : 0;
  };
  return near.sort((a, b) => distance(a) - distance(b) || a - b);
}

/** The page being read: the one under the middle of the view. */
export function currentPage(layout: ColumnLayout, top: number, height: number): number {
  return pageAt(layout, top + height / 2);
}

/**
 * Device pixels per CSS pixel for a page's canvas: the screen's own ratio, so the page is as sharp
 * as the screen, unless that would pass the canvas limit.
 */
export function canvasRatio(cssWidth: number, cssHeight: number, devicePixelRatio: number): number {
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const area = cssWidth * cssHeight;
  if (area <= 0) return ratio;
  return Math.min(ratio, Math.sqrt(MAX_CANVAS_PIXELS / area));
}

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Where a page's left edge stands: centred in the column, which is at least as wide as the view. */
export function pageLeft(layout: ColumnLayout, index: number, viewWidth: number): number {
  return Math.floor((Math.max(layout.width, viewWidth) - (layout.widths[index] ?? 0)) / 2);
}

/** A spot of the document that does not move with the layout: a page, and how far across and down it. */
export interface PageSpot {
  index: number;
  /** Fractions of the page's width and height. */
  across: number;
  down: number;
}

/** The spot under the column point (`x`, `y`). */
export function spotAt(layout: ColumnLayout, viewWidth: number, x: number, y: number): PageSpot {
  const index = pageAt(layout, y);
  return {
    index,
    across: (x - pageLeft(layout, index, viewWidth)) / (layout.widths[index] || 1),
    down: (y - (layout.tops[index] ?? 0)) / (layout.heights[index] || 1),
  };
}

/** The column point of `spot` in `layout`: where the view scrolls to keep it under the same finger. */
export function pointOf(layout: ColumnLayout, viewWidth: number, spot: PageSpot): { x: number; y: number } {
  return {
    x: pageLeft(layout, spot.index, viewWidth) + spot.across * (layout.widths[spot.index] ?? 0),
    y: (layout.tops[spot.index] ?? 0) + spot.down * (layout.heights[spot.index] ?? 0),
  };
}
