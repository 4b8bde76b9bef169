// Counts failed sign-ins over a sliding window, three ways:
// - per user name and client address together: past its limit that pair is refused for a while, so a
//   guesser is stopped without the user name being locked for its owner on another address;
// - per client address: one address cannot walk through many names;
// - per user name alone, whatever the address: past a softer limit each attempt is delayed (longer
//   the more failures there are), never refused, so guessing from many addresses is slowed while
//   the owner, with the right password, still signs in.
// The delayed attempts of one user name are checked one after another, each its delay after the one
// before, so that guesses sent at the same time from many addresses are slowed as much as guesses in
// turn; past a bound on that line, an attempt is refused with the time to wait. A success clears the
// pair's and the user name's counts; the address keeps its count. Successful sign-ins per address are
// bounded too (each costs the same hash as a failure), so a flood of good passwords cannot slow the
// others' sign-ins.

import { WindowCounter } from "./addressShares.ts";

export interface LoginLimits {
  perUserAndAddress: number;
  perAddress: number;
  /** Failures of a user name, from any address, before its attempts are delayed. */
  slowAfter: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  windowMs: number;
  /** The longest a delayed attempt may wait in its user name's line; then it is refused. */
  queueMs: number;
  /** Successful sign-ins allowed per client address within `successWindowMs`. */
  successesPerAddress: number;
  successWindowMs: number;
}

/** An attempt not allowed now: how long to wait, and why. */
export interface Refusal {
  waitMs: number;
  message: string;
}

export interface Attempt {
  /** How long the attempt waits before its password is checked. */
  delayMs: number;
  settle(ok: boolean): void;
  /** Takes the attempt back: no password was judged (the service behind did not answer). */
  release(): void;
}

/** The sign-in limits as the limits of a server name them (the stand-in's, and the gateway's door). */
export interface SignInLimits {
  /** Failed sign-ins allowed per user name from one client address within the window (then 429). */
  loginFailuresPerUser: number;
  /** Failed sign-ins allowed per client address within the window (then 429). */
  loginFailuresPerAddress: number;
  /** Failed sign-ins of one user name, from any address, after which each attempt is delayed. */
  loginSlowAfter: number;
  /** The first delay of a slowed sign-in, doubled with each further failure up to the most. */
  loginDelayMs: number;
  loginDelayMaxMs: number;
  loginWindowMs: number;
  /** The longest a slowed sign-in waits in its user name's line (then 429). */
  loginQueueMs: number;
  /** Successful sign-ins allowed per client address within the window (then 429). */
  loginSuccessesPerAddress: number;
  loginSuccessWindowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  loginFailuresPerUser: 10,
  // Phones on a mobile network share their carrier's NAT addresses: one address holds many people,
  // each of whom may mistype a password.
  loginFailuresPerAddress: 100,
  loginSlowAfter: 10,
  loginDelayMs: 1_000,
  loginDelayMaxMs: 8_000,
  loginWindowMs: 15 * 60 * 1000,
  loginQueueMs: 20_000,
  loginSuccessesPerAddress: 60,
  loginSuccessWindowMs: 60 * 1000,
};

export function loginLimiterOf(limits: SignInLimits): LoginLimiter {
  return new LoginLimiter({
    perUserAndAddress: limits.loginFailuresPerUser,
    perAddress: limits.loginFailuresPerAddress,
    slowAfter: limits.loginSlowAfter,
    delayMs: limits.loginDelayMs,
    maxDelayMs: limits.loginDelayMaxMs,
    windowMs: limits.loginWindowMs,
    queueMs: limits.loginQueueMs,
    successesPerAddress: limits.loginSuccessesPerAddress,
    successWindowMs: limits.loginSuccessWindowMs,
  });
}

/** Keys beyond which the counts are dropped, so that a flood of made-up names cannot grow memory. */
const MAX_KEYS = 100_000;

export class LoginLimiter {
  private readonly byPair = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();
  private readonly byUser = new Map<string, number[]>();
  /** When the last delayed attempt of each user name in line is checked. */
  private readonly lineEnds = new Map<string, number>();
  private readonly successes: WindowCounter;

  constructor(private readonly limits: LoginLimits) {
    this.successes = new WindowCounter(limits.successesPerAddress, limits.successWindowMs);
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const times = (map.get(key) ?? []).filter((t) => now - t < this.limits.windowMs);
    if (times.length === 0) map.delete(key);
    else map.set(key, times);
    return times;
  }

  /** Milliseconds until the oldest of the last `limit` failures leaves the window; 0 below the limit. */
  private wait(times: number[], limit: number, now: number): number {
    if (times.length < limit) return 0;
    return Math.max(1, (times[times.length - limit] ?? now) + this.limits.windowMs - now);
  }

  /**
   * Reserves one attempt before the password is checked: the attempt counts as a failure at once, so
   * that attempts made at the same time cannot all pass the check while the first hash is still being
   * computed. Returns the refusal when no attempt is allowed now, or the attempt (with its delay), to
   * be settled with its outcome.
   */
  reserve(username: string, address: string, now: number): Refusal | Attempt {
    const pairKey = `${address}\u0000${username}`;
    const pair = this.recent(this.byPair, pairKey, now);
    const addr = this.recent(this.byAddress, address, now);
    const refusedFor = Math.max(
      this.wait(pair, this.limits.perUserAndAddress, now),
      this.wait(addr, this.limits.perAddress, now),
    );
    if (refusedFor > 0) return { waitMs: refusedFor, message: "Too many failed sign-ins, try again later" };
    const successWait = this.successes.wait(address, now);
    if (successWait > 0)
      return { waitMs: successWait, message: "Too many sign-ins from this address, try again later" };
    const user = this.recent(this.byUser, username, now);
    const beyond = user.length - this.limits.slowAfter;
    const ownDelay =
      beyond < 0 ? 0 : Math.min(this.limits.maxDelayMs, this.limits.delayMs * 2 ** Math.min(beyond, 30));
    let delayMs = ownDelay;
    if (ownDelay > 0) {
      // In line behind the user name's attempts already waiting: checked its delay after the last.
      const checkedAt = Math.max(now, this.lineEnds.get(username) ?? now) + ownDelay;
      if (checkedAt - now > this.limits.queueMs) {
        return {
          waitMs: checkedAt - now - this.limits.queueMs,
          message: "Too many sign-ins of this user name at once, try again later",
        };
      }
      if (!this.lineEnds.has(username) && this.lineEnds.size >= MAX_KEYS) this.dropPassed(now);
      this.lineEnds.set(username, checkedAt);
      delayMs = checkedAt - now;
    }
    this.add(this.byPair, pairKey, pair, now);
    this.add(this.byAddress, address, addr, now);
    this.add(this.byUser, username, user, now);
    const takeBack = (map: Map<string, number[]>, key: string) => {
      const times = map.get(key);
      const index = times?.lastIndexOf(now) ?? -1;
      if (times && index >= 0) times.splice(index, 1);
    };
    return {
      delayMs,
      release: () => {
        takeBack(this.byPair, pairKey);
        takeBack(this.byAddress, address);
        takeBack(this.byUser, username);
      },
      settle: (ok) => {
        if (!ok) return;
        this.successes.count(address, now);
        this.byPair.delete(pairKey);
        this.byUser.delete(username);
        // The address's reserved failure is taken back.
        const times = this.byAddress.get(address);
        const index = times?.lastIndexOf(now) ?? -1;
        if (times && index >= 0) times.splice(index, 1);
      },
    };
  }

  /** Forgets the lines that have been worked through. */
  private dropPassed(now: number): void {
    for (const [name, end] of this.lineEnds) if (end <= now) this.lineEnds.delete(name);
    if (this.lineEnds.size >= MAX_KEYS) this.lineEnds.clear();
  }

  private add(map: Map<string, number[]>, key: string, times: number[], now: number): void {
    if (map.size >= MAX_KEYS && !map.has(key)) map.clear();
    map.set(key, [...times, now]);
  }
}
