/*
 * Checks that the phone's name is read from the page's query and that its prefix keeps two phones'
 * entries apart in one shared storage, using an in-memory map in place of `localStorage`.
 */
import { describe, expect, it } from "vitest";
import { phoneName, phonePrefix } from "./phone.ts";
import { createLocalStorageBackend } from "./storeBackend.ts";

/** The part of `Storage` the backend uses, over a map. */
function memoryStorage(): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    clear: () => entries.clear(),
    // An index past the end gives null, as `Storage` requires, not undefined.
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

describe("phone store backend", () => {
  it.each([
    ["", "phone"],
    ["?phone=a", "a"],
    ["?x=1&phone=b", "b"],
    ["?phone=", "phone"],
  ])("names the phone from %j as %j", (search, name) => {
    expect(phoneName(search)).toBe(name);
  });

  // Both phones write the same key, so without the prefix the second write would replace the first
  // and the removal would empty both.
  it("keeps two phones apart in one storage", () => {
    const storage = memoryStorage();
    const a = createLocalStorageBackend(phonePrefix("a"), storage);
    const b = createLocalStorageBackend(phonePrefix("b"), storage);
    a.setItem("SAVE", '{"linkid":"1"}');
    b.setItem("SAVE", '{"linkid":"2"}');
    expect([...storage.entries.keys()]).toEqual(["torven:a:SAVE", "torven:b:SAVE"]);
    a.removeItem("SAVE");
    expect(a.getItem("SAVE")).toBeNull();
    expect(b.getItem("SAVE")).toBe('{"linkid":"2"}');
  });
});
