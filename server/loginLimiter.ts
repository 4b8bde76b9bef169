// Counts failed sign-ins per user name and per client address over a sliding window. A success clears
// the user name's count; the address keeps its count, so one address cannot walk through many names.

export class LoginLimiter {
  private readonly byUser = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly perUser: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
  ) {}

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const times = (map.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length === 0) map.delete(key);
    else map.set(key, times);
    return times;
  }

  /** Milliseconds until another attempt is allowed, or 0 when one is allowed now. */
  blockedFor(username: string, address: string, now: number): number {
    const user = this.recent(this.byUser, username, now);
    const addr = this.recent(this.byAddress, address, now);
    const waits: number[] = [];
    if (user.length >= this.perUser)
      waits.push((user[user.length - this.perUser] ?? now) + this.windowMs - now);
    if (addr.length >= this.perAddress) {
      waits.push((addr[addr.length - this.perAddress] ?? now) + this.windowMs - now);
    }
    return waits.length === 0 ? 0 : Math.max(1, ...waits);
  }

  /**
   * Reserves one attempt before the password is checked: the attempt counts as a failure at once, so
   * that attempts made at the same time cannot all pass the check while the first hash is still being
   * computed. Returns the wait in milliseconds when no attempt is allowed now, or the attempt, to be
   * settled with its outcome.
   */
  reserve(username: string, address: string, now: number): number | { settle(ok: boolean): void } {
    const wait = this.blockedFor(username, address, now);
    if (wait > 0) return wait;
    this.failed(username, address, now);
    return {
      settle: (ok) => {
        if (!ok) return;
        // A success clears the user name's count and takes back the address's reserved failure.
        this.byUser.delete(username);
        const times = this.byAddress.get(address);
        const index = times?.lastIndexOf(now) ?? -1;
        if (times && index >= 0) times.splice(index, 1);
      },
    };
  }

  private failed(username: string, address: string, now: number): void {
    this.byUser.set(username, [...this.recent(this.byUser, username, now), now]);
    this.byAddress.set(address, [...this.recent(this.byAddress, address, now), now]);
    if (this.byUser.size > 100_000) this.byUser.clear(); // a flood of made-up names must not grow memory
    if (this.byAddress.size > 100_000) this.byAddress.clear();
  }
}
