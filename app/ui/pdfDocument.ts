// Drawing a PDF document in a scrolling column of pages, for reading on a phone. pdf.js is large, so
// this module is only ever loaded with `import()`, ahead of the first document or when a document
// screen opens; its worker is a file of its own that pdf.js starts.
//
// Only the pages near the view are drawn, each on its own canvas at the screen's pixel ratio; pages
// scrolled far away give their canvas back, so a long document opens as fast as a short one and
// holds the memory of a few pages. Every page gets a text layer over its canvas, so that words can be
// selected and found. Zooming resizes the column at once and draws the pages near the view again,
// sharp, once the zoom has settled.

import { loadDocument } from "./pdfLoading.ts";
import { printedArea, type TextRun } from "./pdfPrinted.ts";
import { type PdfViewer, Viewer, type ViewerEvents } from "./pdfViewer.ts";

export type { PdfViewer, ViewerEvents } from "./pdfViewer.ts";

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
  const { pdf, first } = await loadDocument(data, signal);
  // The first page's text tells its printed area, which the document opens fitted to.
  const printed = await first
    .getTextContent()
    .then(({ items }) => {
      const [x0 = 0, , x1 = 0, ,] = first.view;
      return printedArea(items as TextRun[], { width: x1 - x0, height: 0 }, x0);
    })
    .catch(() => undefined);
  return new Viewer(pdf, first, scroller, events, printed);
}

/** A worker started ahead of the first document becomes the session's. */
export { adoptWorker } from "./pdfLoading.ts";
