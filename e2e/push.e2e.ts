// A notification posted to the relay in the push service's legacy shape shows as a banner on the
// phone it is addressed to, and on no other.

import { expect, test } from "vitest";
import {
  APPLICANT,
  AUTHORITY,
  expectAccessible,
  lookupToken,
  shows,
  signedIn,
  streamsOpen,
  useHarness,
} from "./harness.ts";

const h = useHarness();

test("a notification reaches the addressed phone only", async () => {
  const phoneA = h.page;
  const phoneB = await h.newPage();
  await signedIn(phoneA, h.url("a"), AUTHORITY);
  await signedIn(phoneB, h.url("b"), APPLICANT);
  await h.recorder.waitFor("saveFCMToken", 2);
  await streamsOpen(h.recorder, 2);

  const tokenA = await lookupToken(h.origin, AUTHORITY.id);
  const tokenB = await lookupToken(h.origin, APPLICANT.id);
  expect(tokenA).not.toBe("");
  expect(tokenB).not.toBe("");
  expect(tokenB).not.toBe(tokenA);

  const text = `LEAVE IS APPROVED BY ${AUTHORITY.name}`;
  const reply = await fetch(`${h.origin}/fcm/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `key=${h.fcmServerKey}` },
    body: JSON.stringify({ to: tokenB, notification: { title: "TORVEN", body: text } }),
  });
  expect(reply.status).toBe(200);
  expect(await reply.json()).toMatchObject({ success: 1, failure: 0 });

  const banner = phoneB.getByRole("status").filter({ hasText: text });
  await shows(banner);
  await expectAccessible(phoneB, "the dashboard with a notification banner");
  expect(await banner.first().innerText()).toContain("TORVEN");
  // Both phones listen on the same relay: by the time B shows it, A would have too.
  await phoneA.waitForTimeout(500);
  await expect(phoneA.getByText(text).count()).resolves.toBe(0);
  // The app's screen on B is untouched by the notification.
  await expect(phoneB.getByText("Apply Leave", { exact: true }).isVisible()).resolves.toBe(true);
});

test("a notification sent while the app is closed shows once when it opens again", async () => {
  await signedIn(h.page, h.url("b"), APPLICANT);
  await streamsOpen(h.recorder, 1);
  const token = await lookupToken(h.origin, APPLICANT.id);
  const post = async (body: Record<string, unknown>) => {
    const reply = await fetch(`${h.origin}/fcm/send`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `key=${h.fcmServerKey}` },
      body: JSON.stringify({ to: token, ...body }),
    });
    return (await reply.json()) as { success: number };
  };
  await h.page.close();
  // A message that may not wait is taken only while the phone's stream is open: once it is not,
  // the relay has seen the page go.
  for (
    let n = 0;
    (await post({ notification: { title: "TORVEN", body: "probe" }, time_to_live: 0 })).success;
    n++
  ) {
    if (n > 200) throw new Error("the closed page's stream stays open");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const text = `LEAVE IS APPROVED BY ${AUTHORITY.name}`;
  expect(await post({ notification: { title: "TORVEN", body: text } })).toMatchObject({ success: 1 });

  const reopened = await h.newPage();
  await reopened.goto(h.url("b"));
  await shows(reopened.getByText("Apply Leave", { exact: true }));
  const banner = reopened.getByRole("status").filter({ hasText: text });
  await shows(banner);
  await reopened.waitForTimeout(500);
  await expect(banner.count()).resolves.toBe(1);
});
