// The pages' words as invisible, selectable text over their canvases, so that words can be selected
// and found. The pages near the view get theirs as they are drawn, the others one at a time once
// nothing is left to draw, so that the browser's find reaches (and scrolls to) the whole document.

import { type PDFPageProxy, TextLayer } from "pdfjs-dist/legacy/build/pdf.mjs";

/** Lays the page's words over its box at `scale`; they follow the zoom through CSS. */
export function addTextLayer(page: PDFPageProxy, box: HTMLElement, scale: number): Promise<void> {
  const container = document.createElement("div");
  container.className = "textLayer";
  box.append(container);
  const layer = new TextLayer({
    textContentSource: page.streamTextContent(),
    container,
    viewport: page.getViewport({ scale }),
  });
  // A page whose words cannot be read is still shown; it only cannot be selected or found.
  return layer.render().catch(() => container.remove());
}
