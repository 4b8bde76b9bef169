// The scrolling column of page boxes: one box per page, placed one under the other for the zoom in
// force and the view's width. A box holds its page's canvas once drawn and its text layer; until a
// page's own size is known it is taken to have the first page's.

import {
  type ColumnLayout,
  layoutColumn,
  PAGE_GAP,
  type PageSize,
  type PageSpot,
  pageLeft,
  pointOf,
  spotAt,
} from "./pdfLayout.ts";

/** What the view holds of one page. */
export interface PageSlot {
  index: number;
  box: HTMLDivElement;
  canvas: HTMLCanvasElement | null;
  /** The layout scale the canvas was drawn at; 0 while it has none. */
  drawnScale: number;
  /** The drawing under way, which a page scrolled away cancels. */
  task: { cancel(): void } | null;
  hasText: boolean;
  /** The page's own size is known (until then it is taken to be the first page's). */
  sized: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export class PageColumn {
  readonly slots: PageSlot[];
  layout: ColumnLayout;
  /** Relative to "the page's width fills the view". */
  zoom = 1;
  private readonly element: HTMLDivElement;
  private readonly sizes: PageSize[];

  constructor(
    private readonly scroller: HTMLElement,
    private readonly firstSize: PageSize,
    count: number,
  ) {
    this.sizes = Array.from({ length: count }, () => ({ ...firstSize }));
    this.element = document.createElement("div");
    this.element.className = "pdf-column";
    this.slots = this.sizes.map((_, index) => {
      const box = document.createElement("div");
      box.className = "pdf-page";
      box.setAttribute("role", "group");
      box.setAttribute("aria-label", `Page ${index + 1} of ${count}`);
      this.element.append(box);
      return { index, box, canvas: null, drawnScale: 0, task: null, hasText: false, sized: index === 0 };
    });
    this.layout = layoutColumn(this.sizes, 1);
    scroller.append(this.element);
  }

  /** CSS pixels per PDF point at zoom 1: the first page's width fills the view, less the gaps. */
  fitScale(): number {
    const width = this.scroller.clientWidth || 360;
    return Math.max(0.05, (width - 2 * PAGE_GAP) / this.firstSize.width);
  }

  /** Places every page box for the current scale; the canvases stretch until they are drawn again. */
  place(): void {
    const viewWidth = this.scroller.clientWidth;
    const layout = layoutColumn(this.sizes, this.fitScale() * this.zoom);
    this.layout = layout;
    this.element.style.width = `${Math.max(layout.width, viewWidth)}px`;
    this.element.style.height = `${layout.height}px`;
    for (const slot of this.slots) {
      const { style } = slot.box;
      style.top = `${layout.tops[slot.index]}px`;
      style.left = `${pageLeft(layout, slot.index, viewWidth)}px`;
      style.width = `${layout.widths[slot.index]}px`;
      style.height = `${layout.heights[slot.index]}px`;
      // The text layer sizes and places its words from this.
      style.setProperty("--total-scale-factor", String(layout.scale));
    }
  }

  /**
   * Lays the column out again at `zoom` (a new zoom, a new view width, a page's own size), keeping
   * the point `focus` of the view (its middle when not given) over the same spot of the page.
   */
  relayout(zoom = this.zoom, focus?: Point): void {
    const { scroller } = this;
    const fx = focus?.x ?? scroller.clientWidth / 2;
    const fy = focus?.y ?? scroller.clientHeight / 2;
    const spot: PageSpot = spotAt(
      this.layout,
      scroller.clientWidth,
      scroller.scrollLeft + fx,
      scroller.scrollTop + fy,
    );
    this.zoom = zoom;
    this.place();
    const point = pointOf(this.layout, scroller.clientWidth, spot);
    scroller.scrollTop = point.y - fy;
    scroller.scrollLeft = point.x - fx;
  }

  /**
   * Takes the page's own size once it is known; gives true when it differs from the one assumed, and
   * the column must be laid out again.
   */
  learnSize(slot: PageSlot, own: PageSize): boolean {
    if (slot.sized) return false;
    slot.sized = true;
    const size = this.sizes[slot.index];
    if (!size || (own.width === size.width && own.height === size.height)) return false;
    this.sizes[slot.index] = own;
    return true;
  }

  remove(): void {
    this.element.remove();
  }
}
