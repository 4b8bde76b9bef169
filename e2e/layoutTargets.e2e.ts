// Every control of every screen and dialog takes a finger: a square of 48x48 CSS px around its
// middle (or its whole box, where that is larger) is all its own, as the browser's hit test finds it.
// Where the look is small (a check box, a line of small text), the room that takes the tap is
// around it.

import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { useHarness } from "./harness.ts";
import { applicantRoad, authorityRoad, type Road, roadFixture } from "./layoutRoad.ts";

const h = useHarness({ seedFile: roadFixture() });

const TARGET = 48;

/** The controls of the page whose tap area is smaller than a finger, each with what it falls short by. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((target) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, a[href], [role="button"], [tabindex]:not([tabindex="-1"])',
    );
    const failures: string[] = [];
    // Under a modal dialog only the dialog's own controls can be tapped.
    const modal = document.querySelector("dialog:modal");
    for (const control of controls) {
      if (modal && !modal.contains(control)) continue;
      if (!control.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true })) continue;
      if (control.closest("[inert], [aria-hidden='true']")) continue;
      if ((control as HTMLInputElement).type === "hidden") continue;
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = control.getBoundingClientRect();
      // Seen by assistive technology only (the clipped back key of a touch phone, kept for keyboards).
      if (box.width <= 1 || box.height <= 1) continue;
      const owns = (hit: Element | null) => {
        if (!hit) return false;
        if (control === hit || control.contains(hit)) return true;
        const labels = (control as HTMLInputElement).labels;
        return [...(labels ?? [])].some((label) => label === hit || label.contains(hit));
      };
      // The finger's square round the middle: its edges' middles, and its corners rounded off a
      // little (a fingertip is round, and so are the corners of most buttons).
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const edge = target / 2 - 1;
      const corner = target / 2 - 5;
      const points = [
        [0, 0],
        [-edge, 0],
        [edge, 0],
        [0, -edge],
        [0, edge],
        [-corner, -corner],
        [corner, -corner],
        [-corner, corner],
        [corner, corner],
      ];
      const misses: string[] = [];
      for (const [dx = 0, dy = 0] of points) {
        const x = cx + dx;
        const y = cy + dy;
        if (!owns(document.elementFromPoint(x, y))) misses.push(`${Math.round(x)},${Math.round(y)}`);
      }
      if (misses.length > 0) {
        const name =
          control.getAttribute("aria-label") ??
          (control.textContent?.trim() || control.getAttribute("placeholder") || control.tagName);
        failures.push(
          `${control.tagName.toLowerCase()}.${control.className} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}: not its own at ${misses.join(" ")}`,
        );
      }
    }
    return failures;
  }, TARGET);
}

test("every control on the whole road takes a 48x48 finger", { timeout: 240_000 }, async () => {
  const seen: string[] = [];
  const faults: string[] = [];
  const check = async (page: Page, what: string) => {
    seen.push(what);
    for (const failure of await smallTargets(page)) faults.push(`${what}: ${failure}`);
    await expectAccessible(page, what);
  };
  const road: Road = {
    faults: h.faults,
    phone: async (name) => {
      const page = name === "a" ? h.page : await h.newPage();
      await page.goto(h.url(name));
      return page;
    },
  };
  await applicantRoad(road, check);
  await authorityRoad(road, check);
  expect(faults).toEqual([]);
  expect(seen.length).toBeGreaterThan(15);
});
