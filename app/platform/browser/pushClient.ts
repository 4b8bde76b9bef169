// The push client of the stand-in relay, loaded once the first screen is up (`push.ts` is its
// stand-in in the page's own script). Each phone is one installation with a random id, kept in its
// own part of `localStorage`; registering it gives the phone's token. Notifications addressed to
// the token arrive as server-sent events while the app is open and are shown the way a phone's
// notification shade shows them, without any of the app's screen code running. While it is closed
// they arrive through the browser's push service at the service worker (`webPush.ts`), which shows
// them in the phone's own shade.

import { liveRegion } from "../../ui/overlay.ts";
import { type PushNotice, readNotice } from "../notices.ts";
import type { LogPort, PushPort } from "../ports.ts";
import { BANNER_TAP } from "./noticeTaps.ts";
import { phonePrefix } from "./phone.ts";
import { createBrowserUi } from "./ui.ts";
import {
  browserPermission,
  browserPushManager,
  createWebPush,
  showOffer,
  type WebPushClient,
} from "./webPush.ts";

export interface BrowserPush extends PushPort {
  /** Registers at start-up and listens, so that notifications show while the app is open. */
  start(): void;
  stop(): void;
}

export interface BrowserPushOptions {
  /** Where the relay lives; the page's own origin unless given. */
  origin?: string;
  prefix?: string;
  storage?: Storage;
  log: LogPort;
  /** How a notification is shown; the banner (and a browser notification when hidden) unless given. */
  show?: (notice: PushNotice) => void;
  /** The Web Push subscription; the browser's own unless given. */
  webPush?: WebPushClient;
}

/** How long a notification stays in the shade. */
const BANNER_MS = 6000;

export function createPushClient(options: BrowserPushOptions): BrowserPush {
  const origin = options.origin ?? location.origin;
  const storage = options.storage ?? localStorage;
  const prefix = options.prefix ?? phonePrefix();
  const idKey = `${prefix}push:installationId`;
  let listeningTo: string | null = null;
  let events: EventSource | null = null;

  const installationId = (): string => {
    let id = storage.getItem(idKey);
    if (!id) {
      id = crypto.randomUUID();
      storage.setItem(idKey, id);
    }
    return id;
  };

  const webPush: WebPushClient =
    options.webPush ??
    createWebPush({
      origin,
      installationId,
      storage,
      declinedKey: `${prefix}push:notificationsDeclined`,
      log: options.log,
      permission: browserPermission,
      requestPermission: () => Notification.requestPermission(),
      pushManager: () => browserPushManager(),
      ask: showOffer,
      toast: (text) => createBrowserUi().toast(text),
    });
  // With a subscription the service worker shows what arrives while the page is hidden.
  const show = options.show ?? ((notice: PushNotice) => showNotice(notice, !webPush.subscribed()));

  // The stream is opened with the installation's own id, which only this phone knows; the token is
  // known to anyone who can look it up at the service.
  const listen = (id: string) => {
    if (listeningTo === id) return;
    events?.close();
    listeningTo = id;
    events = new EventSource(`${origin}/push/events?installationId=${encodeURIComponent(id)}`);
    events.addEventListener("message", (event: MessageEvent<string>) => {
      const notice = readNotice(event.data);
      if (notice) show(notice);
    });
  };

  const register = async (): Promise<string> => {
    options.log.addSecret?.(installationId());
    const response = await fetch(`${origin}/push/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ installationId: installationId() }),
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(30_000),
    });
    const token = await response.text();
    if (!response.ok || token === "") throw new Error(`push registration refused (${response.status})`);
    options.log.addSecret?.(token);
    listen(installationId());
    return token;
  };

  const push: BrowserPush = {
    // Asked for only by a successful sign-in: the moment to offer notifications.
    async getToken() {
      const token = await register();
      void webPush.offer();
      return token;
    },
    start() {
      register()
        .then(() => webPush.refresh())
        .catch((error: unknown) => options.log.debug("push registration failed:", error));
    },
    stop() {
      events?.close();
      events = null;
      listeningTo = null;
    },
  };
  return push;
}

/**
 * Shows a notification in the shade at the top of the phone. A page that is hidden also shows it
 * through the browser, when allowed and when `systemWhenHidden` (no service worker does it).
 */
function showNotice(notice: PushNotice, systemWhenHidden = true): void {
  const shade = liveRegion("notification-shade", "notification-shade");
  const banner = document.createElement("div");
  banner.className = "notification";
  const title = document.createElement("strong");
  title.className = "notification-title";
  title.textContent = notice.title;
  const body = document.createElement("span");
  body.className = "notification-body";
  body.textContent = notice.body;
  banner.append(title, body);
  // A tap opens what the notification tells of, as a tap in the phone's shade does.
  banner.addEventListener("click", () => {
    banner.remove();
    dispatchEvent(new CustomEvent(BANNER_TAP, { detail: notice.body }));
  });
  shade.append(banner);
  setTimeout(() => banner.remove(), BANNER_MS);

  if (
    systemWhenHidden &&
    document.visibilityState === "hidden" &&
    typeof Notification !== "undefined" &&
    Notification.permission === "granted"
  ) {
    try {
      new Notification(notice.title, { body: notice.body });
    } catch {
      // Some browsers allow notifications only from a service worker; the banner has shown it.
    }
  }
}
