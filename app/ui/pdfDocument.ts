// Drawing a PDF document in a scrolling column of pages, for reading on a phone. pdf.js is large, so
// this module is only ever loaded with `import()`, when a document screen opens; its worker is a file
// of its own that pdf.js starts.
//
// Only the pages near the view are drawn, each on its own canvas at the screen's pixel ratio; pages
// scrolled far away give their canvas back, so a long document opens as fast as a short one and
// holds the memory of a few pages. Every page gets a text layer over its canvas, so that words can be
// selected and found: the pages near the view as they are drawn, the others one at a time once
// nothing is left to draw, so that the browser's find reaches the whole document. Zooming resizes the
// column at once and draws the pages near the view again, sharp, once the zoom has settled.
//
// The legacy build of pdf.js is used: the newer one relies on language features that phones only a
// year or two old do not have yet.

import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
  type PDFPageProxy,
  PDFWorker,
  type RenderTask,
  TextLayer,
} from "pdfjs-dist/legacy/build/pdf.mjs";
import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";
import {
  type ColumnLayout,
  canvasRatio,
  clampZoom,
  currentPage,
  layoutColumn,
  PAGE_GAP,
  type PageSize,
  pageAt,
  pagesNear,
} from "./pdfLayout.ts";

GlobalWorkerOptions.workerSrc = workerUrl;

// One worker for every document of the session: starting one means compiling a large script, which
// the second document opened need not wait for again.
let worker: PDFWorker | null = null;
function sharedWorker(): PDFWorker {
  if (!worker || worker.destroyed) worker = new PDFWorker();
  return worker;
}
/** After a failure the worker may be the cause: the next document starts a new one. */
function dropWorker(): void {
  worker?.destroy();
  worker = null;
}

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
  zoomTo(zoom: number, focus?: { x: number; y: number }): number;
  destroy(): void;
}

/** Pages this many view heights above and below the view are drawn ahead of the scrolling. */
const DRAW_AHEAD = 1;
/** Pages further than this many view heights away give their canvas back. */
const KEEP_DRAWN = 2;
/** A zoom that has not changed for this long has settled, and the pages are drawn sharp again. */
const ZOOM_SETTLE_MS = 150;

interface PageSlot {
  index: number;
  box: HTMLDivElement;
  canvas: HTMLCanvasElement | null;
  /** The layout scale the canvas was drawn at; 0 while it has none. */
  drawnScale: number;
  task: RenderTask | null;
  hasText: boolean;
  /** The page's own size is known (until then it is taken to be the first page's). */
  sized: boolean;
}

const isCancel = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  (error as { name?: unknown }).name === "RenderingCancelledException";

/**
 * Opens the document held in `data` and draws it into `scroller`, which must be an element that
 * scrolls. Rejects when the bytes are not a PDF document pdf.js can read, or `signal` aborts first.
 */
export async function openViewer(
  data: Uint8Array,
  scroller: HTMLElement,
  events: ViewerEvents,
  signal: AbortSignal,
): Promise<PdfViewer> {
  const loading = getDocument({ data, isEvalSupported: false, worker: sharedWorker() });
  const abort = () => void loading.destroy();
  signal.addEventListener("abort", abort, { once: true });
  let pdf: PDFDocumentProxy;
  let first: PDFPageProxy;
  try {
    pdf = await loading.promise;
    first = await pdf.getPage(1);
  } catch (error) {
    abort();
    if (!signal.aborted) dropWorker();
    throw error;
  } finally {
    signal.removeEventListener("abort", abort);
  }
  if (signal.aborted) {
    abort();
    throw signal.reason;
  }

  const count = pdf.numPages;
  const firstSize = sizeOf(first);
  const sizes: PageSize[] = Array.from({ length: count }, () => ({ ...firstSize }));
  const column = document.createElement("div");
  column.className = "pdf-column";
  const slots: PageSlot[] = sizes.map((_, index) => {
    const box = document.createElement("div");
    box.className = "pdf-page";
    box.setAttribute("role", "group");
    box.setAttribute("aria-label", `Page ${index + 1} of ${count}`);
    column.append(box);
    return { index, box, canvas: null, drawnScale: 0, task: null, hasText: false, sized: index === 0 };
  });
  scroller.append(column);

  let zoom = 1;
  let layout: ColumnLayout = layoutColumn(sizes, 1);
  let destroyed = false;
  let drawing = false;
  let addingWords = false;
  let firstShown = false;
  let shownPage = 0;
  let wanted: number[] = [];
  let zoomTimer: ReturnType<typeof setTimeout> | null = null;
  let frame = 0;

  const fitScale = () => {
    const width = scroller.clientWidth || 360;
    return Math.max(0.05, (width - 2 * PAGE_GAP) / firstSize.width);
  };

  const left = (index: number) =>
    Math.floor((Math.max(layout.width, scroller.clientWidth) - (layout.widths[index] ?? 0)) / 2);

  /** Places every page box for the current scale; the canvases stretch until they are drawn again. */
  const place = () => {
    layout = layoutColumn(sizes, fitScale() * zoom);
    column.style.width = `${Math.max(layout.width, scroller.clientWidth)}px`;
    column.style.height = `${layout.height}px`;
    for (const slot of slots) {
      const { style } = slot.box;
      style.top = `${layout.tops[slot.index]}px`;
      style.left = `${left(slot.index)}px`;
      style.width = `${layout.widths[slot.index]}px`;
      style.height = `${layout.heights[slot.index]}px`;
      // The text layer sizes and places its words from this.
      style.setProperty("--total-scale-factor", String(layout.scale));
    }
  };

  /** Lays the column out again (a new zoom or view width), keeping `focus` over the same spot. */
  const relayout = (change: () => void, focus?: { x: number; y: number }) => {
    const fx = focus?.x ?? scroller.clientWidth / 2;
    const fy = focus?.y ?? scroller.clientHeight / 2;
    const y = scroller.scrollTop + fy;
    const x = scroller.scrollLeft + fx;
    const index = pageAt(layout, y);
    const across = (x - left(index)) / (layout.widths[index] || 1);
    const down = (y - (layout.tops[index] ?? 0)) / (layout.heights[index] || 1);
    change();
    place();
    scroller.scrollTop = (layout.tops[index] ?? 0) + down * (layout.heights[index] ?? 0) - fy;
    scroller.scrollLeft = left(index) + across * (layout.widths[index] ?? 0) - fx;
    update();
  };

  const release = (slot: PageSlot) => {
    slot.task?.cancel();
    slot.task = null;
    if (slot.canvas) {
      // A canvas holds its pixels until it is sized down, even once it is out of the document.
      slot.canvas.width = 0;
      slot.canvas.height = 0;
      slot.canvas.remove();
      slot.canvas = null;
    }
    slot.drawnScale = 0;
  };

  const update = () => {
    if (destroyed) return;
    const top = scroller.scrollTop;
    const height = scroller.clientHeight || 1;
    wanted = pagesNear(layout, top, height, height * DRAW_AHEAD);
    const keep = new Set(pagesNear(layout, top, height, height * KEEP_DRAWN));
    for (const slot of slots) {
      if ((slot.canvas || slot.task) && !keep.has(slot.index)) {
        release(slot);
        void pdf.getPage(slot.index + 1).then((page) => page.cleanup());
      }
    }
    const reading = currentPage(layout, top, height) + 1;
    if (reading !== shownPage) {
      shownPage = reading;
      events.page(reading, count);
    }
    pump();
  };

  /** Draws the wanted pages one at a time, nearest first; the worker draws one page at a time anyway. */
  const pump = () => {
    if (drawing || destroyed || zoomTimer !== null) return;
    const next = wanted.map((index) => slots[index]).find((slot) => slot && slot.drawnScale !== layout.scale);
    if (!next) {
      addWords();
      return;
    }
    drawing = true;
    draw(next)
      .catch((error: unknown) => {
        if (isCancel(error) || destroyed) return;
        dropWorker();
        events.failed(error);
      })
      .finally(() => {
        drawing = false;
        pump();
      });
  };

  /**
   * With nothing left to draw, the words of the pages not yet drawn are laid out one page at a time,
   * from the page being read onwards: the browser's find then reaches every page, and scrolls to it.
   */
  const addWords = () => {
    if (addingWords || destroyed) return;
    const from = Math.max(0, shownPage - 1);
    const slot = [...slots.slice(from), ...slots.slice(0, from)].find((candidate) => !candidate.hasText);
    if (!slot) return;
    addingWords = true;
    slot.hasText = true;
    pdf
      .getPage(slot.index + 1)
      .then((page) =>
        destroyed ? undefined : addTextLayer(page, slot.box, page.getViewport({ scale: layout.scale })),
      )
      .catch(() => undefined)
      .finally(() => {
        addingWords = false;
        pump();
      });
  };

  const draw = async (slot: PageSlot) => {
    const page = await pdf.getPage(slot.index + 1);
    // Scrolled away meanwhile: the pump picks the pages wanted now.
    if (destroyed || !wanted.includes(slot.index)) return;
    if (!slot.sized) {
      slot.sized = true;
      const own = sizeOf(page);
      const size = sizes[slot.index];
      if (size && (own.width !== size.width || own.height !== size.height)) {
        sizes[slot.index] = own;
        relayout(() => undefined);
      }
    }
    const scale = layout.scale;
    const cssWidth = layout.widths[slot.index] ?? 0;
    const cssHeight = layout.heights[slot.index] ?? 0;
    const ratio = canvasRatio(cssWidth, cssHeight, globalThis.devicePixelRatio || 1);
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement("canvas");
    canvas.className = "pdf-canvas";
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    canvas.setAttribute("aria-hidden", "true");
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) throw new Error("the browser gave no drawing context for a page");
    const task = page.render({ canvas, canvasContext: context, viewport });
    slot.task = task;
    try {
      await task.promise;
    } catch (error) {
      canvas.width = 0;
      canvas.height = 0;
      throw error;
    } finally {
      if (slot.task === task) slot.task = null;
    }
    if (destroyed) return;
    // The new drawing replaces the old one only once it is complete: no blank frame while zooming.
    const old = slot.canvas;
    slot.box.prepend(canvas);
    if (old) {
      old.width = 0;
      old.height = 0;
      old.remove();
    }
    slot.canvas = canvas;
    slot.drawnScale = scale;
    if (!slot.hasText) {
      slot.hasText = true;
      void addTextLayer(page, slot.box, page.getViewport({ scale }));
    }
    if (!firstShown) {
      firstShown = true;
      events.firstPage();
    }
  };

  const onScroll = () => {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  };
  scroller.addEventListener("scroll", onScroll, { passive: true });
  let viewWidth = scroller.clientWidth;
  const resized = new ResizeObserver(() => {
    if (scroller.clientWidth === viewWidth) {
      update();
      return;
    }
    viewWidth = scroller.clientWidth;
    relayout(() => undefined);
  });
  resized.observe(scroller);

  place();
  update();

  return {
    pageCount: count,
    get zoom() {
      return zoom;
    },
    zoomTo(next, focus) {
      const clamped = clampZoom(next);
      if (clamped === zoom || destroyed) return zoom;
      if (zoomTimer !== null) clearTimeout(zoomTimer);
      zoomTimer = setTimeout(() => {
        zoomTimer = null;
        pump();
      }, ZOOM_SETTLE_MS);
      relayout(() => {
        zoom = clamped;
      }, focus);
      return zoom;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (zoomTimer !== null) clearTimeout(zoomTimer);
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", onScroll);
      resized.disconnect();
      for (const slot of slots) release(slot);
      column.remove();
      void pdf.destroy();
    },
  };
}

function sizeOf(page: PDFPageProxy): PageSize {
  const viewport = page.getViewport({ scale: 1 });
  return { width: viewport.width, height: viewport.height };
}

/** The page's words as invisible, selectable text over the canvas; it follows the zoom through CSS. */
function addTextLayer(
  page: PDFPageProxy,
  box: HTMLElement,
  viewport: ReturnType<PDFPageProxy["getViewport"]>,
): Promise<void> {
  const container = document.createElement("div");
  container.className = "textLayer";
  box.append(container);
  const layer = new TextLayer({ textContentSource: page.streamTextContent(), container, viewport });
  // A page whose words cannot be read is still shown; it only cannot be selected or found.
  return layer.render().catch(() => container.remove());
}
