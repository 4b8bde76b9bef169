// A tap on a notification opens what it tells of: the task list for an application, the leave
// list for an approval, the dashboard for anything else; a tap in the phone's shade while the app
// was closed opens the app with the same choice, once the startup screen has found the user.

import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { APPLICANT, lookupToken, shows, signedIn, streamsOpen, useHarness } from "./harness.ts";

const h = useHarness();

async function notify(body: string): Promise<void> {
  const reply = await fetch(`${h.origin}/fcm/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `key=${h.fcmServerKey}` },
    body: JSON.stringify({
      to: await lookupToken(h.origin, APPLICANT.id),
      notification: { title: "TORVEN", body },
    }),
  });
  expect(reply.status).toBe(200);
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name });

test("a tap on the app's banner opens the list it tells of, or the dashboard", async () => {
  const page = h.page;
  await signedIn(page, h.url("b"), APPLICANT);
  await h.recorder.waitFor("saveFCMToken", 1);
  await streamsOpen(h.recorder, 1);

  for (const [body, opens] of [
    ["LEAVE IS APPROVED BY Vikram Iyer", "Leave List"],
    ["LEAVE IS APPLIED BY Asha Rao", "Task List"],
  ] as const) {
    await notify(body);
    const banner = page.locator(".notification").filter({ hasText: body });
    await shows(banner);
    await banner.click();
    await shows(heading(page, opens));
    await expect(banner.count()).resolves.toBe(0);
  }
  await notify("Office closed on Friday");
  await page.locator(".notification").filter({ hasText: "Office closed" }).click();
  await shows(page.getByText("Apply Leave", { exact: true }));
});

test("the app opened by a tap in the shade shows the list once the user is found, and only once", async () => {
  const page = h.page;
  await signedIn(page, h.url("b"), APPLICANT);
  const opened = new URL(h.url("b"));
  opened.searchParams.set("notice", "approved");
  await page.goto(opened.href);
  await shows(heading(page, "Leave List"));
  expect(new URL(page.url()).searchParams.has("notice")).toBe(false);
  await page.reload();
  await shows(page.getByText("Apply Leave", { exact: true }));
});
