// Open notification streams of phones, by token. Delivery writes to every stream open for a token.
// A phone has a few pages open at most: past that, the oldest stream of the token is ended, so that
// one installation cannot hold the service's connections.

import type { ServerResponse } from "node:http";

export const STREAMS_PER_TOKEN = 8;

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  open(token: string, response: ServerResponse, pingMs: number): void {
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
    const ping = setInterval(() => response.write(": ping\n\n"), pingMs);
    ping.unref();
    response.on("close", () => {
      clearInterval(ping);
      set.delete(response);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  send(token: string, id: string, data: unknown): number {
    const set = this.streams.get(token);
    if (!set) return 0;
    const event = `id: ${id}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const response of set) response.write(event);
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
