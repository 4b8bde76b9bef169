// The whole road on a small phone (320x568) and a common one (360x740), with the browser's text size
// at 100% and 200%: nothing scrolls sideways or is cut off, every control lies inside the screen once
// scrolled to and takes a tap there, titles and tile texts break only between words and are never
// shortened, a footer bar leaves its screen at least half the height, and the accessibility rules
// hold on every stop. A screenshot of every stop is kept in e2e/artefacts/, to be judged by eye.
//
// The text size is the browser's own setting (its default font size, which every rem of the app
// follows), set through the browser's protocol as the settings page would.

import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { keepScreenshot, PHONE, useHarness } from "./harness.ts";
import { applicantRoad, authorityRoad, type Road, roadFixture, scaledFont, scaleText } from "./layoutRoad.ts";

const h = useHarness({ seedFile: roadFixture() });
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const SMALL_PHONE = { width: 320, height: 568 };
const MIDDLE_PHONE = { width: 360, height: 740 };

/** What does not fit on the page as it stands: one line each. */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}.${String(element.className).replace(/\s+/g, ".")}`;
    const width = window.innerWidth;
    const height = window.innerHeight;
    if (document.documentElement.scrollWidth > width)
      found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);

    // Nothing wider than its box where the box scrolls or cuts off (a picture's cover is its own).
    for (const element of document.body.querySelectorAll("*")) {
      if (!(element instanceof HTMLElement) || !element.checkVisibility()) continue;
      if (element.closest(".remote-image, .pdf-view, .leave-hidden-heading")) continue;
      const style = getComputedStyle(element);
      if (style.overflowX === "visible" || style.textOverflow === "ellipsis") continue;
      if (element.clientWidth <= 1) continue;
      if (element.scrollWidth > element.clientWidth + 1)
        found.push(`${describe(element)} is cut off: ${element.scrollWidth} > ${element.clientWidth}`);
    }

    // Every control, once scrolled to, lies inside the screen and takes a tap at its middle.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, a[href], [role="button"], [tabindex]:not([tabindex="-1"])',
    );
    // Under a modal dialog only the dialog's own controls can be reached.
    const modal = document.querySelector("dialog:modal");
    for (const control of controls) {
      if (modal && !modal.contains(control)) continue;
      if (!control.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true })) continue;
      if ((control as HTMLInputElement).type === "hidden") continue;
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = control.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      const name = control.getAttribute("aria-label") ?? (control.textContent?.trim() || describe(control));
      // A control taller than the part of its list that shows (a row of many lines in large text)
      // cannot lie inside it whole: its top must show, and the part that shows must take the tap.
      let scroller = control.parentElement;
      while (
        scroller &&
        !(
          scroller.scrollHeight > scroller.clientHeight &&
          /auto|scroll/.test(getComputedStyle(scroller).overflowY)
        )
      )
        scroller = scroller.parentElement;
      const view = scroller?.getBoundingClientRect();
      const shownTop = Math.max(0, view?.top ?? 0);
      const shownBottom = Math.min(height, view?.bottom ?? height);
      const tall = box.height > shownBottom - shownTop + 0.5;
      const bottom = tall ? Math.min(box.bottom, shownBottom) : box.bottom;
      if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || bottom > height + 0.5) {
        found.push(
          `"${name}" lies outside the screen: ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
        continue;
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, (box.top + bottom) / 2);
      const labels = [...((control as HTMLInputElement).labels ?? [])];
      const own = hit && (control.contains(hit) || labels.some((label) => label.contains(hit)));
      if (!own) found.push(`"${name}" is covered at its middle by ${hit ? describe(hit) : "nothing"}`);
    }

    // A title shows whole: it wraps rather than being shortened.
    for (const title of document.querySelectorAll<HTMLElement>(".nav-bar-title")) {
      if (!title.checkVisibility() || title.textContent === "") continue;
      if (title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1)
        found.push(`the title "${title.textContent}" is shortened`);
    }

    // A screen with a footer bar keeps at least half the screen for its content, or scrolls whole.
    for (const footer of document.querySelectorAll<HTMLElement>(".scene > .footer-bar")) {
      const scene = footer.parentElement as HTMLElement;
      if (!footer.checkVisibility() || /auto|scroll/.test(getComputedStyle(scene).overflowY)) continue;
      const body = scene.querySelector<HTMLElement>(":scope > .scene-body");
      const box = body?.getBoundingClientRect();
      const shown = box ? Math.min(box.bottom, height) - Math.max(box.top, 0) : 0;
      if (shown < height / 2)
        found.push(`the footer bar leaves its screen ${Math.round(shown)} of ${height} px`);
    }

    // Titles and tile texts break between words only: every letter of a word stands on the word's
    // first line.
    for (const title of document.querySelectorAll("h1, h2, h3, .nav-bar-title, .tile-text")) {
      if (
        !(title instanceof HTMLElement) ||
        !title.checkVisibility() ||
        title.closest(".leave-hidden-heading")
      )
        continue;
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          const tops = new Set<number>();
          for (let i = match.index; i < match.index + match[0].length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const rect = range.getClientRects()[0];
            if (rect) tops.add(Math.round(rect.top));
          }
          if (tops.size > 1) found.push(`the title "${title.textContent}" breaks inside "${match[0]}"`);
        }
      }
    }
    return found;
  });
}

async function walk(viewport: { width: number; height: number }, textScale: number): Promise<string[]> {
  const context = await h.browser.newContext({
    ...PHONE,
    viewport,
  });
  contexts.push(context);
  const faults: string[] = [];
  let stop = 0;
  const check = async (page: Page, what: string) => {
    stop += 1;
    const slug = what
      .replace(/[^a-z0-9]+/gi, "-")
      .replace(/^-|-$/g, "")
      .toLowerCase();
    await keepScreenshot(
      page,
      `layout-${viewport.width}x${viewport.height}-${textScale * 100}/${String(stop).padStart(2, "0")}-${slug}`,
    );
    for (const misfit of await misfits(page)) faults.push(`${what}: ${misfit}`);
    // Scrolling the controls into view also moves boxes that the user cannot scroll (the phone's
    // frame): they are put back, so that the next stop's screenshot shows the screen as a user would.
    await page.evaluate(() => {
      for (const box of document.querySelectorAll(".phone, .app-mount, .screen, #app, body")) {
        box.scrollTop = 0;
        box.scrollLeft = 0;
      }
      window.scrollTo(0, 0);
    });
    await expectAccessible(page, what);
  };
  const road: Road = {
    faults: h.faults,
    phone: async (name) => {
      const page = await context.newPage();
      h.recorder.attach(page);
      await scaleText(page, textScale);
      await page.goto(h.url(name));
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        scaledFont(textScale),
      );
      return page;
    },
  };
  await applicantRoad(road, check);
  await authorityRoad(road, check);
  return faults;
}

describe("the whole road", () => {
  test.each([
    [SMALL_PHONE, 1],
    [SMALL_PHONE, 2],
    [MIDDLE_PHONE, 1],
    [MIDDLE_PHONE, 2],
  ])("at %o with text at %dx fits the screen", { timeout: 240_000 }, async (viewport, scale) => {
    expect(await walk(viewport, scale)).toEqual([]);
  });
});
