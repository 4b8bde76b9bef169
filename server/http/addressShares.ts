// The shares of what the server has that one client may take, all in one place: connections,
// notification streams, uploads read and waiting, documents drawn and waiting, requests under way
// to the service, sign-ins and new registrations within a window. Each counts a client by
// `clientKey` of the request's address (`request.ip`, which names the client behind a trusted proxy).

import type { Server } from "node:http";
import { isIP, type Socket } from "node:net";
import ipaddr from "ipaddr.js";
import { blockListOf, plainAddress } from "./clientAddress.ts";

/**
 * The client a share counts: an IPv4 address as it is, and an IPv6 address by its /64 network, since
 * one line, one phone or one carrier's customer is given a whole /64 and may use any address in it.
 */
export function clientKey(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  try {
    const parts = ipaddr.IPv6.parse(plain).parts;
    return `${parts
      .slice(0, 4)
      .map((p) => p.toString(16))
      .join(":")}::/64`;
  } catch {
    return plain;
  }
}

/**
 * Places held at once, at most `total` in all and `perKey` for one key (a client): a client that
 * takes its whole share leaves the rest to the others.
 */
export class Shares {
  private held = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    private readonly total: number,
    private readonly perKey: number,
  ) {}

  /** The release of the place taken, or why none is free: all are held, or the key's share is. */
  take(key: string): (() => void) | "full" | "share" {
    if (this.held >= this.total) return "full";
    const mine = this.byKey.get(key) ?? 0;
    if (mine >= this.perKey) return "share";
    this.held++;
    this.byKey.set(key, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
      const left = (this.byKey.get(key) ?? 1) - 1;
      if (left === 0) this.byKey.delete(key);
      else this.byKey.set(key, left);
    };
  }
}

/**
 * Lets at most `running` callers through at once and keeps at most `waiting` more in line; one key
 * (a client address) gets at most `perKey` of the places running and `perKeyWaiting` in line, so
 * that one client cannot hold every place while others are turned away.
 */
export class Gate {
  private active = 0;
  private readonly activeByKey = new Map<string, number>();
  private readonly queue: { key: string; start: () => void }[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
    private readonly perKey = running,
    private readonly perKeyWaiting = waiting,
  ) {}

  private canRun(key: string): boolean {
    return this.active < this.running && (this.activeByKey.get(key) ?? 0) < this.perKey;
  }

  private take(key: string): void {
    this.active++;
    this.activeByKey.set(key, (this.activeByKey.get(key) ?? 0) + 1);
  }

  private give(key: string): void {
    this.active--;
    const left = (this.activeByKey.get(key) ?? 1) - 1;
    if (left === 0) this.activeByKey.delete(key);
    else this.activeByKey.set(key, left);
    // The place passes at once to the first in line whose key has a place left.
    const next = this.queue.findIndex((entry) => this.canRun(entry.key));
    const entry = next >= 0 ? this.queue.splice(next, 1)[0] : undefined;
    if (entry) {
      this.take(entry.key);
      entry.start();
    }
  }

  /**
   * Resolves with the release of the place taken; undefined when the line (or the key's share of it)
   * is full, or when `signal` aborts while waiting, which gives up the place in line at once.
   */
  async enter(key: string, signal?: AbortSignal): Promise<(() => void) | undefined> {
    if (!this.canRun(key)) {
      const inLine = this.queue.reduce((n, entry) => n + (entry.key === key ? 1 : 0), 0);
      if (this.queue.length >= this.waiting || inLine >= this.perKeyWaiting || signal?.aborted)
        return undefined;
      const started = await new Promise<boolean>((resolve) => {
        const entry = {
          key,
          start: () => {
            signal?.removeEventListener("abort", leave);
            resolve(true);
          },
        };
        const leave = () => {
          const at = this.queue.indexOf(entry);
          if (at >= 0) this.queue.splice(at, 1);
          resolve(false);
        };
        signal?.addEventListener("abort", leave, { once: true });
        this.queue.push(entry);
      });
      if (!started) return undefined;
    } else {
      this.take(key);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.give(key);
    };
  }
}

/** Counts events per key over a sliding window, with a bound on the keys it remembers. */
export class WindowCounter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until another event is allowed for `key`, or 0 after counting one now. */
  take(key: string, now: number): number {
    const wait = this.wait(key, now);
    if (wait === 0) this.count(key, now);
    return wait;
  }

  /** Milliseconds until another event is allowed for `key` (0: now), counting none. */
  wait(key: string, now: number): number {
    const recent = this.recent(key, now);
    return recent.length >= this.max ? Math.max(1, (recent[0] ?? now) + this.windowMs - now) : 0;
  }

  /** Counts one event for `key` now. */
  count(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    if (!this.times.has(key) && this.times.size >= 100_000) this.times.clear();
    this.times.set(key, recent);
  }

  private recent(key: string, now: number): number[] {
    return (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
  }
}

/** How long a connection beyond its address's share has to send its request before it is closed. */
const REFUSED_WAIT_MS = 1_000;

/**
 * Keeps at most `perAddress` connections open from one client (`clientKey`). A further one is not counted:
 * its request is answered 429 and the connection closed (`refuse` tells such a connection), and one
 * that sends nothing within a second is closed, so the service keeps answering the others.
 * Connections from trusted proxies are not counted: they carry many clients each.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trustedProxies: readonly string[],
): { refuse(socket: Socket): boolean } {
  const trusted = blockListOf(trustedProxies);
  const open = new Map<string, number>();
  const beyond = new WeakMap<Socket, NodeJS.Timeout>();
  server.on("connection", (socket: Socket) => {
    const plain = plainAddress(socket.remoteAddress);
    const type = isIP(plain) === 4 ? "ipv4" : "ipv6";
    if (plain === "" || trusted.check(plain, type)) return;
    const address = clientKey(plain);
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      const timer = setTimeout(() => socket.destroy(), REFUSED_WAIT_MS);
      timer.unref();
      beyond.set(socket, timer);
      socket.once("close", () => clearTimeout(timer));
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return {
    refuse(socket) {
      const timer = beyond.get(socket);
      if (timer === undefined) return false;
      clearTimeout(timer);
      return true;
    },
  };
}
