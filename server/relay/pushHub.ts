// Open notification streams of phones, by token. Delivery writes to every stream open for a token.
// A phone has a few pages open at most: past that, the oldest stream of the token is ended, so that
// one installation cannot hold the service's connections. One client address holds at most its
// share of streams (many phones can share one address behind a carrier's NAT, so the share is
// generous); the newest beyond it is refused. A stream whose installation is gone is ended at its
// next keep-alive, since nothing will be sent on it any more.

import type { ServerResponse } from "node:http";
import type { StreamEvent } from "./pushRepository.ts";

export const STREAMS_PER_TOKEN = 8;

export interface StreamOptions {
  /** How often the stream gets a keep-alive comment. */
  pingMs: number;
  /** The client address the stream is counted against. */
  address: string;
  /** Whether the installation behind the stream is still there; asked at each keep-alive. */
  alive: () => boolean;
}

/** One message as the stream carries it: its id (`Last-Event-ID` on reconnect) and its data. */
export function streamEvent(event: StreamEvent): string {
  return `id: ${event.messageId}\ndata: ${event.text}\n\n`;
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly perAddress = new Map<string, number>();

  /** Open streams from `address`. */
  openFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /** Whether a stream of `token` is open. */
  isOpen(token: string): boolean {
    return this.streams.has(token);
  }

  open(token: string, response: ServerResponse, options: StreamOptions): void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    for (const oldest of set) {
      if (set.size < STREAMS_PER_TOKEN) break;
      set.delete(oldest);
      oldest.end();
    }
    set.add(response);
    const { address } = options;
    this.perAddress.set(address, this.openFrom(address) + 1);
    const ping = setInterval(() => {
      if (options.alive()) response.write(": ping\n\n");
      else response.end();
    }, options.pingMs);
    ping.unref();
    response.on("close", () => {
      clearInterval(ping);
      set.delete(response);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      const left = this.openFrom(address) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  send(token: string, event: StreamEvent): number {
    const set = this.streams.get(token);
    if (!set) return 0;
    const text = streamEvent(event);
    for (const response of set) response.write(text);
    return set.size;
  }

  /** How many streams are open, of all tokens. */
  get openStreams(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  /** Ends every stream, so that closing the server does not wait on phones that stay connected. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const response of set) response.end();
    this.streams.clear();
  }
}
