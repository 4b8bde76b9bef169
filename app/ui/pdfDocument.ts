// Drawing a PDF document into canvases, one per page. pdf.js is large, so this module is only
// ever loaded with `import()`, when a document screen opens.

import { GlobalWorkerOptions, getDocument } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerUrl;

export interface DrawnDocument {
  /** Stops drawing and frees the document. */
  destroy(): void;
}

/**
 * Fetches the document with one plain GET (no headers of the app's own, no range requests) and
 * draws every page at the width of `host`. Rejects when it cannot be loaded or drawn; `onFirstPage`
 * runs once the first page is on screen.
 */
export async function drawDocument(
  url: string,
  host: HTMLElement,
  onFirstPage: () => void,
  signal: AbortSignal,
): Promise<DrawnDocument> {
  const response = await fetch(url, { credentials: "omit", cache: "no-store", signal });
  if (!response.ok) throw new Error(`document answered with status ${response.status}`);
  const data = new Uint8Array(await response.arrayBuffer());
  const task = getDocument({ data, isEvalSupported: false });
  const drawn: DrawnDocument = { destroy: () => void task.destroy() };
  signal.addEventListener("abort", drawn.destroy, { once: true });

  const pdf = await task.promise;
  const width = host.clientWidth || 360;
  const ratio = globalThis.devicePixelRatio || 1;
  for (let number = 1; number <= pdf.numPages; number += 1) {
    if (signal.aborted) break;
    const page = await pdf.getPage(number);
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (width / unscaled.width) * ratio });
    const canvas = document.createElement("canvas");
    canvas.className = "pdf-page";
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
    canvas.setAttribute("aria-label", `Page ${number} of ${pdf.numPages}`);
    canvas.setAttribute("role", "img");
    host.append(canvas);
    await page.render({ canvas, viewport }).promise;
    if (number === 1) onFirstPage();
  }
  return drawn;
}
