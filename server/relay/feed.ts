// How a message that one gateway records reaches the open streams of its token, wherever they are.
// With one machine (SQLite) they are all in this process, and a send hands its rows straight to
// them; with several gateways over one PostgreSQL database, every gateway reads the rows as they
// commit and hands them to its own streams (pgFeed.ts). Either way a kept message that a stream
// was given counts as streamed.

import type { Published, RelayStore } from "./store.ts";

/** The open streams of this process, as the feed hands messages to them. */
export interface LocalStreams {
  isOpen(token: string): boolean;
  /** Writes the event to the token's open streams (or holds it for one that is opening); how many. */
  offer(token: string, event: Published): number;
  /** Told when a token's first stream opens here, and when its last one closes. */
  watchTokens(listener: (token: string, open: boolean) => void): void;
  /** The tokens with a stream open here. */
  openTokens(): Iterable<string>;
}

export interface RelayFeed {
  /** The tokens among `tokens` with a stream open at any gateway. */
  openAnywhere(tokens: readonly string[]): Promise<Set<string>>;
  /** Rows the store has just recorded, for the streams of their tokens. */
  published(rows: readonly Published[]): void;
  /** Why streams may miss messages now, or undefined. */
  problem(): string | undefined;
  close(): Promise<void>;
}

/** Hands rows to this process's streams; the ones that were not streamed before are marked so. */
export function handOver(
  streams: LocalStreams,
  store: RelayStore,
  rows: readonly Published[],
  log: (line: string) => void,
): void {
  const marked: number[] = [];
  for (const row of rows) {
    if (!streams.isOpen(row.token)) continue;
    const given = streams.offer(row.token, row);
    if (given > 0 && row.state !== "streamed") marked.push(row.seq);
  }
  if (marked.length > 0)
    store.streamed(marked).catch((error) => log(`relay: messages not marked streamed (${String(error)})`));
}

/** One machine: every stream is in this process. */
export class LocalFeed implements RelayFeed {
  constructor(
    private readonly streams: LocalStreams,
    private readonly store: RelayStore,
    private readonly log: (line: string) => void,
  ) {}

  async openAnywhere(tokens: readonly string[]): Promise<Set<string>> {
    return new Set(tokens.filter((token) => this.streams.isOpen(token)));
  }

  published(rows: readonly Published[]): void {
    handOver(this.streams, this.store, rows, this.log);
  }

  problem(): string | undefined {
    return undefined;
  }

  async close(): Promise<void> {}
}
