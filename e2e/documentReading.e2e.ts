// A document read on a phone: the pay slip opens with its printed area across the screen (its
// margins out of sight) unless its words would be smaller than 10 px, then at 10 px from the printed
// area's left edge; a double tap zooms to reading size at that point and back. Figures are
// the CSS pixel sizes of the page's words as the text layer lays them over the drawing.

import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import {
  APPLICANT,
  drawPaySlip,
  expectAccessible,
  keepScreenshot,
  PHONE,
  signedIn,
  useHarness,
} from "./harness.ts";

const h = useHarness();
const contexts: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

interface Words {
  /** The median height of the first page's words, in CSS pixels. */
  median: number;
  /** How far left and right the words reach, in CSS pixels of the screen. */
  left: number;
  right: number;
}

async function words(page: Page): Promise<Words> {
  return page.evaluate(() => {
    const spans = [...document.querySelectorAll<HTMLElement>(".pdf-page .textLayer span")].filter(
      (span) => (span.textContent ?? "").trim() !== "",
    );
    const sizes = spans
      .map((span) => Number.parseFloat(getComputedStyle(span).fontSize))
      .sort((a, b) => a - b);
    const boxes = spans.map((span) => span.getBoundingClientRect());
    return {
      median: sizes[sizes.length >> 1] ?? 0,
      left: Math.min(...boxes.map((box) => box.left)),
      right: Math.max(...boxes.map((box) => box.right)),
    };
  });
}

async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

test.each([
  { width: 360, height: 740 },
  { width: 320, height: 568 },
])(
  "the pay slip opens fitted to its printed area at %o, and a double tap reads it and goes back",
  async (viewport) => {
    const context = await h.browser.newContext({
      ...PHONE,
      viewport,
    });
    contexts.push(context);
    const page = await context.newPage();
    h.recorder.attach(page);
    await signedIn(page, h.url("a"), APPLICANT);
    await drawPaySlip(page);
    await expect.poll(() => page.locator(".pdf-page .textLayer").innerText()).toContain("Net Pay: Rs.");
    await expect.poll(async () => (await words(page)).median).toBeGreaterThan(0);
    const opened = await words(page);
    await keepScreenshot(page, `pay-slip-${viewport.width}-opened`);
    // Readable at once: the words at least 10 px, the printed area's left edge at the screen's left.
    expect(opened.median).toBeGreaterThanOrEqual(10);
    expect(opened.left).toBeGreaterThanOrEqual(0);
    expect(opened.left).toBeLessThan(24);
    console.info(`pay slip at ${viewport.width} px: median word ${opened.median.toFixed(1)} px at open`);

    const view = await page.locator(".pdf-scroller").boundingBox();
    if (!view) throw new Error("the document has no view");
    await doubleTap(page, view.x + view.width / 3, view.y + view.height / 4);
    await expect.poll(async () => (await words(page)).median, { timeout: 5_000 }).toBeGreaterThanOrEqual(15);
    const reading = await words(page);
    console.info(
      `pay slip at ${viewport.width} px: median word ${reading.median.toFixed(1)} px after a double tap`,
    );
    await keepScreenshot(page, `pay-slip-${viewport.width}-reading`);
    await expectAccessible(page, "the pay slip at reading size");

    await page.waitForTimeout(400);
    await doubleTap(page, view.x + view.width / 2, view.y + view.height / 2);
    await expect
      .poll(async () => (await words(page)).median, { timeout: 5_000 })
      .toBeCloseTo(opened.median, 1);
    const back = await words(page);
    expect(back.left).toBeGreaterThanOrEqual(0);
    expect(back.left).toBeLessThan(24);
  },
);
