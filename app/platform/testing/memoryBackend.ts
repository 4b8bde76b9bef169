// A store backend held in memory. A second store created over the same backend sees its data, which
// is how tests restart the app. Reads and writes can be made to fail, as a full or locked storage does.

import type { StoreBackend } from "../ports.ts";

export interface MemoryBackend extends StoreBackend {
  /** The raw texts, by key. Tests may seed or inspect them directly. */
  readonly data: Map<string, string>;
  /** While true, `getItem` throws. */
  failReads: boolean;
  /** While true, `setItem` and `removeItem` throw and change nothing. */
  failWrites: boolean;
  /** `setItem` of a longer text throws, as a full storage does; removals still work. */
  maxValueLength: number;
}

export function createMemoryBackend(initial: Record<string, string> = {}): MemoryBackend {
  const data = new Map(Object.entries(initial));
  const backend: MemoryBackend = {
    data,
    failReads: false,
    failWrites: false,
    maxValueLength: Number.POSITIVE_INFINITY,
    getItem(key) {
      if (backend.failReads) throw new Error(`storage read of ${key} failed`);
      return data.get(key) ?? null;
    },
    setItem(key, value) {
      if (backend.failWrites) throw new Error(`storage write of ${key} failed`);
      if (value.length > backend.maxValueLength) throw new Error(`storage quota exceeded by ${key}`);
      data.set(key, value);
    },
    removeItem(key) {
      if (backend.failWrites) throw new Error(`storage removal of ${key} failed`);
      data.delete(key);
    },
  };
  return backend;
}
