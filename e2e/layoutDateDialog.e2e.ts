// The date dialog on a small phone (320x568), with text at 100% and at 200%: a sheet over the whole
// width whose seven columns all show, and whose keys still do what they do on a larger phone (arrows
// by a day and a week, Page Down by a month, Enter and OK choose, Escape and Cancel do not), with the
// highlighted day always in sight.
//
// A day there is 320/7 = 45.7 px wide, short of the 48 px finger the other controls get: seven of
// those need 336 px. It keeps its 48 px height and stays above WCAG's enhanced 44 px.

import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { APPLICANT, expectAccessible, gone, PHONE, shows, signedIn, useHarness } from "./harness.ts";
import { scaledFont, scaleText } from "./layoutRoad.ts";

const h = useHarness();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const SMALL_PHONE = { width: 320, height: 568 };
const TODAY = "2025-03-05T10:00:00+05:30";
/** The narrowest day: the screen's width shared by seven columns, rounded down a little. */
const NARROWEST_DAY = Math.floor((SMALL_PHONE.width / 7) * 10) / 10;

async function smallPhone(textScale: number): Promise<Page> {
  const context = await h.browser.newContext({
    ...PHONE,
    viewport: SMALL_PHONE,
    timezoneId: "Asia/Kolkata",
  });
  contexts.push(context);
  await context.clock.setFixedTime(new Date(TODAY));
  const page = await context.newPage();
  h.recorder.attach(page);
  await scaleText(page, textScale);
  await signedIn(page, h.url("a"), APPLICANT);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    scaledFont(textScale),
  );
  await page.getByText("Apply Leave", { exact: true }).click();
  await shows(page.getByRole("button", { name: "Apply", exact: true }));
  return page;
}

/** The highlighted day's name, and whether its whole box is on the screen. */
function focusedDay(page: Page): Promise<{ day: string | null; inSight: boolean }> {
  return page.evaluate(() => {
    const day = document.activeElement;
    if (!day) return { day: null, inSight: false };
    const box = day.getBoundingClientRect();
    const inSight =
      box.left >= -0.5 && box.top >= -0.5 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5;
    return { day: day.getAttribute("aria-label"), inSight };
  });
}

async function openCalendar(page: Page) {
  await page.getByPlaceholder("From Date", { exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Select date" });
  await shows(dialog);
  await expect.poll(() => focusedDay(page)).toEqual({ day: "Wednesday, 5 March 2025", inSight: true });
  return dialog;
}

describe.each([
  ["100%", 1],
  ["200%", 2],
])("the date dialog at 320x568 with text at %s", (_, textScale) => {
  test("is a sheet over the whole width whose days all show, and its keys work", async () => {
    const page = await smallPhone(textScale);
    const field = page.getByPlaceholder("From Date", { exact: true });
    let dialog = await openCalendar(page);
    await expectAccessible(page, "the date dialog");

    const sheet = await dialog.boundingBox();
    expect(sheet && [sheet.x, sheet.width]).toEqual([0, SMALL_PHONE.width]);
    const days = await dialog.locator(".date-day").evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        return { left: box.left, right: box.right, width: box.width, height: box.height };
      }),
    );
    expect(days).toHaveLength(31);
    for (const day of days) {
      expect(day.left).toBeGreaterThanOrEqual(0);
      expect(day.right).toBeLessThanOrEqual(SMALL_PHONE.width);
      expect(day.width).toBeGreaterThanOrEqual(NARROWEST_DAY);
      expect(day.height).toBeGreaterThanOrEqual(48);
    }

    const moves: [string, string][] = [
      ["ArrowRight", "Thursday, 6 March 2025"],
      ["ArrowDown", "Thursday, 13 March 2025"],
      ["End", "Saturday, 15 March 2025"],
      ["ArrowDown", "Saturday, 22 March 2025"],
      ["ArrowDown", "Saturday, 29 March 2025"],
      ["PageDown", "Tuesday, 29 April 2025"],
      ["ArrowLeft", "Monday, 28 April 2025"],
    ];
    for (const [key, day] of moves) {
      await page.keyboard.press(key);
      await expect.poll(() => focusedDay(page)).toEqual({ day, inSight: true });
    }
    await shows(dialog.getByRole("heading", { name: "April 2025" }));
    await page.keyboard.press("Enter");
    await gone(dialog);
    await expect.poll(() => field.inputValue()).toBe("28-Apr-2025");

    // Escape chooses nothing.
    dialog = await openCalendar(page);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Escape");
    await gone(dialog);
    expect(await field.inputValue()).toBe("28-Apr-2025");

    // The longest month's name breaks between its words only, if at all.
    dialog = await openCalendar(page);
    for (let month = 0; month < 6; month++) await page.keyboard.press("PageDown");
    const title = dialog.getByRole("heading", { name: "September 2025" });
    await shows(title);
    const lines = await title.evaluate((heading) => {
      const text = heading.firstChild;
      if (!text) return -1;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, "September".length);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
    await page.keyboard.press("Escape");
    await gone(dialog);

    // The month buttons, Cancel and OK, each reached on the screen and tapped there.
    dialog = await openCalendar(page);
    await dialog.getByRole("button", { name: "Next month" }).tap();
    await shows(dialog.getByRole("heading", { name: "April 2025" }));
    await dialog.getByRole("button", { name: "Previous month" }).tap();
    await dialog.getByRole("button", { name: "Previous month" }).tap();
    await shows(dialog.getByRole("heading", { name: "February 2025" }));
    await dialog.getByRole("button", { name: "Cancel" }).tap();
    await gone(dialog);
    expect(await field.inputValue()).toBe("28-Apr-2025");
    dialog = await openCalendar(page);
    await page.keyboard.press("ArrowUp");
    await dialog.getByRole("button", { name: "OK" }).tap();
    await gone(dialog);
    await expect.poll(() => field.inputValue()).toBe("26-Feb-2025");
  });
});
