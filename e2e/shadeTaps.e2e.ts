// A tap in the phone's shade while the app is open: the service worker tells the open window what
// the notification was about, and the page opens the task list for an application, the leave list
// for an approval, the dashboard for anything else, once someone is signed in; on the sign-in screen
// the tap leads nowhere.
//
// The browser offers no tap on a shown notification, and a worker may bring a window to the front
// only while it handles a real tap; so the test has the registered worker itself read the text and
// post its word to the app's windows, with the worker's own functions, as its tap handler does.

import type { Page, Worker } from "playwright-core";
import { expect, test } from "vitest";
import { APPLICANT, shows, signedIn, useHarness } from "./harness.ts";

const h = useHarness();

async function appWorker(): Promise<Worker> {
  const worker = h.context.serviceWorkers()[0] ?? (await h.context.waitForEvent("serviceworker"));
  await worker.evaluate(async () => {
    const self = globalThis as unknown as { registration: { active: unknown } };
    while (!self.registration.active) await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return worker;
}

/** The worker's word for a tap on a notification with this text, as the page receives it. */
async function tapInShade(page: Page, worker: Worker, body: string): Promise<unknown> {
  await page.evaluate(() => {
    const seen = window as unknown as { shadeTap?: Promise<unknown> };
    seen.shadeTap = new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("message", (event) => resolve(event.data), { once: true }),
    );
  });
  const told = await worker.evaluate(async (text) => {
    const scope = globalThis as unknown as {
      clients: { matchAll(options: object): Promise<{ url: string; postMessage(data: unknown): void }[]> };
      noticeTap(body: string): unknown;
      isAppWindow(client: { url: string }): boolean;
    };
    const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    const apps = windows.filter((client) => scope.isAppWindow(client));
    for (const client of apps) client.postMessage(scope.noticeTap(text));
    return apps.length;
  }, body);
  expect(told).toBe(1);
  return page.evaluate(() => (window as unknown as { shadeTap?: Promise<unknown> }).shadeTap);
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

test("a tap in the shade opens the task list, the leave list or the dashboard; signed out, nothing", async () => {
  const { page } = h;
  await signedIn(page, `${h.url("b")}&sw`, APPLICANT);
  const worker = await appWorker();

  const taps = [
    ["LEAVE IS APPLIED BY Asha Rao", "applied", heading(page, "Task List")],
    ["LEAVE IS APPROVED BY Vikram Iyer", "approved", heading(page, "Leave List")],
    ["Office closed on Friday", "other", page.getByText("Apply Leave", { exact: true })],
    ["LEAVE IS APPROVED BY Vikram Iyer", "approved", heading(page, "Leave List")],
  ] as const;
  for (const [body, kind, opens] of taps) {
    expect(await tapInShade(page, worker, body)).toEqual({ type: "notification-tap", kind });
    await shows(opens);
  }

  await page.getByRole("button", { name: "LOG OUT" }).click();
  await shows(page.getByRole("button", { name: "Login" }));
  expect(await tapInShade(page, worker, "LEAVE IS APPLIED BY Asha Rao")).toEqual({
    type: "notification-tap",
    kind: "applied",
  });
  // The page has had the word; a frame later it still shows the sign-in screen.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
  await expect(page.getByRole("button", { name: "Login" }).isVisible()).resolves.toBe(true);
  await expect(heading(page, "Task List").count()).resolves.toBe(0);
});
