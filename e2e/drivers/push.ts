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
 * DevTools protocol; `data` is the message as the worker reads it (decrypted). As the browser does
 * for a real push, the worker is started first and the message given once it runs: a message given
 * to a worker that is stopping can be lost.
 */
export async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const scope = `${origin}/`;
    const registrations = new Map<string, string>();
    const running = new Set<string>();
    session.on("ServiceWorker.workerRegistrationUpdated", (event) => {
      for (const r of event.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    session.on("ServiceWorker.workerVersionUpdated", (event) => {
      for (const v of event.versions) {
        if (v.status === "activated" && v.runningStatus === "running") running.add(v.registrationId);
        else running.delete(v.registrationId);
      }
    });
    await session.send("ServiceWorker.enable");
    const wait = async (done: () => boolean, what: string) => {
      const until = Date.now() + 10_000;
      while (!done()) {
        if (Date.now() > until) throw new Error(`waited in vain for ${what}`);
        await page.waitForTimeout(25);
      }
    };
    await wait(() => registrations.has(scope), `a service worker registered for ${scope}`);
    const registrationId = registrations.get(scope) ?? "";
    await session.send("ServiceWorker.startWorker", { scopeURL: scope });
    await wait(() => running.has(registrationId), "the service worker to run");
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
    if (!registration) throw new Error(`no service worker is registered for ${location.href}`);
    const shown = await registration.getNotifications();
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

/**
 * The addresses of the windows the service worker sees: a page just closed stays among them for a
 * moment, and a push arriving then finds the app still in sight.
 */
export async function workerWindows(context: BrowserContext): Promise<string[]> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error("no service worker runs in this context");
  return worker.evaluate(async () => {
    const scope = self as unknown as { clients: { matchAll(o: object): Promise<{ url: string }[]> } };
    return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).map((c) => c.url);
  });
}

/**
 * Waits until the browser shows notifications at all: on a machine without a desktop notification
 * service Chromium finds that out at its first notification and may lose one shown meanwhile. A
 * notification is shown, seen and closed again.
 */
export async function notificationsReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const end = Date.now() + 10_000;
    const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
    for (;;) {
      await registration.showNotification("ready?", { tag: "ready" });
      const shown = await registration.getNotifications({ tag: "ready" });
      if (shown.length > 0) {
        for (const n of shown) n.close();
        break;
      }
      if (Date.now() > end) throw new Error("the browser shows no notifications");
      await pause();
    }
    while ((await registration.getNotifications()).length > 0) {
      if (Date.now() > end) throw new Error("the browser keeps a closed notification");
      await pause();
    }
  });
}
