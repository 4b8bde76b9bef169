/*
 * Runs the head's script as a real function against hand-made `localStorage`, `location` and
 * `document` objects, then checks what it leaves behind. The start cases go through `choose`,
 * which keeps just the start mark; the submit cases take the recorded listener from
 * `runHeadScript` and call it with a made-up event. Each run builds its own attributes and
 * listener list, so nothing carries over from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { phonePrefix } from "./platform/browser/phone.ts";
import { createLocalStorageBackend } from "./platform/browser/storeBackend.ts";
import { startChoiceScript } from "./prerender.tsx";

/** Runs the head's script against a page address and a storage; gives the root's start mark. */
function choose(search: string, storage: Storage | (() => never)): string | null {
  return runHeadScript(search, storage).start;
}

function runHeadScript(search: string, storage: Storage | (() => never)) {
  const attributes = new Map<string, string>();
  const documentElement = {
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    hasAttribute: (name: string) => attributes.has(name),
  };
  const listeners: [string, (event: SubmitLike) => void, unknown][] = [];
  // A function in place of a storage becomes `getItem` itself, so its error is thrown inside the
  // script's own `try`, at the moment of the read.
  const localStorage = typeof storage === "function" ? { getItem: storage } : storage;
  // The script uses these names as globals; parameters of the same names shadow them.
  // `URLSearchParams` is still the real one.
  new Function("localStorage", "location", "document", startChoiceScript())(
    localStorage,
    { search },
    {
      documentElement,
      // Listeners are recorded, not attached. The script registers its listener before it reads
      // storage, so one is recorded even when that read throws.
      addEventListener: (...listener: (typeof listeners)[number]) => listeners.push(listener),
    },
  );
  return { start: attributes.get("data-start") ?? null, listeners, attributes };
}

interface SubmitLike {
  preventDefault(): void;
  target: { querySelector(selector: string): { disabled: boolean } | null };
}

/**
 * Whatever selector is asked for, the caller's own button object comes back, so the caller can see
 * whether the script disabled it.
 */
function submitEvent(button: { disabled: boolean }, onPrevent: () => void): SubmitLike {
  return { preventDefault: onPrevent, target: { querySelector: () => button } };
}

function storageWith(entries: Record<string, string>): Storage {
  const data = new Map(Object.entries(entries));
  // A missing key must give null, as in a browser: the script tests `!== null`, so undefined would
  // count as a stored sign-in.
  return { getItem: (key: string) => data.get(key) ?? null } as Storage;
}

describe("the head's choice of first screen", () => {
  it.each([
    ["nothing stored", "?phone=a", {}, null],
    ["the phone's stored sign-in", "?phone=a", { SAVE: "a" }, "splash"],
    ["another phone's stored sign-in", "?phone=b", { SAVE: "a" }, null],
    ["the default phone's stored sign-in", "", { SAVE: "phone" }, "splash"],
    ["the phone's other keys only", "?phone=a", { PROFILE: "a" }, null],
  ])("%s: %s", (_name, search, stored, expected) => {
    // Written through the store's own backend, under the prefix of the phone named in the key's value.
    const entries: Record<string, string> = {};
    const backends = new Map<string, ReturnType<typeof createLocalStorageBackend>>();
    for (const [key, phone] of Object.entries(stored)) {
      const backend =
        backends.get(phone) ??
        createLocalStorageBackend(phonePrefix(phone), {
          setItem: (k: string, v: string) => {
            entries[k] = v;
          },
        } as Storage);
      backends.set(phone, backend);
      backend.setItem(key, JSON.stringify({ message: "S", linkid: 1 }));
    }
    // With `{ SAVE: "a" }` and `?phone=b`, the record lies under a's prefix while the script asks
    // under b's, gets null and sets no mark.
    expect(choose(search, storageWith(entries))).toBe(expected);
  });

  it("draws the sign-in screen when storage cannot be read", () => {
    expect(
      choose("?phone=a", () => {
        throw new Error("storage is disabled");
      }),
    ).toBe(null);
  });

  it("keeps the browser from sending any form itself, whatever storage says", () => {
    for (const storage of [
      storageWith({}),
      () => {
        throw new Error("storage is disabled");
      },
    ]) {
      const { listeners } = runHeadScript("?phone=a", storage as Storage);
      // The `true` is the capture flag: the listener runs on the way down, before handlers on the
      // form itself.
      expect(listeners.map(([type, , capture]) => [type, capture])).toEqual([["submit", true]]);
      let prevented = false;
      listeners[0]?.[1](
        submitEvent({ disabled: false }, () => {
          prevented = true;
        }),
      );
      expect(prevented).toBe(true);
    }
  });

  it("holds a press made before the app is live, its button disabled, and only then", () => {
    const { listeners, attributes } = runHeadScript("?phone=a", storageWith({}));
    const submit = listeners[0]?.[1];
    const early = { disabled: false };
    submit?.(submitEvent(early, () => undefined));
    expect([attributes.has("data-held-login"), early.disabled]).toEqual([true, true]);

    // Swaps the marks as a takeover by the app would. The same listener still prevents the
    // browser's send, but then returns before it holds the press or touches the button.
    attributes.delete("data-held-login");
    attributes.set("data-live", "");
    const late = { disabled: false };
    let prevented = false;
    submit?.(
      submitEvent(late, () => {
        prevented = true;
      }),
    );
    expect([prevented, attributes.has("data-held-login"), late.disabled]).toEqual([true, false, false]);
  });
});
