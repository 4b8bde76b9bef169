// The back key, pressed as the browser's Back button: each screen's fixed back action, not a history.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  APPLICANT,
  appeared,
  expectAccessible,
  gone,
  openMenu,
  shows,
  signedIn,
  useHarness,
  VIEWPORT,
  watchTexts,
} from "./harness.ts";

const h = useHarness();

const SPLASH_LINE = "Developed By NORLAN";

/**
 * Only triggers the navigation: each test then waits for the screen it expects, since the app's
 * reaction may come after this returns.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
}

/**
 * Watching starts before sign-in, so texts that show only briefly are noted from the first page
 * on. The sign-in's `saveFCMToken` is awaited before the record is cleared; otherwise a late
 * request could land in the emptied record and upset the tests that count requests or expect none.
 */
async function onDashboard() {
  await watchTexts(h.context, [SPLASH_LINE, "Personal Information"]);
  await signedIn(h.page, h.url("a"), APPLICANT);
  await h.recorder.waitFor("saveFCMToken");
  await h.recorder.clear();
}

const dashboard = (page: Page) => shows(page.getByText("Apply Leave", { exact: true }));

describe("back key", () => {
  test("on the startup screen: the startup screen again, which asks again", async () => {
    const { page } = h;
    await onDashboard();
    // Held before the reload: with the reply let through, the app could move on to the dashboard
    // while the startup screen is still being checked.
    const held = h.holdReplies(/\/getFCMToken\//);
    await page.reload();
    await shows(page.getByText(SPLASH_LINE));
    await expectAccessible(page, "the startup screen");
    // The startup screen has no navigation bar.
    await expect(page.getByRole("button", { name: "LOG OUT" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Menu", exact: true }).count()).resolves.toBe(0);
    await h.recorder.waitFor("getFCMToken", 1);
    await back(page);
    // The count runs from the clearing in `onDashboard`: the reload's request is the first, so a
    // second can only come from the startup screen asking again after Back.
    await h.recorder.waitFor("getFCMToken", 2);
    await expect(page.getByText(SPLASH_LINE).isVisible()).resolves.toBe(true);
    held.release();
    await dashboard(page);
  });

  test("on the dashboard: the startup screen, which opens the dashboard again", async () => {
    const { page } = h;
    await onDashboard();
    // Marks where the list of seen texts stands, so that the slice below holds only what Back
    // brought up. The startup screen may pass too quickly to be caught by looking at the page.
    const before = (await appeared(page)).length;
    await back(page);
    await h.recorder.waitFor("getFCMToken");
    await dashboard(page);
    expect((await appeared(page)).slice(before)).toEqual([SPLASH_LINE]);
  });

  test("on the profile: the dashboard", async () => {
    const { page } = h;
    await onDashboard();
    await page.getByText("Profile", { exact: true }).click();
    await shows(page.getByText("Personal Information", { exact: true }));
    await back(page);
    await dashboard(page);
    await gone(page.getByText("Personal Information", { exact: true }));
    // The startup screen asks for `getFCMToken`, so an empty record shows that Back went straight
    // to the dashboard.
    expect(await h.recorder.service("getFCMToken")).toEqual([]);
  });

  test("in the side menu opened from the dashboard: the startup screen", async () => {
    const { page } = h;
    await onDashboard();
    await openMenu(page);
    // Taken once the menu is open, so nothing that appeared on the way there counts as an effect
    // of Back.
    const before = (await appeared(page)).length;
    await back(page);
    await h.recorder.waitFor("getFCMToken");
    await dashboard(page);
    expect((await appeared(page)).slice(before)).toEqual([SPLASH_LINE]);
  });

  test("in the side menu opened from the profile: the dashboard", async () => {
    const { page } = h;
    await onDashboard();
    await page.getByText("Profile", { exact: true }).click();
    await shows(page.getByText("Personal Information", { exact: true }));
    await openMenu(page);
    const before = (await appeared(page)).length;
    await back(page);
    await dashboard(page);
    expect(await h.recorder.service("getFCMToken")).toEqual([]);
    expect((await appeared(page)).slice(before)).not.toContain(SPLASH_LINE);
  });

  test('on the sign-in screen: the exit dialog; "Cancel" keeps the app, "OK" closes it', async () => {
    const { page } = h;
    await page.goto(h.url("a"));
    const login = page.getByRole("button", { name: "Login" });
    await shows(login);
    // The typed name serves as a marker: a sign-in screen built anew after "Cancel" would have an
    // empty field.
    await page.getByPlaceholder("User Name").fill("someone");

    await back(page);
    await shows(page.getByText("Exit App", { exact: true }));
    await shows(page.getByText("Exiting the application?", { exact: true }));
    await expectAccessible(page, "the exit dialog");
    // Neither the back key nor a tap beside it dismisses it.
    await back(page);
    // Four pixels in from the left and up from the bottom edge, a corner well away from the
    // dialog's middle.
    await page.mouse.click(4, VIEWPORT.height - 4);
    // Nothing signals that a dialog stays, so it gets a moment in which to vanish. The count of
    // exactly 1 then also rules out a second dialog stacked by the second Back.
    await page.waitForTimeout(200);
    await expect(page.getByText("Exiting the application?").count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await gone(page.getByText("Exiting the application?"));
    await expect(login.isVisible()).resolves.toBe(true);
    // The same screen, not a fresh one.
    await expect(page.getByPlaceholder("User Name").inputValue()).resolves.toBe("someone");

    await back(page);
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await gone(page.getByText("Exiting the application?"));
    await gone(login);
    await expect(page.getByPlaceholder("User Name").count()).resolves.toBe(0);
    await expectAccessible(page, "the closed app");
    // A closed app does not come back by the back key.
    await back(page);
    // Again a fixed pause, as there is no event for a screen that does not return.
    await page.waitForTimeout(300);
    await expect(login.count()).resolves.toBe(0);
  });
});
