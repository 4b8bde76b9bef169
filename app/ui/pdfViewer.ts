// The PDF view's viewer: one document in its column of pages, drawing the pages near the view as the
// user scrolls and zooms. Its state is this one object; what it draws, where the pages stand and
// how their words are laid out are the column's, the drawing's and the text layer's.

import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import { PageColumn, type PageSlot, type Point } from "./pdfColumn.ts";
import { drawPage, isCancel, release, showDrawing, sizeOf } from "./pdfDrawing.ts";
import { clampZoom, currentPage, MAX_ZOOM, PAGE_GAP, pageLeft, pagesNear } from "./pdfLayout.ts";
import { dropWorker } from "./pdfLoading.ts";
import { DRAW_AHEAD, KEEP_DRAWN, nextToDraw, nextWithoutWords, toRelease } from "./pdfNear.ts";
import { type Printed, printedZoom, readingZoom } from "./pdfPrinted.ts";
import { addTextLayer } from "./pdfTextLayer.ts";

export interface ViewerEvents {
  /** The first page is on screen. */
  firstPage(): void;
  /** The page being read is now `number` (from 1) of `count`. */
  page(number: number, count: number): void;
  /** A page could not be drawn. */
  failed(error: unknown): void;
}

export interface PdfViewer {
  readonly pageCount: number;
  readonly zoom: number;
  /**
   * Zooms to `zoom` (clamped), keeping the point `focus` of the view (CSS pixels from its top left
   * corner; its middle when not given) over the same spot of the page. Gives the zoom in force.
   */
  zoomTo(zoom: number, focus?: Point): number;
  /**
   * A double tap at `focus`: zooms to reading size there, or, when zoomed in that far already,
   * back to the size the document opened at. Gives the zoom in force.
   */
  toggleReading(focus?: Point): number;
  destroy(): void;
}

/** A zoom that has not changed for this long has settled, and the pages are drawn sharp again. */
const ZOOM_SETTLE_MS = 150;

export class Viewer implements PdfViewer {
  readonly pageCount: number;
  private readonly column: PageColumn;
  private readonly resized: ResizeObserver;
  private viewWidth: number;
  private destroyed = false;
  /** A page is being drawn: one at a time, as the worker draws one page at a time anyway. */
  private drawing = false;
  private addingWords = false;
  private firstShown = false;
  /** The page being read, from 1; 0 before the first update. */
  private shownPage = 0;
  /** The pages near the view, nearest first: the ones to draw. */
  private wanted: number[] = [];
  /** Set while a zoom settles: nothing is drawn until it has. */
  private zoomTimer: ReturnType<typeof setTimeout> | null = null;
  /** The animation frame that handles the latest scrolling, 0 when none waits. */
  private frame = 0;

  constructor(
    private readonly pdf: PDFDocumentProxy,
    first: PDFPageProxy,
    private readonly scroller: HTMLElement,
    private readonly events: ViewerEvents,
    private readonly printed?: Printed,
  ) {
    this.pageCount = pdf.numPages;
    const size = sizeOf(first);
    this.column = new PageColumn(scroller, size, this.pageCount);
    scroller.addEventListener("scroll", this.onScroll, { passive: true });
    this.viewWidth = scroller.clientWidth;
    this.resized = new ResizeObserver(this.onResize);
    this.resized.observe(scroller);
    // The document opens with its printed area across the view, its margins out of sight.
    this.openedZoom = printed ? printedZoom(printed, size, this.column.fitScale(), MAX_ZOOM) : 1;
    this.column.zoom = this.openedZoom;
    this.column.place();
    this.showPrintedLeft();
    this.update();
  }

  /** The zoom the document opened at: its printed area fills the view's width. */
  readonly openedZoom: number;

  toggleReading(focus?: Point): number {
    const reading = readingZoom(this.printed, this.column.fitScale(), this.openedZoom, MAX_ZOOM);
    if (this.column.zoom < reading * 0.95) return this.zoomTo(reading, focus);
    const zoom = this.zoomTo(this.openedZoom, focus);
    this.showPrintedLeft();
    return zoom;
  }

  /** Scrolls sideways so that the printed area's left edge stands at the view's left. */
  private showPrintedLeft(): void {
    if (!this.printed || this.column.zoom !== this.openedZoom) return;
    const { layout } = this.column;
    const left = pageLeft(layout, 0, this.scroller.clientWidth) + this.printed.left * layout.scale;
    this.scroller.scrollLeft = Math.max(0, left - PAGE_GAP);
  }

  get zoom(): number {
    return this.column.zoom;
  }

  zoomTo(next: number, focus?: Point): number {
    const clamped = clampZoom(next);
    if (clamped === this.column.zoom || this.destroyed) return this.column.zoom;
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer);
    this.zoomTimer = setTimeout(() => {
      this.zoomTimer = null;
      this.pump();
    }, ZOOM_SETTLE_MS);
    this.relayout(clamped, focus);
    return this.column.zoom;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer);
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.scroller.removeEventListener("scroll", this.onScroll);
    this.resized.disconnect();
    for (const slot of this.column.slots) release(slot);
    this.column.remove();
    void this.pdf.destroy();
  }

  private readonly onScroll = () => {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  };

  private readonly onResize = () => {
    if (this.scroller.clientWidth === this.viewWidth) {
      this.update();
      return;
    }
    this.viewWidth = this.scroller.clientWidth;
    this.relayout();
  };

  private relayout(zoom?: number, focus?: Point): void {
    this.column.relayout(zoom, focus);
    this.update();
  }

  /** After a scroll or a new layout: which pages are wanted, which go, which page is being read. */
  private update(): void {
    if (this.destroyed) return;
    const { layout, slots } = this.column;
    const top = this.scroller.scrollTop;
    const height = this.scroller.clientHeight || 1;
    this.wanted = pagesNear(layout, top, height, height * DRAW_AHEAD);
    const keep = new Set(pagesNear(layout, top, height, height * KEEP_DRAWN));
    for (const slot of toRelease(slots, keep)) {
      release(slot);
      void this.pdf.getPage(slot.index + 1).then((page) => page.cleanup());
    }
    const reading = currentPage(layout, top, height) + 1;
    if (reading !== this.shownPage) {
      this.shownPage = reading;
      this.events.page(reading, this.pageCount);
    }
    this.pump();
  }

  /** Draws the wanted pages one at a time, nearest first; then the words of the rest. */
  private pump(): void {
    if (this.drawing || this.destroyed || this.zoomTimer !== null) return;
    const next = nextToDraw(this.column.slots, this.wanted, this.column.layout.scale);
    if (!next) {
      this.addWords();
      return;
    }
    this.drawing = true;
    this.draw(next)
      .catch((error: unknown) => {
        if (isCancel(error) || this.destroyed) return;
        dropWorker();
        this.events.failed(error);
      })
      .finally(() => {
        this.drawing = false;
        this.pump();
      });
  }

  /** With nothing left to draw, the words of one more page not yet drawn. */
  private addWords(): void {
    if (this.addingWords || this.destroyed) return;
    const slot = nextWithoutWords(this.column.slots, this.shownPage - 1);
    if (!slot) return;
    this.addingWords = true;
    slot.hasText = true;
    this.pdf
      .getPage(slot.index + 1)
      .then((page) => (this.destroyed ? undefined : addTextLayer(page, slot.box, this.column.layout.scale)))
      .catch(() => undefined)
      .finally(() => {
        this.addingWords = false;
        this.pump();
      });
  }

  private async draw(slot: PageSlot): Promise<void> {
    const page = await this.pdf.getPage(slot.index + 1);
    // Scrolled away meanwhile: the pump picks the pages wanted now.
    if (this.destroyed || !this.wanted.includes(slot.index)) return;
    if (this.column.learnSize(slot, sizeOf(page))) this.relayout();
    const scale = this.column.layout.scale;
    const canvas = await drawPage(page, slot, this.column.layout);
    if (this.destroyed) return;
    showDrawing(slot, canvas, scale);
    if (!slot.hasText) {
      slot.hasText = true;
      void addTextLayer(page, slot.box, scale);
    }
    if (!this.firstShown) {
      this.firstShown = true;
      this.events.firstPage();
    }
  }
}
