// The relay's state as its routes see it, whichever database holds it: phone installations with
// their registration tokens, each installation's Web Push subscription, and the messages sent to a
// token. One SQLite file on one machine (pushRepository.ts), or one PostgreSQL database that every
// gateway of a state shares (pgStore.ts). A message is kept for a while after it went out (a phone's
// stream that reconnects is given what it missed, and tests read them); one that found neither an
// open page nor a subscription is kept until its phone's stream opens, up to its time to live.

import { HttpError } from "../http/errors.ts";

/** The store's database cannot be reached now: the request is answered 503, to be tried again. */
export class StoreUnavailable extends HttpError {
  constructor(readonly reason: unknown) {
    super(503, "The relay's database cannot be reached, try again", { "retry-after": "1" });
    this.name = "StoreUnavailable";
  }
}

export interface Delivered {
  messageId: string;
  notification: unknown;
  at: string;
}

/** A browser's push subscription as the relay keeps it: where to post, and the keys to encrypt for. */
export interface WebPushSubscription {
  endpoint: string;
  /** The browser's P-256 public key, base64url (65 bytes, uncompressed). */
  p256dh: string;
  /** The browser's authentication secret, base64url (16 bytes). */
  auth: string;
}

export type Subscribed = WebPushSubscription & { installationId: string };

export interface Retention {
  /** Most messages kept per token. */
  perToken: number;
  /** Most messages kept in all. */
  total: number;
  /** How long a message is kept once it has gone out. */
  ms: number;
}

/**
 * How a message left the relay: written to the phone's open streams; kept for the phone's stream
 * to open; or otherwise (handed to a push service, or to nobody).
 */
export type MessageState = "streamed" | "kept" | "sent";

export interface Outgoing {
  token: string;
  messageId: string;
  notification: unknown;
  state: MessageState;
  /** When a kept message is given up. */
  expiresAt?: Date;
}

/**
 * A message as a stream gives it: its id and the notification's JSON text, and the number of its
 * row, by which a stream that gets it both from what it missed and as it is sent shows it once.
 */
export interface StreamEvent {
  seq: number;
  messageId: string;
  text: string;
}

/** A message just recorded, as the open streams of its token are to be given it. */
export interface Published extends StreamEvent {
  token: string;
  state: MessageState;
  /** PostgreSQL: the transaction that wrote it. */
  tx?: string;
}

/** What a stream that opens is given first, and which messages that view of the store took in. */
export interface Backlog {
  events: StreamEvent[];
  /**
   * Whether a message handed over later was already there when the backlog was read (given in it,
   * or left out by its rules): such a message is not written to the stream. Unset where the
   * backlog is read in the same step as the stream opens (SQLite).
   */
  covers?: (event: Published) => boolean;
}

export interface RelayStore {
  /** The installation's token, made by `make` on its first registration. */
  register(installationId: string, make: () => string, at: Date): Promise<string>;
  /** The token of a registered installation. */
  tokenOfInstallation(installationId: string): Promise<string | undefined>;
  /** The registered tokens among `tokens`, each with its installation's subscription or null. */
  recipients(tokens: readonly string[]): Promise<Map<string, Subscribed | null>>;
  /**
   * Records one notification for each token, at once, before the send is answered, and lets go of
   * what is past the retention: the oldest beyond the count per token and in all, what went out
   * longer ago than the time, and kept messages past their time to live.
   */
  deliver(messages: Outgoing[], at: Date): Promise<Published[]>;
  /**
   * What a stream of `token` that opens now is to be given, in order: the kept messages still
   * alive, which count as streamed from now on, and, for a stream that reconnects after the event
   * `lastEventId`, what was streamed after it.
   */
  forStream(token: string, lastEventId: string | undefined, now: Date): Promise<Backlog>;
  /** Messages written to an open stream as they were sent: kept ones count as streamed. */
  streamed(seqs: readonly number[]): Promise<void>;
  inbox(token: string): Promise<Delivered[]>;
  /** Keeps the installation's subscription, replacing the one it had. */
  subscribe(installationId: string, subscription: WebPushSubscription, at: Date): Promise<void>;
  unsubscribe(installationId: string): Promise<void>;
  /** The installation's subscription. */
  subscriptionOf(installationId: string): Promise<WebPushSubscription | undefined>;
  /**
   * Forgets a subscription the push service reports gone, unless the installation has meanwhile
   * sent a new one (which a send to the old endpoint must not remove).
   */
  forgetGone(installationId: string, endpoint: string): Promise<boolean>;
  /** Why the store cannot do its work now, or undefined when it can. */
  problem(): Promise<string | undefined>;
  close(): Promise<void>;
}
