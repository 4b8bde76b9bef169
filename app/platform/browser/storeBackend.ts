// The store's raw text storage: `localStorage`, under this phone's prefix. The store above it keeps
// the order of operations; this layer only maps keys and lets failures (quota, disabled storage)
// surface as exceptions for the store to report.

import type { StoreBackend } from "../ports.ts";
import { phonePrefix } from "./phone.ts";

export function createLocalStorageBackend(
  prefix: string = phonePrefix(),
  storage: Storage = globalThis.localStorage,
): StoreBackend {
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, value),
    removeItem: (key) => storage.removeItem(prefix + key),
  };
}
