// The accessibility check of the browser tests: the rules engine scans what the page shows (every
// frame), and any violation fails the test with the rule, its help text and the elements at fault.
// Drivers call `expectAccessible(page)` each time they have brought a screen or a dialog up.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, Result } from "axe-core";
import type { Frame, Page } from "playwright-core";

const engine = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Rules that do not apply to this app, each with its reason. None so far. */
const SKIPPED_RULES: Record<string, string> = {};

async function install(frame: Frame): Promise<void> {
  const present = await frame.evaluate(() => "axe" in window).catch(() => true);
  if (!present) await frame.evaluate(engine);
}

export interface ScanOptions {
  /** Whether the pages in the page's frames are scanned with it (the default). */
  frames?: boolean;
}

/**
 * Waits for the page's animations and transitions that come to an end (a toast fading in, a banner
 * sliding down) to end: half-way through, a fading text has not yet the contrast it will have.
 * Endless ones (a spinner) are not waited for.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter(
        (a) =>
          a.playState === "running" && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
      );
    const timeout = new Promise((resolve) => setTimeout(resolve, 2_000));
    await Promise.race([Promise.all(ending.map((a) => a.finished.catch(() => undefined))), timeout]);
  });
}

/** The violations of what the page shows now, one readable line per element at fault. */
async function accessibilityViolations(page: Page, { frames = true }: ScanOptions = {}): Promise<string[]> {
  // Each frame needs the engine of its own, which the top frame's scan then asks for its part.
  for (const frame of frames ? page.frames() : [page.mainFrame()]) await install(frame);
  await settled(page);
  const results = await page.evaluate(
    ({ skipped, frames }: { skipped: string[]; frames: boolean }) =>
      (
        window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
      ).axe.run(document, {
        rules: Object.fromEntries(skipped.map((id) => [id, { enabled: false }])),
        resultTypes: ["violations"],
        iframes: frames,
      }),
    { skipped: Object.keys(SKIPPED_RULES), frames },
  );
  return results.violations.flatMap(describe);
}

function describe(violation: Result): string[] {
  return violation.nodes.map(
    (node) =>
      `${violation.id} (${violation.impact ?? "no impact given"}): ${violation.help} at ${node.target.join(" ")}: ${node.html}`,
  );
}

/** Fails when what the page shows breaks an accessibility rule; `what` names the screen in the message. */
export async function expectAccessible(page: Page, what = "the page", options?: ScanOptions): Promise<void> {
  const violations = await accessibilityViolations(page, options);
  if (violations.length > 0)
    throw new Error(`accessibility violations on ${what}:\n  ${violations.join("\n  ")}`);
}
