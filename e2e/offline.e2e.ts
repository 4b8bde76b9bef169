// What the signed-in employee has seen, read again without a connection: the lists, the details
// (their actions disabled), the profile and a pay slip, each under the offline line; the line goes
// once the service answers again, and nothing kept survives a sign-out.

import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  APPLICANT,
  AUTHORITY,
  applyDirectly,
  drawPaySlip,
  expectAccessible,
  gone,
  openList,
  openMenu,
  row,
  shows,
  signedIn,
  signIn,
  useHarness,
} from "./harness.ts";

const h = useHarness();

/**
 * Covers the whole line, for example "Offline: shown as of 02-Jan-2025 09:05", so a missing time
 * or a numeric month fails.
 */
const OFFLINE = /^Offline: shown as of \d\d-[A-Z][a-z]{2}-\d{4} \d\d:\d\d$/;
const offlineLine = (page: Page) => page.getByRole("status").filter({ hasText: "Offline: shown as of" });
/**
 * A single step back has to reach the dashboard, even from details that were opened out of a list.
 */
const home = async (page: Page) => {
  await page.goBack();
  await shows(page.getByText("Apply Leave", { exact: true }));
};

/** How many entries this phone keeps for reading offline (its IndexedDB store). */
function keptEntries(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // The "b" in the name is the one these tests pass to h.url, so the two must change
        // together. Opening without a version takes the database as it stands, or creates an empty
        // one if there is none.
        const open = indexedDB.open("torven:b:kept");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A database just created by open() has no stores, and transaction() would throw inside
          // this callback, where the promise would not see it. No store therefore counts as no
          // entries.
          if (!db.objectStoreNames.contains("kept")) return resolve(0);
          const count = db.transaction("kept").objectStore("kept").count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

test("the lists, the details, the profile and a pay slip seen once are read offline; the line goes when the service is back", async () => {
  const { page, context } = h;
  // Applied before the sign-in, so the list has a pending row whose details offer an action to
  // find disabled later.
  await applyDirectly(h.origin, { from: "02-Jan-2025", to: "02-Jan-2025", authority: AUTHORITY.id });
  await signedIn(page, h.url("b"), APPLICANT);
  await openList(page, "Leave List");
  await row(page, "Pending for Approval").first().click();
  await shows(page.getByRole("button", { name: "Cancel Leave" }));
  await home(page);
  await page.getByText("Profile", { exact: true }).click();
  await shows(page.getByText(`TORVEN ID : ${APPLICANT.id}`));
  await home(page);
  await drawPaySlip(page);
  await home(page);

  // From here on, the screens visited above are opened again by the same steps. The task list was
  // left out above on purpose of the check further down.
  await context.setOffline(true);
  await openList(page, "Leave List");
  await expect.poll(() => offlineLine(page).innerText()).toMatch(OFFLINE);
  await shows(row(page, "Pending for Approval"));
  await expectAccessible(page, "the leave list shown offline");
  await row(page, "Pending for Approval").first().click();
  await shows(offlineLine(page));
  // isDisabled() reads the button once, so the offline line is awaited first.
  await expect(page.getByRole("button", { name: "Cancel Leave" }).isDisabled()).resolves.toBe(true);
  await expectAccessible(page, "details shown offline");
  await home(page);
  await page.getByText("Profile", { exact: true }).click();
  await shows(page.getByText(`TORVEN ID : ${APPLICANT.id}`));
  await shows(offlineLine(page));
  await home(page);
  await drawPaySlip(page);
  await shows(offlineLine(page));
  await home(page);

  // A screen never seen has nothing to show: it says so.
  await openList(page, "Task List").catch(() => undefined);
  // A failure of openList is swallowed above, so this alert is what decides whether the unseen
  // list passes.
  await shows(page.getByRole("alert").filter({ hasText: "No connection to the service, try again" }));
  await expectAccessible(page, "a list whose first request got no reply");

  await context.setOffline(false);
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  // Either an empty list or a row will do: what counts is that Retry got a reply.
  await shows(page.locator(".scroll-list-empty, .list-row"));
  await home(page);
  await openList(page, "Leave List");
  await shows(row(page, "Pending for Approval"));
  // Read at once, after the row is shown, so the list is already drawn when the line is counted.
  await expect(offlineLine(page).count()).resolves.toBe(0);
});

test.each(["LOG OUT", "the side menu's Logout"])("nothing kept is readable after %s", async (how) => {
  const { page, context } = h;
  await signedIn(page, h.url("b"), APPLICANT);
  await openList(page, "Leave List");
  await home(page);
  // Without entries to begin with, the zero expected after the sign-out would prove nothing.
  // Polled, as the entries may be written after the list is drawn.
  await expect.poll(() => keptEntries(page)).toBeGreaterThan(0);
  if (how === "LOG OUT") {
    await page.getByRole("button", { name: "LOG OUT" }).click();
  } else {
    await openMenu(page);
    await page.getByRole("button", { name: "Logout", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "YES" }).click();
  }
  await shows(page.getByRole("button", { name: "Login" }));
  // What stays on the phone for the next user: nothing of the kept data.
  await expect.poll(() => keptEntries(page)).toBe(0);
  // The same employee signs in again, so entries that were merely hidden from other users would
  // show up. The sign-in comes before the connection is cut, and the list is first opened after
  // it.
  await signIn(page, APPLICANT.username, APPLICANT.password);
  await shows(page.getByText("Apply Leave", { exact: true }));
  await context.setOffline(true);
  await page.getByText("Leave List", { exact: true }).click();
  await shows(page.getByRole("alert").filter({ hasText: "No connection to the service, try again" }));
  await gone(offlineLine(page));
});
