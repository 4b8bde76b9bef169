/*
 * Runs the client from `createWebPush` against an in-memory push manager and a scripted relay,
 * with no browser or network. `fakeManager` logs subscribing and unsubscribing in `events`, while
 * `client` supplies the other dependencies and collects accepted posts, questions and toasts in
 * arrays. Each test calls `refresh` or `offer`, awaits it, then compares those arrays, so the
 * order of steps is checked as well as the outcome.
 */
import { describe, expect, it } from "vitest";
import { createWebPush, type PushManagerLike, type SubscriptionLike } from "./webPush.ts";

const RELAY = "https://relay.example";
/**
 * Both keys are 65 bytes long, so telling them apart takes the byte comparison, not just the
 * length check.
 */
const KEY_A = Buffer.alloc(65, 1);
const KEY_B = Buffer.alloc(65, 2);

/** A browser's push manager holding at most one subscription, made with the key it was given. */
function fakeManager(existingKey?: Buffer) {
  const events: string[] = [];
  // The key is copied into a buffer of exactly its own length, because the client compares
  // `byteLength` before the bytes. The number `n` ties an endpoint to its entry in `events`.
  const make = (key: Uint8Array, n: number): SubscriptionLike => ({
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => ({
      endpoint: `https://push.example/${n}`,
      expirationTime: null,
      keys: { p256dh: "P", auth: "A" },
    }),
    unsubscribe: async () => {
      events.push(`unsubscribe ${n}`);
      current = null;
      return true;
    },
  });
  // A subscription held from the start is number 0 and new ones count from 1, so "unsubscribe 0"
  // can only mean the old one.
  let current: SubscriptionLike | null = existingKey ? make(existingKey, 0) : null;
  let made = 0;
  const manager: PushManagerLike = {
    getSubscription: async () => current,
    subscribe: async ({ applicationServerKey }) => {
      made++;
      events.push(
        `subscribe ${made} with ${Buffer.from(applicationServerKey).equals(KEY_A) ? "A" : "other"}`,
      );
      current = make(applicationServerKey, made);
      return current;
    },
  };
  return { manager, events };
}

function client(
  manager: PushManagerLike,
  permission: NotificationPermission,
  relay: (url: string) => Promise<Response> | undefined = () => undefined,
  answers: boolean[] = [],
) {
  const posted: string[] = [];
  const asked: string[] = [];
  const toasts: string[] = [];
  const stored = new Map<string, string>();
  const push = createWebPush({
    origin: RELAY,
    installationId: () => "install-1",
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    declinedKey: "declined",
    log: { debug: () => undefined },
    // Stays the same even after `requestPermission` grants, so each `offer` on a "default" client
    // takes the asking path.
    permission: () => permission,
    requestPermission: async () => "granted",
    pushManager: async () => manager,
    ask: async (text) => {
      asked.push(text);
      // Answers are used up in order, and an empty list means yes. A test whose subscription keeps
      // failing must therefore list a `false`, or the offer loop never ends.
      return answers.shift() ?? true;
    },
    toast: (text) => toasts.push(text),
    fetch: async (input, init) => {
      const url = String(input);
      // An undefined result falls through to the normal replies. Scripted replies return before
      // `posted` is filled, so it holds accepted registrations only.
      const scripted = relay(url);
      if (scripted) return scripted;
      if (url === `${RELAY}/push/vapid-key`) return Response.json({ publicKey: KEY_A.toString("base64url") });
      posted.push(`${url} ${init?.body}`);
      return new Response(null, { status: 204 });
    },
  });
  return { push, posted, asked, toasts };
}

describe("the push subscription", () => {
  it("is made anew when the one the browser holds was made with another key", async () => {
    const { manager, events } = fakeManager(KEY_B);
    const { push, posted } = client(manager, "granted");
    await push.refresh();
    expect(events).toEqual(["unsubscribe 0", "subscribe 1 with A"]);
    expect(posted).toEqual([
      `${RELAY}/push/subscription {"installationId":"install-1","subscription":{"endpoint":"https://push.example/1","expirationTime":null,"keys":{"p256dh":"P","auth":"A"}}}`,
    ]);
    expect(push.subscribed()).toBe(true);

    // Made with the relay's key: kept as it is, and registered again.
    await push.refresh();
    expect(events).toHaveLength(2);
    expect(posted).toHaveLength(2);
  });

  it("is renewed at start-up only when permission was given before, and never asks there", async () => {
    const { manager, events } = fakeManager();
    const { push, posted, asked } = client(manager, "default");
    await push.refresh();
    expect({ events, posted, asked }).toEqual({ events: [], posted: [], asked: [] });
    await push.offer();
    expect(asked).toHaveLength(1);
    expect(events).toEqual(["subscribe 1 with A"]);
  });

  it("that fails after the user allowed is told, and offered again", async () => {
    const { manager } = fakeManager();
    // Counts registration posts only: the first rejects, the second gets a 503, the third falls
    // through to the 204. That makes two toasts, three questions (the first offer and one after
    // each failure) and one accepted post.
    let tries = 0;
    const relay = (url: string) => {
      if (!url.endsWith("/push/subscription")) return undefined;
      tries++;
      if (tries === 1) return Promise.reject(new TypeError("Failed to fetch"));
      if (tries === 2) return Promise.resolve(new Response("", { status: 503 }));
      return undefined;
    };
    const { push, asked, toasts, posted } = client(manager, "default", relay, [true, true, true]);
    await push.offer();
    expect(toasts).toEqual(["No connection to the service, try again", "Request failed, try again"]);
    expect(asked).toHaveLength(3);
    expect(posted).toHaveLength(1);
    expect(push.subscribed()).toBe(true);
  });

  it.each([
    {
      error: new DOMException("Registration failed - push service error", "AbortError"),
      told: "Notifications could not be turned on: Registration failed - push service error",
    },
    { error: new DOMException("", "NotAllowedError"), told: "Notifications could not be turned on" },
  ])("refused by the browser's push service is told as such ($told)", async ({ error, told }) => {
    const { manager, events } = fakeManager();
    const refusing: PushManagerLike = {
      getSubscription: manager.getSubscription,
      // Throws before the fake's own `subscribe` could log anything, and before the client posts,
      // so `events` and `posted` both stay empty.
      subscribe: async () => {
        throw error;
      },
    };
    const { push, toasts, posted } = client(refusing, "default", undefined, [true, false]);
    await push.offer();
    expect(toasts).toEqual([told]);
    expect({ events, posted, subscribed: push.subscribed() }).toEqual({
      events: [],
      posted: [],
      subscribed: false,
    });
  });
});
