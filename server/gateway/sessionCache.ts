// A serving process's memory of the sessions it has just read. Every serving process reads the one
// SQLite file, and each read there takes a lock that the processes queue for: under load, that lock
// is most of what a session costs a request. A session read less than a second ago is taken from
// memory instead. A session that ends (a sign-out, a sign-in that replaces it) is forgotten here at
// once and, before the request that ended it goes on, by every other serving process of the gateway
// (`SessionPeers`), so that no process takes a session that has ended. What the file gains meanwhile
// only adds to what a session may do, and is read from the file as before: the grants are not kept
// here. A session that runs out of its lifetimes is judged by its times, as the store judges it.

import { lives, type Session, type SessionLifetimes, type SessionStore } from "./sessionStore.ts";

/** The other processes that keep sessions in memory. */
export interface SessionPeers {
  /** Tells them that a session has ended; resolves once each has forgotten it (or cannot answer). */
  ended(hash: string): Promise<void>;
}

/** How long a session read from the store is taken from memory. */
export const SESSION_FRESH_MS = 1_000;
/** Sessions kept at most; the one read longest ago goes first. */
const KEPT_AT_MOST = 10_000;

interface Kept {
  session: Session;
  readAt: number;
}

interface CachedSessionStore extends SessionStore {
  /** Forgets a session another process has ended. */
  forget(hash: string): void;
}

export function cachedSessionStore(
  store: SessionStore,
  lifetimes: SessionLifetimes,
  peers?: SessionPeers,
): CachedSessionStore {
  const kept = new Map<string, Kept>();
  return {
    ...store,
    async find(hash, now) {
      const entry = kept.get(hash);
      if (
        entry &&
        now - entry.readAt < SESSION_FRESH_MS &&
        now >= entry.readAt &&
        lives(lifetimes, entry.session, now)
      ) {
        return entry.session;
      }
      kept.delete(hash);
      const session = await store.find(hash, now);
      if (session) {
        kept.set(hash, { session, readAt: now });
        if (kept.size > KEPT_AT_MOST) {
          const oldest = kept.keys().next().value;
          if (oldest !== undefined) kept.delete(oldest);
        }
      }
      return session;
    },
    async create(hash, employeeId, now) {
      kept.delete(hash);
      await store.create(hash, employeeId, now);
    },
    async delete(hash) {
      // Gone from the store first: a process that forgets it and reads again finds nothing.
      kept.delete(hash);
      await store.delete(hash);
      await peers?.ended(hash);
    },
    forget(hash) {
      kept.delete(hash);
    },
  };
}
