// Drawing pages on canvases: each page on its own canvas at the screen's pixel ratio, within the
// canvas limit; the new drawing replaces the old one only once it is complete.

import type { PDFPageProxy, RenderTask } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { PageSlot } from "./pdfColumn.ts";
import { type ColumnLayout, canvasRatio, type PageSize } from "./pdfLayout.ts";

export const isCancel = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  (error as { name?: unknown }).name === "RenderingCancelledException";

/** A canvas holds its pixels until it is sized down, even once it is out of the document. */
function emptyCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** Cancels the page's drawing and gives its canvas back. */
export function release(slot: PageSlot): void {
  slot.task?.cancel();
  slot.task = null;
  if (slot.canvas) {
    emptyCanvas(slot.canvas);
    slot.canvas.remove();
    slot.canvas = null;
  }
  slot.drawnScale = 0;
}

export function sizeOf(page: PDFPageProxy): PageSize {
  const viewport = page.getViewport({ scale: 1 });
  return { width: viewport.width, height: viewport.height };
}

/**
 * Draws `page` on a new canvas for the slot's place in `layout`. The canvas is not shown yet; a
 * drawing that fails or is cancelled gives its canvas back and rejects.
 */
export async function drawPage(
  page: PDFPageProxy,
  slot: PageSlot,
  layout: ColumnLayout,
): Promise<HTMLCanvasElement> {
  const cssWidth = layout.widths[slot.index] ?? 0;
  const cssHeight = layout.heights[slot.index] ?? 0;
  const ratio = canvasRatio(cssWidth, cssHeight, globalThis.devicePixelRatio || 1);
  const viewport = page.getViewport({ scale: layout.scale * ratio });
  const canvas = document.createElement("canvas");
  canvas.className = "pdf-canvas";
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  canvas.setAttribute("aria-hidden", "true");
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new Error("the browser gave no drawing context for a page");
  const task: RenderTask = page.render({ canvas, canvasContext: context, viewport });
  slot.task = task;
  try {
    await task.promise;
  } catch (error) {
    emptyCanvas(canvas);
    throw error;
  } finally {
    if (slot.task === task) slot.task = null;
  }
  return canvas;
}

/**
 * Shows a finished drawing in place of the page's old one: the old one goes only now, so that there
 * is no blank frame while zooming.
 */
export function showDrawing(slot: PageSlot, canvas: HTMLCanvasElement, scale: number): void {
  const old = slot.canvas;
  slot.box.prepend(canvas);
  if (old) {
    emptyCanvas(old);
    old.remove();
  }
  slot.canvas = canvas;
  slot.drawnScale = scale;
}
