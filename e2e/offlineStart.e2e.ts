// Opening the app without the service, after one visit that kept the leave list: the dashboard opens
// with the offline line, the kept list is read, Back on the dashboard leads to it again, and the
// token lookup goes out by itself once the phone is online again. Without anything kept, the
// startup screen's failure stands and also recovers by itself.

import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  APPLICANT,
  AUTHORITY,
  applyDirectly,
  expectAccessible,
  gone,
  openList,
  row,
  shows,
  signedIn,
  useHarness,
} from "./harness.ts";

const h = useHarness();

const OFFLINE = /^Offline: shown as of \d\d-[A-Z][a-z]{2}-\d{4} \d\d:\d\d$/;
const offlineLine = (page: Page) => page.getByRole("status").filter({ hasText: "Offline: shown as of" });
const dashboard = (page: Page) => page.getByText("Apply Leave", { exact: true });
const lookups = async () => (await h.recorder.service("getFCMToken")).length;

/** Signs in with the service worker, which keeps the page and the later file for a start offline. */
async function visitWithWorker(page: Page): Promise<void> {
  await signedIn(page, `${h.url("b")}&sw`, APPLICANT);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
  await page.waitForFunction(async () => {
    for (const name of await caches.keys()) {
      const kept = await (await caches.open(name)).keys();
      if (kept.some((request) => /\/assets\/later-/.test(request.url))) return true;
    }
    return false;
  });
}

/** Opens the leave list once, so that its reply is kept, and goes back to the dashboard. */
async function seeLeaveList(page: Page): Promise<void> {
  await openList(page, "Leave List");
  await shows(row(page, "Pending for Approval"));
  await page.goBack();
  await shows(dashboard(page));
}

test.each([
  {
    name: "the phone offline",
    cut: () => h.context.setOffline(true),
    mend: () => h.context.setOffline(false),
  },
  {
    name: "the service stopped",
    cut: async () => {
      await h.faults.arm("refused");
    },
    mend: () => h.faults.liftAll(),
  },
])("a start with $name opens the kept dashboard and lists, and recovers", async ({ name, cut, mend }) => {
  const { page } = h;
  await applyDirectly(h.origin, { from: "02-Jan-2025", to: "02-Jan-2025", authority: AUTHORITY.id });
  await visitWithWorker(page);
  await seeLeaveList(page);

  await cut();
  await page.reload();
  await shows(dashboard(page));
  await expect.poll(() => offlineLine(page).innerText()).toMatch(OFFLINE);
  await expectAccessible(page, "the dashboard of a start without the service");
  await openList(page, "Leave List");
  await shows(row(page, "Pending for Approval"));
  await shows(offlineLine(page));
  await page.goBack();
  // Back on the dashboard asks again, and without the service leads to the same dashboard.
  await page.goBack();
  await shows(dashboard(page));
  await shows(offlineLine(page));

  const before = await lookups();
  await mend();
  if (name === "the phone offline") {
    // The phone's report that it is online sends the lookup by itself.
    await gone(offlineLine(page));
    expect(await lookups()).toBeGreaterThan(before);
  } else {
    // The phone never went offline: the next start, here Back on the dashboard, finds the service.
    await page.goBack();
    await shows(dashboard(page));
    await gone(offlineLine(page));
  }
  await openList(page, "Leave List");
  await shows(row(page, "Pending for Approval"));
  await expect(offlineLine(page).count()).resolves.toBe(0);
});

test("online again, a start offline whose sign-in has ended opens the sign-in screen", async () => {
  const { page, context } = h;
  await visitWithWorker(page);
  await seeLeaveList(page);
  await context.setOffline(true);
  await page.reload();
  await shows(offlineLine(page));
  // The token is removed meanwhile (as another phone's sign-out would).
  const link = await fetch(`${h.origin}/restService/employeeRestService/deleteFCMToken/${APPLICANT.id}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json,text/plain" },
  });
  expect(link.status).toBe(200);
  await context.setOffline(false);
  await shows(page.getByRole("button", { name: "Login" }));
});

test("with nothing kept the startup failure stands, and the lookup goes out by itself once online", async () => {
  const { page, context } = h;
  await visitWithWorker(page);
  await context.setOffline(true);
  await page.reload();
  await shows(page.getByText("No connection to the service, try again"));
  await shows(page.getByRole("button", { name: "Retry" }));
  await context.setOffline(false);
  await shows(dashboard(page));
  await expect(offlineLine(page).count()).resolves.toBe(0);
});
