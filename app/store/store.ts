// The ordered persistent key-value store. Screens write their hand-over values and navigate without
// waiting; the next screen reads at once. That is only safe because every operation, whatever its
// key, runs strictly after the one issued before it: one queue, one operation per step.

import type { Json, LogPort, StoreBackend } from "../platform/ports.ts";
import type { Store, StoreKey, StoreRead, StoreValues } from "./keys.ts";

export function createStore(backend: StoreBackend, log: LogPort): Store {
  // The tail never rejects, so that one failed read does not stop the operations behind it.
  let tail: Promise<void> = Promise.resolve();

  function enqueue<T>(operation: () => T): Promise<T> {
    const result = tail.then(operation);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // Values the phone's storage refused (too large for it): kept for the rest of this session, so
  // that a read still answers what was written last, and never what the key held before.
  // A removal that failed is kept the same way, as null.
  const unsaved = new Map<string, string | null>();

  function write(key: string, value: Json | undefined): void {
    void enqueue(() => {
      const text = value === undefined ? undefined : JSON.stringify(value);
      try {
        if (text === undefined) backend.removeItem(key);
        else backend.setItem(key, text);
        unsaved.delete(key);
      } catch (error) {
        log.debug(`store: writing ${key} failed; it is kept until the app closes`, error);
        unsaved.set(key, text ?? null);
        try {
          backend.removeItem(key);
        } catch {
          // Nothing more can be done: the value of this session stands in front of it.
        }
      }
    });
  }

  return {
    // Given no value, the key is removed: a later reader finds the empty list, never a value left
    // over from an earlier flow.
    saveData<K extends StoreKey>(key: K, value?: StoreValues[K]): void {
      write(key, value);
    },

    // What a key holds is not checked on reading: its type is what writers agree to store there.
    getSavedData<K extends StoreKey>(key: K): Promise<StoreRead<K>> {
      return enqueue((): StoreRead<K> => {
        let text: string | null;
        try {
          text = unsaved.has(key) ? (unsaved.get(key) ?? null) : backend.getItem(key);
        } catch (error) {
          log.debug(`store: reading ${key} failed`, error);
          throw error;
        }
        if (text === null) return [];
        let value: Json;
        try {
          value = JSON.parse(text) as Json;
        } catch {
          log.debug(`store: ${key} does not hold JSON; read as empty`);
          return [];
        }
        return isEmptyValue(value) ? [] : (value as StoreRead<K>);
      });
    },

    clearSavedDataByKey(key: StoreKey): void {
      write(key, undefined);
    },
  };
}

/** Null, false, the number 0 and the empty text all read as "nothing stored". */
function isEmptyValue(value: Json): boolean {
  return value === null || value === false || value === 0 || value === "";
}
