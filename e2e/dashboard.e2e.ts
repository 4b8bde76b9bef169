// The dashboard's tiles, the personal information screen and the side menu, as a signed-in user
// sees them, with the requests each sends.

import { describe, expect, test } from "vitest";
import {
  APPLICANT,
  expectAccessible,
  first,
  LOOKUP_HEADERS,
  openMenu,
  SERVICE_PATH,
  shows,
  signedIn,
  storedUnder,
  useHarness,
  wireHeaders,
} from "./harness.ts";

const h = useHarness();

/**
 * Matched literally and in this order, so the uneven spacing around the colons is part of what is
 * checked.
 */
const PROFILE_LINES = [
  APPLICANT.name,
  `TORVEN ID : ${APPLICANT.id}`,
  `POST : ${APPLICANT.spn}`,
  `DATE OF BIRTH :${APPLICANT.dobText}`,
  `GPF NO :${APPLICANT.gpfno}`,
  `JOIN DATE :${APPLICANT.joinDateText}`,
  `POST GROUP :${APPLICANT.postGrpType}`,
  `PAY SCALE:${APPLICANT.payScale}`,
  `MOBILE:${APPLICANT.mobile}`,
];

/**
 * The record is emptied only after the sign-in's last awaited request, so the exact request counts
 * in the tests start from zero.
 */
async function onDashboard() {
  await signedIn(h.page, h.url("a"), APPLICANT);
  await h.recorder.waitFor("saveFCMToken");
  await h.recorder.clear();
}

/** The personal information screen with its nine lines, in order, and its loaded photo. */
async function expectProfileScreen() {
  const { page } = h;
  await shows(page.getByText("Personal Information", { exact: true }));
  await shows(page.getByText(`TORVEN ID : ${APPLICANT.id}`, { exact: true }));
  // Non-breaking spaces become plain ones, as `indexOf` would otherwise miss a line that looks the
  // same on screen.
  const text = (await page.locator("body").innerText()).replace(/\u00a0/g, " ");
  // Each search starts where the previous match ended: a line of 12 characters found at 40 makes
  // the next search start at 52. A line out of order is thus not found (-1) and fails, even if it
  // stands higher up.
  let from = 0;
  for (const line of PROFILE_LINES) {
    const at = text.indexOf(line, from);
    expect(at, `"${line}" after position ${from} in:\n${text}`).toBeGreaterThanOrEqual(0);
    from = at + line.length;
  }
  const photo = page.locator(`img[src$="/empprofilephoto/${APPLICANT.id}"]`);
  await shows(photo);
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that a picture was decoded.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const photoRequests = (await h.recorder.all()).filter((r) => r.path.includes("/empprofilephoto/"));
  expect(photoRequests.map((r) => [r.method, r.path])).toContainEqual([
    "GET",
    `${SERVICE_PATH}/empprofilephoto/${APPLICANT.id}`,
  ]);
  await expectAccessible(page, "the profile");
}

describe("dashboard tiles", () => {
  test('"Profile" fetches the profile, stores it and shows the nine lines with the photo', async () => {
    const { page } = h;
    await onDashboard();
    await page.getByText("Profile", { exact: true }).click();
    await expectProfileScreen();

    const profileCalls = await h.recorder.arrived("employeeProfile");
    expect(profileCalls.map((r) => r.path)).toEqual([`${SERVICE_PATH}/employeeProfile/${APPLICANT.id}`]);
    expect(wireHeaders(first(profileCalls))).toEqual(LOOKUP_HEADERS);
    expect(profileCalls[0]?.body ?? "").toBe("");
    // With nothing stored, `"null"` is parsed instead of `undefined`, so the failure comes from
    // the comparison and not from a JSON syntax error. Only these two fields are compared; the
    // stored profile may hold more.
    const [stored] = await storedUnder(page, "PROFILE");
    expect(JSON.parse(stored ?? "null")).toMatchObject({ empid: APPLICANT.id, empName: APPLICANT.name });
  });

  // Tile text and screen title are given separately because they can differ: "Service Book" opens
  // "Servicebook".
  test.each([
    ["Apply Leave", "Apply Leave"],
    ["Task List", "Task List"],
    ["Service Book", "Servicebook"],
    ["Leave List", "Leave List"],
    ["Pay Slip", "Pay Slip"],
  ])('"%s" opens the screen titled "%s"', async (tile, title) => {
    const { page } = h;
    await onDashboard();
    await page.getByText(tile, { exact: true }).click();
    // The dashboard is replaced: its other tiles are gone, the new title stands in the bar.
    await page.getByText("Profile", { exact: true }).waitFor({ state: "detached" });
    // Checked only after the "Profile" tile is detached: four of the five titles equal their
    // tile's text, so an earlier check could match the tile itself.
    await shows(page.getByText(title, { exact: true }));
    await shows(page.getByRole("button", { name: "LOG OUT" }));
    await expectAccessible(page, `the screen titled "${title}"`);
  });
});

describe("side menu", () => {
  test("asks once for the name and shows it with the photo; its Profile asks again and opens the profile", async () => {
    const { page } = h;
    await onDashboard();
    await openMenu(page);
    await shows(page.getByText(APPLICANT.name, { exact: true }));
    await shows(page.locator(`img[src$="/empprofilephoto/${APPLICANT.id}"]`));
    for (const entry of ["Home", "Profile", "Logout", "Close"]) {
      await expect(page.getByRole("button", { name: entry, exact: true }).isVisible(), entry).resolves.toBe(
        true,
      );
    }
    const nameRequests = await h.recorder.arrived("employeeProfile");
    expect(nameRequests.map((r) => r.path)).toEqual([`${SERVICE_PATH}/employeeProfile/${APPLICANT.id}`]);
    expect(wireHeaders(first(nameRequests))).toEqual(LOOKUP_HEADERS);
    // The menu's lookup uses the same request as the profile screen but leaves nothing under
    // "PROFILE"; only opening the profile stores it, as the end of this test checks.
    expect(await storedUnder(page, "PROFILE")).toEqual([]);

    // The bar's menu button in the menu opens it anew, with a new name request.
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await h.recorder.waitFor("employeeProfile", 2);
    await shows(page.getByText(APPLICANT.name, { exact: true }));

    await page.getByRole("button", { name: "Profile", exact: true }).click();
    await expectProfileScreen();
    // One request for the menu's first opening, one for its reopening and one for the profile
    // screen.
    expect(await h.recorder.service("employeeProfile")).toHaveLength(3);
    expect(await storedUnder(page, "PROFILE")).toHaveLength(1);
  });

  test.each(["Close", "Home"])('"%s" goes to the dashboard', async (control) => {
    const { page } = h;
    await onDashboard();
    await openMenu(page);
    await page.getByRole("button", { name: control, exact: true }).click();
    await shows(page.getByText("Apply Leave", { exact: true }));
    // The dashboard's text alone would not prove the menu closed; its "Logout" entry must be gone
    // too. The exact name keeps the bar's "LOG OUT" button from being counted.
    await expect(page.getByRole("button", { name: "Logout", exact: true }).count()).resolves.toBe(0);
  });
});
