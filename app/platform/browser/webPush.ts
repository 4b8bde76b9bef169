// Notifications that reach the phone while the app is closed: the browser's push subscription,
// made through the service worker with the relay's key and registered with the relay beside the
// phone's installation (the installation's token stays what it is).
//
// Permission is asked only after a sign-in, with one line that says what it is for, and only when
// the user then taps "Allow". A "Not now", or a refusal at the browser's own prompt, is remembered
// and never asked again; the banner of open pages works either way. At start-up the subscription is
// only renewed when permission was given before: nothing is asked at first load.

import { TEXTS } from "../../ui/failureTexts.ts";
import { overlayRoot } from "../../ui/overlay.ts";
import type { LogPort } from "../ports.ts";
import { nameLandmark } from "./phoneLandmarks.ts";

/** The one line of the offer. */
export const OFFER_TEXT =
  "Allow notifications so that leave applications and approvals reach this phone while TORVEN is closed.";
const OFFER_ALLOW = "Allow";
const OFFER_DECLINE = "Not now";
/** Told when the browser's push service would not make a subscription, with the browser's reason. */
const PUSH_REFUSED = "Notifications could not be turned on";
/** The longest reason of the browser's that the toast repeats. */
const REASON_CHARS = 120;

/** What the client needs of a browser's push subscription. */
export interface SubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): PushSubscriptionJSON;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<SubscriptionLike>;
}

export interface WebPushDeps {
  /** The relay's origin. */
  origin: string;
  /** The phone's installation id (it is registered with the relay before this runs). */
  installationId: () => string;
  storage: Pick<Storage, "getItem" | "setItem">;
  /** Where the refusal is remembered. */
  declinedKey: string;
  log: LogPort;
  /** The notification permission; undefined where the browser has no notifications. */
  permission: () => NotificationPermission | undefined;
  requestPermission: () => Promise<NotificationPermission>;
  /** The service worker's push manager; undefined where there is no worker or no push. */
  pushManager: () => Promise<PushManagerLike | undefined>;
  /** Shows the offer and tells whether the user allowed. */
  ask: (text: string) => Promise<boolean>;
  /** A short toast, when a subscription the user allowed could not be made. */
  toast?: (text: string) => void;
  fetch?: typeof fetch;
}

export interface WebPushClient {
  /** After a sign-in: subscribes when allowed, or offers once when the user has not yet answered. */
  offer(): Promise<void>;
  /** At start-up: renews the subscription when permission was given before; never asks. */
  refresh(): Promise<void>;
  /** Whether the relay holds this phone's subscription (then the worker shows notifications). */
  subscribed(): boolean;
}

/** The relay answered, but refused. */
class RelayRefused extends Error {}

/** The browser (its push service) would not make the subscription: no fault of the HR service. */
class PushRefused extends Error {}

/** What the user is told of a subscription that failed after they allowed it. */
function failureText(error: unknown): string {
  if (error instanceof RelayRefused) return TEXTS.requestFailed;
  if (!(error instanceof PushRefused)) return TEXTS.noConnection;
  const reason = error.message.replace(/\s+/g, " ").trim().slice(0, REASON_CHARS);
  return reason === "" ? PUSH_REFUSED : `${PUSH_REFUSED}: ${reason}`;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array<ArrayBuffer>): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export function createWebPush(deps: WebPushDeps): WebPushClient {
  const send = deps.fetch ?? ((input, init) => fetch(input, init));
  let subscribed = false;
  // One step at a time: the start-up renewal and a sign-in's offer may overlap.
  let queue: Promise<void> = Promise.resolve();
  const serially = (step: () => Promise<void>) => {
    queue = queue.then(step).catch((error: unknown) => deps.log.debug("push subscription failed:", error));
    return queue;
  };

  const request = (path: string, init: RequestInit = {}) =>
    send(`${deps.origin}${path}`, {
      ...init,
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(30_000),
    });

  const subscribeAndRegister = async (manager: PushManagerLike) => {
    const keyReply = await request("/push/vapid-key");
    if (!keyReply.ok) throw new RelayRefused(`the relay gave no key (${keyReply.status})`);
    const { publicKey } = (await keyReply.json()) as { publicKey?: unknown };
    if (typeof publicKey !== "string" || publicKey === "") throw new RelayRefused("the relay gave no key");
    const key = keyBytes(publicKey);

    let subscription = await manager.getSubscription();
    // A subscription made with another key (the relay's keys were replaced) cannot be sent to.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    if (!subscription) {
      try {
        subscription = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      } catch (error) {
        throw new PushRefused(error instanceof Error ? error.message : "");
      }
    }
    const { endpoint, expirationTime, keys } = subscription.toJSON();
    for (const secret of [endpoint, keys?.p256dh, keys?.auth]) if (secret) deps.log.addSecret?.(secret);

    const reply = await request("/push/subscription", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        installationId: deps.installationId(),
        subscription: { endpoint, expirationTime: expirationTime ?? null, keys },
      }),
    });
    if (!reply.ok) throw new RelayRefused(`the relay refused the subscription (${reply.status})`);
    subscribed = true;
  };

  const declined = () => deps.storage.getItem(deps.declinedKey) === "1";
  const decline = () => deps.storage.setItem(deps.declinedKey, "1");

  return {
    offer: () =>
      serially(async () => {
        const permission = deps.permission();
        if (permission === undefined || permission === "denied") return;
        const manager = await deps.pushManager();
        if (!manager) return;
        if (permission === "default") {
          if (declined()) return;
          if (!(await deps.ask(OFFER_TEXT))) return decline();
          if ((await deps.requestPermission()) !== "granted") return decline();
        } else {
          await subscribeAndRegister(manager);
          return;
        }
        // The user has just tapped "Allow": a failure is told, and "Allow" offered again.
        for (;;) {
          try {
            await subscribeAndRegister(manager);
            return;
          } catch (error) {
            deps.log.debug("push subscription failed:", error);
            deps.toast?.(failureText(error));
          }
          if (!(await deps.ask(OFFER_TEXT))) return decline();
        }
      }),
    refresh: () =>
      serially(async () => {
        if (deps.permission() !== "granted") return;
        const manager = await deps.pushManager();
        if (manager) await subscribeAndRegister(manager);
      }),
    subscribed: () => subscribed,
  };
}

/**
 * The browser's push manager, once the app's service worker is active; undefined without one. The
 * worker is registered once the first screen is up, which a quick sign-in can come before.
 */
export async function browserPushManager(waitMs = 15_000): Promise<PushManagerLike | undefined> {
  if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") return undefined;
  const ready = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => setTimeout(resolve, waitMs)),
  ]);
  return ready?.pushManager;
}

/** The browser's notification permission; undefined where there are no notifications. */
export function browserPermission(): NotificationPermission | undefined {
  return typeof Notification === "undefined" ? undefined : Notification.permission;
}

/** Shows the offer as one line with its two buttons at the foot of the phone's screen. */
export function showOffer(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    document.getElementById("push-offer")?.remove();
    const bar = document.createElement("div");
    bar.id = "push-offer";
    bar.className = "push-offer";
    bar.setAttribute("role", "region");
    bar.setAttribute("aria-label", "Notifications");
    nameLandmark(bar);
    const line = document.createElement("p");
    line.className = "push-offer-text";
    line.textContent = text;
    const buttons = document.createElement("div");
    buttons.className = "push-offer-buttons";
    const button = (label: string, answer: boolean) => {
      const element = document.createElement("button");
      element.type = "button";
      element.className = "dialog-button";
      element.textContent = label;
      element.addEventListener("click", () => {
        bar.remove();
        resolve(answer);
      });
      return element;
    };
    buttons.append(button(OFFER_DECLINE, false), button(OFFER_ALLOW, true));
    bar.append(line, buttons);
    overlayRoot().append(bar);
  });
}
