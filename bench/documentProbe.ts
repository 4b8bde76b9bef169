// Times a tap that opens a PDF document: from the finger's press to the first page's canvas in the
// page. Both are noted inside the page itself, so the driver's own round trips are not counted.

import type { Page } from "playwright-core";

/** Starts noting the next press and the first drawn page; call before the tap. */
export async function armDocumentTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __drawn?: number };
    document.addEventListener(
      "pointerdown",
      (event) => {
        w.__tap ??= event.timeStamp;
      },
      { capture: true },
    );
    new MutationObserver(() => {
      if (w.__drawn === undefined && document.querySelector(".pdf-page canvas"))
        w.__drawn = performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Waits for the first drawn page and gives the ms from the press to it. */
export async function tapToFirstPage(page: Page, timeoutMs: number): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __drawn?: number }).__drawn !== undefined,
    undefined,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __drawn: number };
    return w.__drawn - w.__tap;
  });
}
