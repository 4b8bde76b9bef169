// The fault-matrix rows of the shell's screens: the startup lookup, sign-in and its token
// registration, "LOG OUT", the dashboard's "Profile" and "Apply Leave", and the side menu's name,
// "Profile" and "Logout". Two files run them (faults.e2e.ts, faults-menu.e2e.ts), so that their
// cells run side by side.

import type { Locator, Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import {
  type ActionRow,
  type Cell,
  goesThrough,
  NO_CONNECTION,
  nothingSaid,
  type Outcome,
  REQUEST_FAILED,
  staysSilent,
  toastAndUsable,
} from "./faultMatrix.ts";
import { APPLICANT, SERVICE_PATH, shows, signIn, storage } from "./harness.ts";
import type { Harness } from "./startup.ts";

export type ShellRow =
  | "startup"
  | "signIn"
  | "tokenRegistration"
  | "logOut"
  | "profileTile"
  | "applyTile"
  | "menuName"
  | "menuProfile"
  | "menuLogout"
  | "menuPhoto";

/** The rows, for the file's harness; also takes, once per file, the store of a signed-in phone. */
export function shellFaultRows(h: Harness): Record<ShellRow, ActionRow> {
  /** What a signed-in phone keeps in its store, taken from one real sign-in. */
  let signedInStore: Record<string, string> = {};

  beforeAll(async () => {
    const context = await h.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(h.url("a"));
      await signIn(page, APPLICANT.username, APPLICANT.password);
      await shows(page.getByText("Apply Leave", { exact: true }));
      signedInStore = await storage(page);
    } finally {
      await context.close();
    }
  });

  // ---------------------------------------------------------------------------------------------------
  // Where a cell starts

  /** A phone whose user signed in earlier, on the dashboard; the service holds a token for them. */
  async function onDashboard({ page }: Cell): Promise<void> {
    // The token may have gone with an earlier cell's sign-out; a peer puts one back.
    const hold = await fetch(
      `${h.origin}${SERVICE_PATH}/saveFCMToken/fault-matrix:token/${APPLICANT.id}/${h.fcmServerKey}`,
      { method: "POST", headers: { "Content-Type": "application/json" } },
    );
    expect(hold.status).toBe(200);
    await page.goto(h.url("a"));
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, signedInStore);
    await page.reload();
    await shows(dashboard(page));
    // The later screens are fetched once the first has been drawn; a refused connection must not be
    // what they meet.
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((entry) => /\/later-[^/]*\.js$/.test(entry.name)),
    );
  }

  async function inMenu(cell: Cell): Promise<void> {
    await onDashboard(cell);
    await openMenuWithName(cell.page);
  }

  // ---------------------------------------------------------------------------------------------------
  // What the user sees

  // A tile no scene title repeats ("Apply Leave" is also the form's title).
  const dashboard = (page: Page) => page.getByText("Service Book", { exact: true });
  const applyTile = (page: Page) => page.getByText("Apply Leave", { exact: true });
  const loginButton = (page: Page) => page.getByRole("button", { name: "Login" });
  const logOutButton = (page: Page) => page.getByRole("button", { name: "LOG OUT" });
  const profileTile = (page: Page) => page.getByText("Profile", { exact: true });
  const menuHome = (page: Page) => page.getByRole("button", { name: "Home", exact: true });
  const menuProfile = (page: Page) => page.getByRole("button", { name: "Profile", exact: true });
  const menuName = (page: Page) => page.locator(".side-menu-name");
  const profileScreen = (page: Page) => page.getByText(`TORVEN ID : ${APPLICANT.id}`, { exact: true });
  const applyScreen = (page: Page) => page.getByRole("heading", { name: "Apply Leave" });

  async function openMenuWithName(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await shows(menuHome(page));
    await expect.poll(() => menuName(page).textContent()).toBe(APPLICANT.name);
  }

  /** The next real request from a screen with the navigation bar: the side menu asks for the name. */
  const menuWorks = async ({ page }: Cell) => openMenuWithName(page);

  // ---------------------------------------------------------------------------------------------------
  // The rows

  const startup: ActionRow = (() => {
    const failed: Outcome = {
      says: `"${NO_CONNECTION}" with "Retry"`,
      async check({ page }) {
        await shows(page.getByText(NO_CONNECTION, { exact: true }));
        await expect(page.getByRole("button", { name: "Retry" }).isEnabled()).resolves.toBe(true);
      },
      async next({ page }) {
        await page.getByRole("button", { name: "Retry" }).click();
        await shows(dashboard(page));
      },
    };
    // Any text, whatever its status or form, is a token held: the dashboard opens.
    const held = goesThrough("the dashboard opens", dashboard, async ({ page }) => {
      await page.goBack();
      await shows(dashboard(page));
    });
    return {
      action: "startup lookup (the startup screen, shown again by the back key on the dashboard)",
      requests: /\/getFCMToken\//,
      arrange: onDashboard,
      act: async ({ page }) => page.goBack(),
      outcomes: {
        refused: failed,
        reset: failed,
        timeout: failed,
        html500: failed,
        html200: held,
        badJson: held,
        huge: held,
      },
    };
  })();

  const signInRow: ActionRow = (() => {
    const typed = async ({ page }: Cell) => {
      await expect(page.getByPlaceholder("User Name").inputValue()).resolves.toBe(APPLICANT.username);
      await expect(page.getByPlaceholder("Password").inputValue()).resolves.toBe(APPLICANT.password);
    };
    // The same press again, without typing anything: what was typed is still there.
    const again = async ({ page }: Cell) => {
      await loginButton(page).click();
      await shows(dashboard(page));
    };
    const noConnection = toastAndUsable(NO_CONNECTION, loginButton, again, typed);
    const unavailable = toastAndUsable("Service Unavailable", loginButton, again, typed);
    return {
      action: 'sign-in ("Login")',
      requests: /\/login\/$/,
      async arrange({ page }) {
        await page.goto(h.url("a"));
        await shows(loginButton(page));
        await page.getByPlaceholder("User Name").fill(APPLICANT.username);
        await page.getByPlaceholder("Password").fill(APPLICANT.password);
      },
      act: ({ page }) => loginButton(page).click(),
      outcomes: {
        refused: noConnection,
        reset: noConnection,
        timeout: noConnection,
        html500: unavailable,
        html200: unavailable,
        badJson: unavailable,
        // A sign-in record too large for the phone's storage is used for this session and then
        // forgotten: the next start asks to sign in again, never with an older record.
        huge: goesThrough(
          "the dashboard opens; the next start asks to sign in",
          dashboard,
          async ({ page }) => {
            await page.reload();
            await shows(loginButton(page), 5_000);
          },
        ),
      },
    };
  })();

  const logOutRow: ActionRow = (() => {
    const signInAgain = async ({ page }: Cell) => {
      await signIn(page, APPLICANT.username, APPLICANT.password);
      await shows(dashboard(page));
    };
    const again = async ({ page }: Cell) => {
      await logOutButton(page).click();
      await shows(loginButton(page));
    };
    const noConnection = toastAndUsable(NO_CONNECTION, logOutButton, again);
    // An error status has not removed the token: the user is told and stays signed in.
    const failed = toastAndUsable(REQUEST_FAILED, logOutButton, again);
    // Whatever text comes back, the reply has been read: the sign-in screen opens.
    const signedOut = goesThrough("the sign-in screen opens", loginButton, signInAgain);
    return {
      action: '"LOG OUT" in the navigation bar',
      requests: /\/deleteFCMToken\//,
      arrange: onDashboard,
      act: ({ page }) => logOutButton(page).click(),
      outcomes: {
        refused: noConnection,
        reset: noConnection,
        timeout: noConnection,
        html500: failed,
        html200: signedOut,
        badJson: signedOut,
        huge: signedOut,
      },
    };
  })();

  /** A control that fetches the profile and opens a screen with it: the dashboard's tiles, the menu's entry. */
  function profileLookupRow(
    action: string,
    arrange: ActionRow["arrange"],
    control: (page: Page) => Locator,
    stayed: (page: Page) => Locator,
    opened: (page: Page) => Locator,
    openedSays: string,
  ): ActionRow {
    const tryAgain = async ({ page }: Cell) => {
      await control(page).click();
      await shows(opened(page));
    };
    const noConnection = toastAndUsable(NO_CONNECTION, control, tryAgain, async ({ page }) => {
      await expect(stayed(page).first().isVisible()).resolves.toBe(true);
    });
    // A body that does not read as JSON: dropped, as written; nothing stored, nothing opened.
    const dropped = staysSilent(stayed, tryAgain);
    return {
      action,
      requests: /\/employeeProfile\//,
      arrange,
      act: ({ page }) => control(page).click(),
      outcomes: {
        refused: noConnection,
        reset: noConnection,
        timeout: noConnection,
        html500: dropped,
        html200: dropped,
        badJson: dropped,
        huge: goesThrough(openedSays, opened, menuWorks),
      },
    };
  }

  const menuNameRow: ActionRow = (() => {
    // As written: the name stays empty, the rest of the menu works; the menu opened anew asks again.
    const noName: Outcome = {
      says: "the menu opens without the name",
      async check({ page }) {
        await shows(menuHome(page));
        await page.waitForTimeout(300);
        await expect(menuName(page).textContent()).resolves.toBe("");
        await expect(menuProfile(page).isEnabled()).resolves.toBe(true);
      },
      async next({ page }) {
        await page.getByRole("button", { name: "Close" }).click();
        await shows(dashboard(page));
        await openMenuWithName(page);
      },
    };
    return {
      action: "the side menu's name (the menu button)",
      requests: /\/employeeProfile\//,
      arrange: onDashboard,
      act: ({ page }) => page.getByRole("button", { name: "Menu", exact: true }).click(),
      outcomes: {
        refused: noName,
        reset: noName,
        timeout: noName,
        html500: noName,
        html200: noName,
        badJson: noName,
        huge: {
          says: "the menu shows the name",
          check: async ({ page }) => {
            await expect.poll(() => menuName(page).textContent()).toBe(APPLICANT.name);
          },
          next: noName.next,
        },
      },
    };
  })();

  // The registration of the phone's token after a sign-in: whatever happens to it, the user is
  // signed in all the same, and nothing is said.
  const tokenRegistrationRow: ActionRow = (() => {
    const signedInAnyway: Outcome = {
      says: "the dashboard opens, nothing said",
      async check(cell) {
        await shows(dashboard(cell.page));
        await nothingSaid(cell);
      },
      next: menuWorks,
    };
    return {
      action: "the phone's token registration after sign-in",
      requests: /\/saveFCMToken\//,
      arrange: signInRow.arrange,
      act: signInRow.act,
      outcomes: {
        refused: { notApplicable: "a refused connection refuses the sign-in before it" },
        reset: signedInAnyway,
        timeout: signedInAnyway,
        html500: signedInAnyway,
        html200: signedInAnyway,
        badJson: signedInAnyway,
        huge: signedInAnyway,
      },
    };
  })();

  // The side menu's "Logout": the token goes at once and its reply is not looked at; the question is
  // asked at once, and "YES" signs out on the phone whatever became of the request.
  const menuLogoutRow: ActionRow = (() => {
    const asked: Outcome = {
      says: 'the question is asked; "YES" signs out all the same',
      async check(cell) {
        await shows(cell.page.getByText("Are you sure to log out?", { exact: true }));
        await nothingSaid(cell);
      },
      async next({ page }) {
        await page.getByRole("button", { name: "YES" }).click();
        await shows(loginButton(page));
        await signIn(page, APPLICANT.username, APPLICANT.password);
        await shows(dashboard(page));
      },
    };
    return {
      action: 'the side menu\'s "Logout"',
      requests: /\/deleteFCMToken\//,
      arrange: inMenu,
      act: ({ page }) => page.getByRole("button", { name: "Logout", exact: true }).click(),
      outcomes: {
        refused: asked,
        reset: asked,
        timeout: asked,
        html500: asked,
        html200: asked,
        badJson: asked,
        huge: asked,
      },
    };
  })();

  // The photo in the side menu's header, which the image view loads by itself: when it cannot be
  // shown, the circle stays empty, without a broken picture or a message, and the menu works.
  const menuPhotoRow: ActionRow = (() => {
    const photo = (page: Page) => page.locator(".side-menu-photo img");
    const empty: Outcome = {
      says: "the circle stays empty, nothing said",
      async check(cell) {
        await shows(menuHome(cell.page));
        await expect.poll(() => photo(cell.page).count()).toBe(0);
        await expect(menuProfile(cell.page).isEnabled()).resolves.toBe(true);
        await nothingSaid(cell);
      },
      async next({ page }) {
        await page.getByRole("button", { name: "Close" }).click();
        await shows(dashboard(page));
        await openMenuWithName(page);
        await expect
          .poll(() =>
            photo(page)
              .first()
              .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
              .catch(() => false),
          )
          .toBe(true);
      },
    };
    return {
      action: "the side menu's photo (the menu button)",
      requests: /\/empprofilephoto\//,
      arrange: onDashboard,
      act: ({ page }) => page.getByRole("button", { name: "Menu", exact: true }).click(),
      outcomes: {
        refused: empty,
        reset: empty,
        timeout: { notApplicable: "the image view loads by itself, without the app's time limit" },
        html500: empty,
        html200: empty,
        badJson: empty,
        huge: empty,
      },
    };
  })();

  return {
    startup,
    signIn: signInRow,
    tokenRegistration: tokenRegistrationRow,
    logOut: logOutRow,
    profileTile: profileLookupRow(
      'the dashboard\'s "Profile"',
      onDashboard,
      profileTile,
      dashboard,
      profileScreen,
      "the personal information opens",
    ),
    applyTile: profileLookupRow(
      'the dashboard\'s "Apply Leave"',
      onDashboard,
      applyTile,
      dashboard,
      applyScreen,
      "the application form opens",
    ),
    menuName: menuNameRow,
    menuProfile: profileLookupRow(
      'the side menu\'s "Profile"',
      inMenu,
      menuProfile,
      menuHome,
      profileScreen,
      "the personal information opens",
    ),
    menuLogout: menuLogoutRow,
    menuPhoto: menuPhotoRow,
  };
}
