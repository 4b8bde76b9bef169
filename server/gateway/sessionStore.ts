// Where the gateway's sessions are kept: one small interface, so that the relay's store can keep them
// in whichever database it has. A session is found by the hash of its cookie value, never by the
// value itself. Beside each session stand the facts the service itself gave the gateway while it
// forwarded that session's requests (which leave requests are the session's own or wait on it, which
// attachments belong to them, whose push tokens it may look up, which names it may sign its
// notifications with): the access rules are decided on these alone, never on what a client wrote.

/** What a session has been shown by the service, as kinds of facts about it. */
export type GrantKind =
  /** A leave request of the session's own employee (its leave list, an application it sent). */
  | "own"
  /** A leave request that waits on the session's employee (its task list). */
  | "waiting"
  /** An attachment of a request the session may see. */
  | "attachment"
  /** An employee whose push token the session may look up: its authorities, its tasks' applicants. */
  | "employee"
  /** A name the session's notifications may be signed with. */
  | "name"
  /** An application the session sent: the time of the grant is when. */
  | "applied";

export interface Session {
  /** The employee the session was started for: the sign-in reply's linkid, as text. */
  employeeId: string;
  /** When it started and when it was last used, in milliseconds since the epoch. */
  startedAt: number;
  lastUsedAt: number;
}

export interface SessionLifetimes {
  /** A session ends this long after its last use. */
  idleMs: number;
  /** And at the latest this long after its start. */
  maxMs: number;
}

export interface SessionStore {
  /** Starts a session; a session of the same hash (which cannot happen by chance) is replaced. */
  create(hash: string, employeeId: string, now: number): Promise<void>;
  /**
   * The live session of this hash, its last use moved to `now`; undefined when there is none or it
   * has ended. A use within a minute of the one before need not be written.
   */
  find(hash: string, now: number): Promise<Session | undefined>;
  /** Ends a session and forgets what it was shown. */
  delete(hash: string): Promise<void>;
  /** Removes every session that has ended by `now`; how many went. */
  deleteExpired(now: number): Promise<number>;
  /** Records facts of one kind for a session (values already known stay, with their first time). */
  grant(hash: string, kind: GrantKind, values: readonly string[], now: number): Promise<void>;
  /** Which of `kinds` holds `value` for the session, if any; the first in `kinds` order. */
  granted(hash: string, kinds: readonly GrantKind[], value: string): Promise<GrantKind | undefined>;
  /** Whether the session holds a fact of `kind` recorded at `since` or later. */
  grantedSince(hash: string, kind: GrantKind, since: number): Promise<boolean>;
  close?(): Promise<void>;
}

/** Whether a session of these times still lives at `now`. */
export function lives(
  lifetimes: SessionLifetimes,
  session: { startedAt: number; lastUsedAt: number },
  now: number,
): boolean {
  return session.lastUsedAt > now - lifetimes.idleMs && session.startedAt > now - lifetimes.maxMs;
}

/** A last use this recent is not written again: a session lives days, not minutes. */
export const TOUCH_MS = 60_000;

export const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_LIFETIMES: SessionLifetimes = { idleMs: 30 * DAY_MS, maxMs: 90 * DAY_MS };
