// Notifications that reach the phone while the app is not in sight: after a sign-in the app offers
// notifications, subscribes through its service worker with the relay's key and registers the
// subscription with the relay; a message posted to the relay then goes to the push service
// (here a stand-in on loopback that checks the VAPID signature and decrypts the message with the
// subscription's keys), and the service worker, given that message as the push service would give
// it, shows it in the phone's shade unless a page of the app is in sight.

import { afterAll, beforeAll, expect, test } from "vitest";
import { OFFER_TEXT } from "../app/platform/browser/webPush.ts";
import {
  decryptMessage,
  makeSubscriptionKeys,
  type RunningPushService,
  startPushService,
  verifyVapid,
} from "../server/test/pushService.ts";
import { expectAccessible } from "./a11y.ts";
import {
  APPLICANT,
  AUTHORITY,
  deliverPush,
  fakePushSubscription,
  gone,
  keepScreenshot,
  lookupToken,
  notificationsReady,
  PHONE,
  shownNotifications,
  shows,
  signedIn,
  signIn,
  storage,
  streamsOpen,
  subscribedWith,
  useHarness,
  workerReady,
  workerWindows,
} from "./harness.ts";
import { scaleText } from "./layoutRoad.ts";

const h = useHarness();
let pushService: RunningPushService;
beforeAll(async () => {
  pushService = await startPushService();
});
afterAll(async () => pushService.close());

/** The app's page for a phone, with its service worker registered (it is not, by default, in tests). */
const withWorker = (phone: string) => `${h.url(phone)}&sw`;

async function relayKey(): Promise<string> {
  const reply = await fetch(`${h.origin}/push/vapid-key`);
  return ((await reply.json()) as { publicKey: string }).publicKey;
}

/** Posts a notification in the legacy shape, as the app does. */
async function notify(
  token: string,
  body: string,
): Promise<{ success: number; results: { message_id?: string }[] }> {
  const reply = await fetch(`${h.origin}/fcm/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `key=${h.fcmServerKey}` },
    body: JSON.stringify({ to: token, notification: { title: "TORVEN", body } }),
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

/** The subscription registrations the page sent to the relay. */
async function subscriptionPosts(): Promise<string[]> {
  return (await h.recorder.all())
    .filter((r) => r.method === "POST" && r.path === "/push/subscription")
    .map((r) => r.body ?? "");
}

async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test("a message reaches the phone's shade through the push service while no page of the app is in sight", async () => {
  const keys = makeSubscriptionKeys();
  const endpoint = `${pushService.origin}/send/phone-a`;
  await fakePushSubscription(h.context, { endpoint, p256dh: keys.p256dh, auth: keys.authText });
  await h.context.grantPermissions(["notifications"], { origin: h.origin });
  const page = h.page;
  await signedIn(page, withWorker("a"), APPLICANT);
  await workerReady(page);
  await notificationsReady(page);

  // Permission was given before: no offer, and the subscription is made with the relay's key and
  // registered beside the phone's installation.
  const [posted] = await until(subscriptionPosts, (p) => p.length > 0, "the subscription's registration");
  const key = await relayKey();
  expect(await subscribedWith(page)).toEqual([key]);
  const installationId = Object.entries(await storage(page)).find(([k]) =>
    k.endsWith("push:installationId"),
  )?.[1];
  expect(posted).toBe(
    JSON.stringify({
      installationId,
      subscription: { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.authText } },
    }),
  );
  await expect(page.getByText(OFFER_TEXT).count()).resolves.toBe(0);

  // In sight: the page's own banner, and nothing in the shade.
  await streamsOpen(h.recorder, 1);
  const token = await lookupToken(h.origin, APPLICANT.id);
  const seen = `LEAVE IS APPROVED BY ${AUTHORITY.name}`;
  pushService.requests.length = 0;
  expect(await notify(token, seen)).toMatchObject({ success: 1 });
  await shows(page.getByRole("status").filter({ hasText: seen }));
  const first = pushService.requests[0];
  if (!first) throw new Error("the relay posted nothing to the push service");
  verifyVapid(first.headers.authorization, key, pushService.origin);
  await deliverPush(page, h.origin, decryptMessage(first.body, keys));
  await page.waitForTimeout(500);
  expect(await shownNotifications(page)).toEqual([]);

  // Out of sight (the app closed, another document of the site open): the worker shows it.
  const away = await h.newPage();
  await away.goto(`${h.origin}/icon.svg`);
  await page.close();
  await until(
    () => workerWindows(h.context),
    (urls) => urls.length === 1,
    "the app's window to close",
  );
  pushService.requests.length = 0;
  const unseen = `LEAVE IS APPLIED BY ${AUTHORITY.name}`;
  const reply = await notify(token, unseen);
  expect(reply).toMatchObject({ success: 1 });
  const second = pushService.requests[0];
  if (!second) throw new Error("the relay posted nothing to the push service");
  // Headless Chromium without a desktop notification service now and then drops a notification a
  // worker shows (about one in three runs of the whole suite); the push service would deliver again,
  // so the test gives the same message again (same tag: it replaces, never adds) up to three times.
  const message = decryptMessage(second.body, keys);
  let shown: Awaited<ReturnType<typeof shownNotifications>> = [];
  for (let attempt = 0; attempt < 3 && shown.length === 0; attempt++) {
    await deliverPush(away, h.origin, message);
    shown = await until(
      () => shownNotifications(away),
      (n) => n.length > 0,
      "the notification",
      4_000,
    ).catch(() => []);
  }
  expect(shown).toEqual([
    { title: "TORVEN", body: unseen, icon: `${h.origin}/icon-192.png`, tag: reply.results[0]?.message_id },
  ]);
});

test.each([
  ["Not now", false],
  ["Allow, refused at the browser's prompt", false],
  ["Allow, with the browser's permission", true],
] as const)("after a sign-in the app offers notifications once: %s", async (answer, granted) => {
  const keys = makeSubscriptionKeys();
  const endpoint = `${pushService.origin}/send/phone-b`;
  await fakePushSubscription(h.context, { endpoint, p256dh: keys.p256dh, auth: keys.authText });
  const page = h.page;
  await page.goto(withWorker("b"));
  await workerReady(page);
  // Never at first load.
  await shows(page.getByRole("button", { name: "Login" }));
  await page.waitForTimeout(300);
  await expect(page.getByText(OFFER_TEXT).count()).resolves.toBe(0);

  await signIn(page, APPLICANT.username, APPLICANT.password);
  const offer = page.getByRole("region", { name: "Notifications" });
  await shows(offer.getByText(OFFER_TEXT, { exact: true }));
  await expectAccessible(page, "the dashboard with the offer of notifications");
  if (granted) await h.context.grantPermissions(["notifications"], { origin: h.origin });
  await offer.getByRole("button", { name: answer === "Not now" ? "Not now" : "Allow", exact: true }).click();
  await gone(offer);

  if (granted) {
    await until(subscriptionPosts, (p) => p.length === 1, "the subscription's registration");
    expect(await subscribedWith(page)).toEqual([await relayKey()]);
  } else {
    await page.waitForTimeout(300);
    expect(await subscriptionPosts()).toEqual([]);
    expect(await page.evaluate(() => Notification.permission)).not.toBe("granted");
  }

  // Signed in again: a refusal is not asked again, a permission is not asked for again.
  await page.getByRole("button", { name: "LOG OUT" }).click();
  await signIn(page, APPLICANT.username, APPLICANT.password);
  await shows(page.getByText("Apply Leave", { exact: true }));
  await page.waitForTimeout(500);
  await expect(page.getByText(OFFER_TEXT).count()).resolves.toBe(0);
  // The banner of the open page works all the same.
  const text = `LEAVE IS APPROVED BY ${AUTHORITY.name}`;
  await notify(await lookupToken(h.origin, APPLICANT.id), text);
  await shows(page.getByRole("status").filter({ hasText: text }));
});

test("a subscription that the browser's push service refuses says that notifications could not be turned on, and why", async () => {
  await h.context.addInitScript(() => {
    PushManager.prototype.subscribe = () =>
      Promise.reject(new DOMException("Registration failed - push service error", "AbortError"));
    PushManager.prototype.getSubscription = () => Promise.resolve(null);
  });
  const page = h.page;
  await page.goto(withWorker("b"));
  await workerReady(page);
  await signIn(page, APPLICANT.username, APPLICANT.password);
  const offer = page.getByRole("region", { name: "Notifications" });
  await shows(offer.getByText(OFFER_TEXT, { exact: true }));
  await h.context.grantPermissions(["notifications"], { origin: h.origin });
  await offer.getByRole("button", { name: "Allow", exact: true }).click();
  await shows(
    page.getByText("Notifications could not be turned on: Registration failed - push service error", {
      exact: true,
    }),
  );
  await expect(page.getByText("No connection to the service, try again").count()).resolves.toBe(0);
  // Offered again; "Not now" ends it.
  await offer.getByRole("button", { name: "Not now", exact: true }).click();
  await gone(offer);
  expect(await subscriptionPosts()).toEqual([]);
});

test("on a small phone with text at 200 % the offer stays inside the screen and covers at most half of it", async () => {
  const context = await h.browser.newContext({ ...PHONE, viewport: { width: 320, height: 568 } });
  try {
    const page = await context.newPage();
    h.recorder.attach(page);
    await scaleText(page, 2);
    await page.goto(withWorker("b"));
    await workerReady(page);
    await signIn(page, APPLICANT.username, APPLICANT.password);
    const offer = page.getByRole("region", { name: "Notifications" });
    await shows(offer.getByRole("button", { name: "Allow", exact: true }));
    await keepScreenshot(page, "push-offer-320x568-200");
    const box = await offer.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 568 && box.height <= 568 / 2).toBe(true);
    for (const name of ["Allow", "Not now"]) {
      const button = await offer.getByRole("button", { name, exact: true }).boundingBox();
      expect(button && button.y >= 0 && button.y + button.height <= 568, name).toBe(true);
    }
    await expectAccessible(page, "the offer of notifications in large text");
  } finally {
    await context.close();
  }
});
