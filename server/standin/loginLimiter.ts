// Counts failed sign-ins over a sliding window, three ways:
// - per user name and client address together: past its limit that pair is refused for a while, so a
//   guesser is stopped without the user name being locked for its owner on another address;
// - per client address: one address cannot walk through many names;
// - per user name alone, whatever the address: past a softer limit each attempt is delayed (longer
//   the more failures there are), never refused, so guessing from many addresses is slowed while
//   the owner, with the right password, still signs in.
// A success clears the pair's and the user name's counts; the address keeps its count.

export interface LoginLimits {
  perUserAndAddress: number;
  perAddress: number;
  /** Failures of a user name, from any address, before its attempts are delayed. */
  slowAfter: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export interface Attempt {
  /** How long the attempt waits before its password is checked. */
  delayMs: number;
  settle(ok: boolean): void;
}

/** Keys beyond which the counts are dropped, so that a flood of made-up names cannot grow memory. */
const MAX_KEYS = 100_000;

export class LoginLimiter {
  private readonly byPair = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();
  private readonly byUser = new Map<string, number[]>();

  constructor(private readonly limits: LoginLimits) {}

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
   * computed. Returns the wait in milliseconds when no attempt is allowed now, or the attempt (with
   * its delay), to be settled with its outcome.
   */
  reserve(username: string, address: string, now: number): number | Attempt {
    const pairKey = `${address}\u0000${username}`;
    const pair = this.recent(this.byPair, pairKey, now);
    const addr = this.recent(this.byAddress, address, now);
    const refusedFor = Math.max(
      this.wait(pair, this.limits.perUserAndAddress, now),
      this.wait(addr, this.limits.perAddress, now),
    );
    if (refusedFor > 0) return refusedFor;
    const user = this.recent(this.byUser, username, now);
    const beyond = user.length - this.limits.slowAfter;
    const delayMs =
      beyond < 0 ? 0 : Math.min(this.limits.maxDelayMs, this.limits.delayMs * 2 ** Math.min(beyond, 30));
    this.add(this.byPair, pairKey, pair, now);
    this.add(this.byAddress, address, addr, now);
    this.add(this.byUser, username, user, now);
    return {
      delayMs,
      settle: (ok) => {
        if (!ok) return;
        this.byPair.delete(pairKey);
        this.byUser.delete(username);
        // The address's reserved failure is taken back.
        const times = this.byAddress.get(address);
        const index = times?.lastIndexOf(now) ?? -1;
        if (times && index >= 0) times.splice(index, 1);
      },
    };
  }

  private add(map: Map<string, number[]>, key: string, times: number[], now: number): void {
    if (map.size >= MAX_KEYS && !map.has(key)) map.clear();
    map.set(key, [...times, now]);
  }
}
