// Where what was seen is kept for reading offline: IndexedDB, one database per phone (the two
// phones of `/demo` keep apart), holding structured values (documents as their bytes). Its code is
// fetched on first use, so that none of it delays the first screen; where IndexedDB cannot be
// opened (some private windows), operations fail and the keeper treats that as nothing kept.
//
// A value is written once the page is idle: IndexedDB copies it whole on the page's own thread,
// and for a task list of ten thousand that copy takes longer than drawing the list it came with.
// The keeper runs its operations in order, so a read asked after a write still finds it.

import type { KeptBackend } from "../ports.ts";
import { pageIdle } from "./idle.ts";
import { phonePrefix } from "./phone.ts";

export function createIndexedDbKeptBackend(prefix: string = phonePrefix()): KeptBackend {
  type Idb = typeof import("idb-keyval");
  let opened: Promise<{ idb: Idb; store: ReturnType<Idb["createStore"]> }> | undefined;
  const open = () => {
    opened ??= import("idb-keyval").then((idb) => ({ idb, store: idb.createStore(`${prefix}kept`, "kept") }));
    return opened;
  };
  return {
    get: async (key) => {
      const { idb, store } = await open();
      return idb.get(key, store);
    },
    set: async (key, value) => {
      const { idb, store } = await open();
      await pageIdle(IDLE_AT_MOST_MS);
      await idb.set(key, value, store);
    },
    del: async (key) => {
      const { idb, store } = await open();
      await idb.del(key, store);
    },
    clear: async () => {
      const { idb, store } = await open();
      await idb.clear(store);
    },
  };
}

/** A page that is never idle (an animation, a fling) writes after this anyway. */
const IDLE_AT_MOST_MS = 1_000;
