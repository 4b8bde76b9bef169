// Open notification streams of phones, by token. Delivery writes to every stream open for a token.
// A phone has a few pages open at most: past that, the oldest stream of the token is ended, so that
// one installation cannot hold the service's connections. One client address holds at most its
// share of streams (many phones can share one address behind a carrier's NAT, so the share is
// generous); the newest beyond it is refused. A stream whose installation is gone is ended at its
// next keep-alive, since nothing will be sent on it any more.
//
// A stream counts as open from before what it missed is read from the store: a message sent
// meanwhile is held, and written after what it missed, unless it was among it, so that none is
// lost, overtakes what it missed or comes twice.

import type { ServerResponse } from "node:http";
import type { LocalStreams } from "./feed.ts";
import type { Backlog, Published } from "./store.ts";

const STREAMS_PER_TOKEN = 8;

/**
 * Bytes a stream may hold that its client has not taken yet (beyond what the system's own buffers
 * took). A client that does not read would otherwise have every message to its tokens kept in this
 * process's memory: past the bound its stream is cut off. The messages stay kept, and the client's
 * event stream reconnects with Last-Event-ID and is given what it missed.
 */
const STREAM_BACKLOG_BYTES = 256 * 1024;

/** Writes to a stream, or cuts it off when its client has left too much of it unread. */
function writeOrCut(response: ServerResponse, text: string): boolean {
  if (response.writableLength + Buffer.byteLength(text) <= STREAM_BACKLOG_BYTES) {
    response.write(text);
    return true;
  }
  // A reset drops what the client never took, here and in the system's buffers.
  try {
    response.socket?.resetAndDestroy();
  } catch {
    // A socket that cannot be reset (a local socket between the gateway's processes) is closed.
  }
  response.destroy();
  return false;
}

export interface StreamOptions {
  /** How often the stream gets a keep-alive comment. */
  pingMs: number;
  /** The client address the stream is counted against. */
  address: string;
  /**
   * Whether the installation behind the stream is still there; asked at each keep-alive. A store
   * that cannot answer keeps the stream.
   */
  alive: () => boolean | Promise<boolean>;
}

/** One message as the stream carries it: its id (`Last-Event-ID` on reconnect) and its data. */
function streamEvent(event: { messageId: string; text: string }): string {
  return `id: ${event.messageId}\ndata: ${event.text}\n\n`;
}

interface Stream {
  response: ServerResponse;
  /** Messages sent while what it missed is being read; undefined once it has been written. */
  held: Published[] | undefined;
  /** The rows of what it missed, which are not written again when they come as sent. */
  given: Set<number> | undefined;
  /** Whether a message handed over was already in the store's view that gave what it missed. */
  covers: Backlog["covers"];
}

/** A stream that counts as open, its first write still to come. */
export interface OpeningStream {
  /**
   * Writes `greeting`, what the stream missed and what was sent meanwhile, in one write; gives the
   * messages sent meanwhile that it wrote.
   */
  begin(greeting: string, missed: Backlog): Published[];
  /** The stream does not open after all. */
  abandon(): void;
}

export class PushHub implements LocalStreams {
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  private readonly tokenWatchers: ((token: string, open: boolean) => void)[] = [];

  /** Open streams from `address`. */
  openFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /** Whether a stream of `token` is open. */
  isOpen(token: string): boolean {
    return this.streams.has(token);
  }

  openTokens(): Iterable<string> {
    return this.streams.keys();
  }

  watchTokens(listener: (token: string, open: boolean) => void): void {
    this.tokenWatchers.push(listener);
  }

  open(token: string, response: ServerResponse, options: StreamOptions): OpeningStream {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
      for (const watcher of this.tokenWatchers) watcher(token, true);
    }
    for (const oldest of set) {
      if (set.size < STREAMS_PER_TOKEN) break;
      set.delete(oldest);
      oldest.response.end();
    }
    const stream: Stream = { response, held: [], given: undefined, covers: undefined };
    set.add(stream);
    const { address } = options;
    this.perAddress.set(address, this.openFrom(address) + 1);
    let ping: NodeJS.Timeout | undefined;
    let counted = true;
    const remove = () => {
      clearInterval(ping);
      if (!counted) return;
      counted = false;
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) {
        this.streams.delete(token);
        for (const watcher of this.tokenWatchers) watcher(token, false);
      }
      const left = this.openFrom(address) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
    response.on("close", remove);
    return {
      begin: (greeting, missed) => {
        if (!counted || response.destroyed || response.writableEnded) return [];
        const given = new Set(missed.events.map((event) => event.seq));
        stream.given = given.size > 0 ? given : undefined;
        stream.covers = missed.covers;
        let text = greeting;
        for (const event of missed.events) text += streamEvent(event);
        const meanwhile = (stream.held ?? []).filter((event) => !this.hasHad(stream, event));
        for (const event of meanwhile) text += streamEvent(event);
        stream.held = undefined;
        response.write(text);
        ping = setInterval(() => {
          Promise.resolve()
            .then(options.alive)
            .catch(() => true)
            .then((alive) => {
              if (response.writableEnded) return;
              if (alive) writeOrCut(response, ": ping\n\n");
              else response.end();
            });
        }, options.pingMs);
        ping.unref();
        return meanwhile;
      },
      abandon: remove,
    };
  }

  offer(token: string, event: Published): number {
    const set = this.streams.get(token);
    if (!set) return 0;
    const text = streamEvent(event);
    let given = 0;
    for (const stream of [...set]) {
      // A stream still opening counts it once it is written (begin gives those).
      if (stream.held) stream.held.push(event);
      else if (!this.hasHad(stream, event) && writeOrCut(stream.response, text)) given++;
    }
    return given;
  }

  /** Whether the stream was given the message with what it missed, or its backlog left it out. */
  private hasHad(stream: Stream, event: Published): boolean {
    return stream.given?.has(event.seq) === true || stream.covers?.(event) === true;
  }

  /** How many streams are open, of all tokens. */
  get openStreams(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  /** Ends every stream, so that closing the server does not wait on phones that stay connected. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.response.end();
    this.streams.clear();
  }
}
