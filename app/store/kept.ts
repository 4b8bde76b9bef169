// What the signed-in employee has seen, kept on the phone so that it can be read again when the
// service cannot be reached: the two lists, the details of the last requests opened, the profile
// and the documents opened. It belongs to one employee only: keeping anything for another one
// first forgets everything, a read for anyone else finds nothing, and both ways of signing out
// forget it all. It is bounded: the last DETAILS_KEPT details and DOCUMENTS_KEPT documents.

import type { IdValue } from "../../wire/endpoints.ts";
import type { ClockPort, Json, KeptBackend, LogPort } from "../platform/ports.ts";

export const DETAILS_KEPT = 20;
export const DOCUMENTS_KEPT = 12;

/** A reply kept under its screen's name; one request's details under its task and applicant. */
/** "signedIn": when the service last confirmed the sign-in (its value says nothing more). */
export type KeptKey = "leaveList" | "taskList" | "profile" | "signedIn" | `leaveData:${string}`;

/** A kept value and when it arrived (milliseconds since 1970). */
interface Kept<T> {
  value: T;
  at: number;
}

export interface Keeper {
  /** Keeps a reply the employee's screen was given; not awaited. */
  keepReply(owner: IdValue | undefined, key: KeptKey, value: Json): void;
  keptReply(owner: IdValue | undefined, key: KeptKey): Promise<Kept<Json> | undefined>;
  /** Keeps the bytes of a document the employee opened, by its address; not awaited. */
  keepDocument(owner: IdValue | undefined, url: string, bytes: Uint8Array): void;
  /** Whether anything a screen can show (a list, details, the profile, a document) is kept for `owner`. */
  keepsAnything(owner: IdValue | undefined): Promise<boolean>;
  keptDocument(owner: IdValue | undefined, url: string): Promise<Kept<Uint8Array> | undefined>;
  /** Forgets everything kept; not awaited, but what is asked after it finds nothing. */
  forget(): void;
  /**
   * Tells the screen opened next that what it shows was kept (since `at`), not fetched now; the
   * profile is opened so. Held in memory only, and taken once.
   */
  handOverOffline(at: number): void;
  takeOffline(): number | undefined;
}

/** Who the kept values belong to, and the order in which the bounded ones were kept. */
interface KeptIndex {
  owner: string;
  /** Oldest first. */
  details: string[];
  documents: string[];
}

const INDEX = "index";
/** The kept replies that a screen shows by themselves (the details are counted in the index). */
const SHOWN_REPLIES: readonly KeptKey[] = ["leaveList", "taskList", "profile"];
const replyEntry = (key: KeptKey) => `reply:${key}`;
const documentEntry = (url: string) => `document:${url}`;

/** The key of one request's details: the task id and applicant code, each as JSON (types kept apart). */
export function detailsKey(taskId: Json | undefined, appEmpCode: Json | undefined): KeptKey {
  return `leaveData:${JSON.stringify(taskId ?? null)}:${JSON.stringify(appEmpCode ?? null)}`;
}

function ownerOf(owner: IdValue | undefined): string | undefined {
  return owner === undefined || owner === "" ? undefined : String(owner);
}

export function createKeeper(backend: KeptBackend, clock: ClockPort, log: LogPort): Keeper {
  let offlineAt: number | undefined;
  // One operation at a time, in the order asked, as in the store: a read after a forget finds
  // nothing even when the forget was not awaited. The tail never rejects.
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(operation: () => Promise<T>, fallback: T): Promise<T> => {
    const result = tail.then(operation).catch((error: unknown) => {
      log.debug("kept data: storage failed", error);
      return fallback;
    });
    tail = result;
    return result;
  };

  const readIndex = async (): Promise<KeptIndex | undefined> => {
    const index = (await backend.get(INDEX)) as KeptIndex | undefined;
    return index && typeof index.owner === "string" ? index : undefined;
  };

  /** The index for `owner`; everything kept for anyone else is forgotten first. */
  const indexFor = async (owner: string): Promise<KeptIndex> => {
    const index = await readIndex();
    if (index?.owner === owner) return index;
    await backend.clear();
    return { owner, details: [], documents: [] };
  };

  /** Puts `entry` last in `order` and removes what falls beyond `limit`, oldest first. */
  const bound = async (order: string[], entry: string, limit: number): Promise<string[]> => {
    const next = [...order.filter((kept) => kept !== entry), entry];
    while (next.length > limit) {
      const dropped = next.shift();
      if (dropped !== undefined) await backend.del(dropped);
    }
    return next;
  };

  const kept = async <T>(owner: IdValue | undefined, entry: string): Promise<Kept<T> | undefined> => {
    const who = ownerOf(owner);
    if (who === undefined) return undefined;
    const index = await readIndex();
    if (index === undefined) return undefined;
    if (index.owner !== who) {
      // Someone else is signed in now: what was kept for the one before goes from the phone.
      await backend.clear();
      return undefined;
    }
    return (await backend.get(entry)) as Kept<T> | undefined;
  };

  return {
    keepReply(owner, key, value) {
      const who = ownerOf(owner);
      if (who === undefined) return;
      void enqueue(async () => {
        const index = await indexFor(who);
        const entry = replyEntry(key);
        await backend.set(entry, { value, at: clock.now().getTime() } satisfies Kept<Json>);
        if (key.startsWith("leaveData:")) index.details = await bound(index.details, entry, DETAILS_KEPT);
        await backend.set(INDEX, index);
      }, undefined);
    },
    keptReply: (owner, key) => enqueue(() => kept<Json>(owner, replyEntry(key)), undefined),
    keepDocument(owner, url, bytes) {
      const who = ownerOf(owner);
      if (who === undefined) return;
      void enqueue(async () => {
        const index = await indexFor(who);
        const entry = documentEntry(url);
        await backend.set(entry, { value: bytes, at: clock.now().getTime() } satisfies Kept<Uint8Array>);
        index.documents = await bound(index.documents, entry, DOCUMENTS_KEPT);
        await backend.set(INDEX, index);
      }, undefined);
    },
    keepsAnything: (owner) =>
      enqueue(async () => {
        const who = ownerOf(owner);
        const index = who === undefined ? undefined : await readIndex();
        if (who === undefined || index === undefined || index.owner !== who) return false;
        if (index.details.length > 0 || index.documents.length > 0) return true;
        for (const key of SHOWN_REPLIES) if ((await backend.get(replyEntry(key))) !== undefined) return true;
        return false;
      }, false),
    keptDocument: (owner, url) => enqueue(() => kept<Uint8Array>(owner, documentEntry(url)), undefined),
    forget() {
      offlineAt = undefined;
      void enqueue(() => backend.clear(), undefined);
    },
    handOverOffline(at) {
      offlineAt = at;
    },
    takeOffline() {
      const at = offlineAt;
      offlineAt = undefined;
      return at;
    },
  };
}

/** Kept values in memory: the tests' backend, and the page's when IndexedDB cannot be opened. */
export function createMemoryKeptBackend(): KeptBackend & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: (key) => Promise.resolve(entries.get(key)),
    async set(key, value) {
      entries.set(key, value);
    },
    async del(key) {
      entries.delete(key);
    },
    async clear() {
      entries.clear();
    },
  };
}
