// The fault-matrix rows of the shell's screens: the startup lookup, sign-in and its token
// registration, "LOG OUT", the dashboard's "Profile" and "Apply Leave", and the side menu's name,
// "Profile" and "Logout". Two files run them (faults.e2e.ts, faults-menu.e2e.ts), so that their
// cells run side by side.
//
// A row is data: the action's name, the requests it sends, where the cell starts, the control, and
// what the user sees for each group of faults (`byGroup`); the places and outcomes it names are the
// small builders above the rows.

import type { Locator, Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import {
  type ActionRow,
  byGroup,
  type Cell,
  everyFault,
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
  beforeAll(async () => {
    const context = await h.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(h.url("a"));
      await signIn(page, APPLICANT.username, APPLICANT.password);
      await shows(page.getByText("Apply Leave", { exact: true }));
      signedInStores.set(h, await storage(page));
    } finally {
      await context.close();
    }
  });
  return SHELL_ROWS;
}

/** What a signed-in phone keeps in its store, taken from one real sign-in of each file's stand-in. */
const signedInStores = new WeakMap<Harness, Record<string, string>>();

// -----------------------------------------------------------------------------------------------------
// What the user sees

const button = (name: string) => (page: Page) => page.getByRole("button", { name, exact: true });
// A tile no scene title repeats ("Apply Leave" is also the form's title).
const dashboard = (page: Page) => page.getByText("Service Book", { exact: true });
const applyTile = (page: Page) => page.getByText("Apply Leave", { exact: true });
const profileTile = (page: Page) => page.getByText("Profile", { exact: true });
const loginButton = (page: Page) => page.getByRole("button", { name: "Login" });
const logOutButton = (page: Page) => page.getByRole("button", { name: "LOG OUT" });
const menuButton = button("Menu");
const menuHome = button("Home");
const menuProfile = button("Profile");
const menuName = (page: Page) => page.locator(".side-menu-name");
const menuPhoto = (page: Page) => page.locator(".side-menu-photo img");
const profileScreen = (page: Page) => page.getByText(`TORVEN ID : ${APPLICANT.id}`, { exact: true });
const applyScreen = (page: Page) => page.getByRole("heading", { name: "Apply Leave" });

async function openMenuWithName(page: Page): Promise<void> {
  await menuButton(page).click();
  await shows(menuHome(page));
  await expect.poll(() => menuName(page).textContent()).toBe(APPLICANT.name);
}

async function closeMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close" }).click();
  await shows(dashboard(page));
}

// -----------------------------------------------------------------------------------------------------
// Where a cell starts

/** A phone whose user signed in earlier, on the dashboard; the service holds a token for them. */
async function onDashboard({ h, page }: Cell): Promise<void> {
  // The token may have gone with an earlier cell's sign-out; a peer puts one back.
  const hold = await fetch(
    `${h.origin}${SERVICE_PATH}/saveFCMToken/fault-matrix:token/${APPLICANT.id}/${h.fcmServerKey}`,
    { method: "POST", headers: { "Content-Type": "application/json" } },
  );
  expect(hold.status).toBe(200);
  // The store is written from a page of the same origin that runs none of the app, so that the app
  // starts once, already signed in. Written from the app's own page and then reloaded, the reload
  // could cross the first start's history entry and leave Back nothing of the app's to go to.
  await page.goto(`${h.origin}/manifest.webmanifest`);
  await page.evaluate((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, signedInStores.get(h) ?? {});
  await page.goto(h.url("a"));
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

/** The sign-in screen with the applicant's name and password typed. */
async function credentialsTyped({ h, page }: Cell): Promise<void> {
  await page.goto(h.url("a"));
  await shows(loginButton(page));
  await page.getByPlaceholder("User Name").fill(APPLICANT.username);
  await page.getByPlaceholder("Password").fill(APPLICANT.password);
}

const press =
  (control: (page: Page) => Locator) =>
  ({ page }: Cell) =>
    control(page).click();

// -----------------------------------------------------------------------------------------------------
// What comes next, with the fault lifted

/** From a screen with the navigation bar: the side menu asks for the name. */
const menuWorks = async ({ page }: Cell) => openMenuWithName(page);

/** The same control again opens what it opens. */
const pressAgain =
  (control: (page: Page) => Locator, opened: (page: Page) => Locator) =>
  async ({ page }: Cell) => {
    await control(page).click();
    await shows(opened(page));
  };

const signInAgain = async ({ page }: Cell) => {
  await signIn(page, APPLICANT.username, APPLICANT.password);
  await shows(dashboard(page));
};

// -----------------------------------------------------------------------------------------------------
// Outcomes shared by rows

/** The startup screen's failure: the message with "Retry", which opens the dashboard. */
const startupFailed: Outcome = {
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

/** What was typed on the sign-in screen is still there. */
const typed = async ({ page }: Cell) => {
  await expect(page.getByPlaceholder("User Name").inputValue()).resolves.toBe(APPLICANT.username);
  await expect(page.getByPlaceholder("Password").inputValue()).resolves.toBe(APPLICANT.password);
};

/** As written: the name stays empty, the rest of the menu works; the menu opened anew asks again. */
const menuWithoutName: Outcome = {
  says: "the menu opens without the name",
  async check({ page }) {
    await shows(menuHome(page));
    await page.waitForTimeout(300);
    await expect(menuName(page).textContent()).resolves.toBe("");
    await expect(menuProfile(page).isEnabled()).resolves.toBe(true);
  },
  async next({ page }) {
    await closeMenu(page);
    await openMenuWithName(page);
  },
};

/** When the side menu's photo cannot be shown, the circle stays empty, without a message. */
const emptyPhoto: Outcome = {
  says: "the circle stays empty, nothing said",
  async check(cell) {
    await shows(menuHome(cell.page));
    await expect.poll(() => menuPhoto(cell.page).count()).toBe(0);
    await expect(menuProfile(cell.page).isEnabled()).resolves.toBe(true);
    await nothingSaid(cell);
  },
  async next({ page }) {
    await closeMenu(page);
    await openMenuWithName(page);
    await expect
      .poll(() =>
        menuPhoto(page)
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
          .catch(() => false),
      )
      .toBe(true);
  },
};

/** A control that fetches the profile and opens a screen with it: the dashboard's tiles, the menu's entry. */
function profileLookupRow(row: {
  action: string;
  arrange: ActionRow["arrange"];
  control: (page: Page) => Locator;
  stayed: (page: Page) => Locator;
  opened: (page: Page) => Locator;
  openedSays: string;
}): ActionRow {
  const tryAgain = pressAgain(row.control, row.opened);
  // A body that does not read as JSON: dropped, as written; nothing stored, nothing opened.
  const dropped = staysSilent(row.stayed, tryAgain);
  return {
    action: row.action,
    requests: /\/employeeProfile\//,
    arrange: row.arrange,
    act: press(row.control),
    outcomes: byGroup({
      noAnswer: toastAndUsable(NO_CONNECTION, row.control, tryAgain, async ({ page }) => {
        await expect(row.stayed(page).first().isVisible()).resolves.toBe(true);
      }),
      errorStatus: dropped,
      unreadable: dropped,
      huge: goesThrough(row.openedSays, row.opened, menuWorks),
    }),
  };
}

// -----------------------------------------------------------------------------------------------------
// The rows

// Any text, whatever its status or form, is a token held: the dashboard opens.
const tokenHeld = goesThrough("the dashboard opens", dashboard, async ({ page }) => {
  await page.goBack();
  await shows(dashboard(page));
});

const signInUnavailable = toastAndUsable(
  "Service Unavailable",
  loginButton,
  pressAgain(loginButton, dashboard),
  typed,
);

const logOutAgain = pressAgain(logOutButton, loginButton);
// Whatever text comes back, the reply has been read: the sign-in screen opens.
const signedOut = goesThrough("the sign-in screen opens", loginButton, signInAgain);

// The registration of the phone's token after a sign-in: whatever happens to it, the user is
// signed in all the same, and nothing is said.
const signedInAnyway: Outcome = {
  says: "the dashboard opens, nothing said",
  async check(cell) {
    await shows(dashboard(cell.page));
    await nothingSaid(cell);
  },
  next: menuWorks,
};

// The side menu's "Logout": the token goes at once and its reply is not looked at; the question is
// asked at once, and "YES" signs out on the phone whatever became of the request.
const logoutAsked: Outcome = {
  says: 'the question is asked; "YES" signs out all the same',
  async check(cell) {
    await shows(cell.page.getByText("Are you sure to log out?", { exact: true }));
    await nothingSaid(cell);
  },
  async next(cell) {
    await cell.page.getByRole("button", { name: "YES" }).click();
    await shows(loginButton(cell.page));
    await signInAgain(cell);
  },
};

const SHELL_ROWS: Record<ShellRow, ActionRow> = {
  startup: {
    action: "startup lookup (the startup screen, shown again by the back key on the dashboard)",
    requests: /\/getFCMToken\//,
    arrange: onDashboard,
    act: async ({ page }) => page.goBack(),
    outcomes: byGroup({
      noAnswer: startupFailed,
      errorStatus: startupFailed,
      unreadable: tokenHeld,
      huge: tokenHeld,
    }),
  },

  signIn: {
    action: 'sign-in ("Login")',
    requests: /\/login\/$/,
    arrange: credentialsTyped,
    act: press(loginButton),
    outcomes: byGroup({
      // The same press again, without typing anything: what was typed is still there.
      noAnswer: toastAndUsable(NO_CONNECTION, loginButton, pressAgain(loginButton, dashboard), typed),
      errorStatus: signInUnavailable,
      unreadable: signInUnavailable,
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
    }),
  },

  tokenRegistration: {
    action: "the phone's token registration after sign-in",
    requests: /\/saveFCMToken\//,
    arrange: credentialsTyped,
    act: press(loginButton),
    outcomes: everyFault(signedInAnyway, {
      refused: { notApplicable: "a refused connection refuses the sign-in before it" },
    }),
  },

  logOut: {
    action: '"LOG OUT" in the navigation bar',
    requests: /\/deleteFCMToken\//,
    arrange: onDashboard,
    act: press(logOutButton),
    outcomes: byGroup({
      noAnswer: toastAndUsable(NO_CONNECTION, logOutButton, logOutAgain),
      // An error status has not removed the token: the user is told and stays signed in.
      errorStatus: toastAndUsable(REQUEST_FAILED, logOutButton, logOutAgain),
      unreadable: signedOut,
      huge: signedOut,
    }),
  },

  profileTile: profileLookupRow({
    action: 'the dashboard\'s "Profile"',
    arrange: onDashboard,
    control: profileTile,
    stayed: dashboard,
    opened: profileScreen,
    openedSays: "the personal information opens",
  }),

  applyTile: profileLookupRow({
    action: 'the dashboard\'s "Apply Leave"',
    arrange: onDashboard,
    control: applyTile,
    stayed: dashboard,
    opened: applyScreen,
    openedSays: "the application form opens",
  }),

  menuName: {
    action: "the side menu's name (the menu button)",
    requests: /\/employeeProfile\//,
    arrange: onDashboard,
    act: press(menuButton),
    outcomes: everyFault(menuWithoutName, {
      huge: {
        says: "the menu shows the name",
        check: async ({ page }) => {
          await expect.poll(() => menuName(page).textContent()).toBe(APPLICANT.name);
        },
        next: menuWithoutName.next,
      },
    }),
  },

  menuProfile: profileLookupRow({
    action: 'the side menu\'s "Profile"',
    arrange: inMenu,
    control: menuProfile,
    stayed: menuHome,
    opened: profileScreen,
    openedSays: "the personal information opens",
  }),

  menuLogout: {
    action: 'the side menu\'s "Logout"',
    requests: /\/deleteFCMToken\//,
    arrange: inMenu,
    act: press(button("Logout")),
    outcomes: everyFault(logoutAsked),
  },

  // The photo in the side menu's header, which the image view loads by itself.
  menuPhoto: {
    action: "the side menu's photo (the menu button)",
    requests: /\/empprofilephoto\//,
    arrange: onDashboard,
    act: press(menuButton),
    outcomes: everyFault(emptyPhoto, {
      timeout: { notApplicable: "the image view loads by itself, without the app's time limit" },
    }),
  },
};
