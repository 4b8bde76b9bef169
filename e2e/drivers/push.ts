// Drivers of the push relay, spoken to as a peer would.

import type { BrowserContext, Page } from "playwright-core";
import { SERVICE_PATH } from "../fixture.ts";
import type { Recorder } from "../recorder.ts";

/** Asks the stand-in, as a peer would, which push token it holds for an employee. */
export async function lookupToken(origin: string, employeeId: string): Promise<string> {
  const reply = await fetch(`${origin}${SERVICE_PATH}/getFCMToken/${encodeURIComponent(employeeId)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json,text/plain" },
  });
  return reply.text();
}

// ---------------------------------------------------------------------------------------------------
// The service worker and the browser's push service

/**
 * Stands in for the browser's push service in the pages of a context: Chromium would subscribe at
 * its vendor's push service, which the tests cannot reach. The subscription names the tests' own
 * push service and keys; the key the app subscribed with is kept in `window.__subscribedWith`.
 */
export async function fakePushSubscription(
  context: BrowserContext,
  subscription: { endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  await context.addInitScript((s: { endpoint: string; p256dh: string; auth: string }) => {
    const w = window as unknown as { __subscribedWith: string[] };
    w.__subscribedWith = [];
    let current: unknown = null;
    const text = (key: BufferSource) =>
      btoa(String.fromCharCode(...new Uint8Array(key instanceof ArrayBuffer ? key : key.buffer)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as BufferSource;
      w.__subscribedWith.push(text(key));
      const copy = new Uint8Array(key instanceof ArrayBuffer ? key : key.buffer).slice().buffer;
      current = {
        endpoint: s.endpoint,
        expirationTime: null,
        options: { applicationServerKey: copy, userVisibleOnly: options?.userVisibleOnly ?? false },
        toJSON: () => ({
          endpoint: s.endpoint,
          expirationTime: null,
          keys: { p256dh: s.p256dh, auth: s.auth },
        }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  }, subscription);
}

/** The keys the app subscribed with, base64url, in order. */
export function subscribedWith(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __subscribedWith: string[] }).__subscribedWith);
}

/** Waits until the page's service worker is active. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Gives the service worker a push message as the browser's push service would, through the
 * DevTools protocol; `data` is the message as the worker reads it (decrypted).
 */
export async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const registrations = new Map<string, string>();
    session.on("ServiceWorker.workerRegistrationUpdated", (event) => {
      for (const r of event.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await session.send("ServiceWorker.enable");
    const until = Date.now() + 5_000;
    while (!registrations.has(`${origin}/`) && Date.now() < until) await page.waitForTimeout(25);
    const registrationId = registrations.get(`${origin}/`);
    if (registrationId === undefined) throw new Error(`no service worker is registered for ${origin}/`);
    await session.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data });
  } finally {
    await session.detach();
  }
}

export interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  tag: string;
}

/** The notifications the service worker shows now, read back through its registration. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, icon: n.icon, tag: n.tag }));
  });
}

/**
 * Waits until `count` notification streams of the test's pages have reached the relay: a message
 * sent before its phone's stream is open reaches no page.
 */
export async function streamsOpen(recorder: Recorder, count: number, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = (await recorder.all()).filter(
      (r) => r.method === "GET" && r.path.startsWith("/push/events?") && r.received !== undefined,
    );
    if (new Set(open.map((r) => r.path)).size >= count) return;
    if (Date.now() > until)
      throw new Error(`expected ${count} notification stream(s), ${open.length} opened`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
