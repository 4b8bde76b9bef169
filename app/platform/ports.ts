// The ports through which screen logic reaches the phone and the network. The browser and the tests
// each supply their own implementations of these same types; screens receive them bundled in one
// context (`screens/context.ts`).

/** Any value that survives a JSON round trip. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Raw text storage under the store: `localStorage` in the browser, a map in tests. May throw. */
export interface StoreBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One file as the image picker reports it. `data` is what an upload sends. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  uri: string;
  data: Blob;
}

export type MultipartPart = { name: string; value: string } | { name: string; file: PickedFile };

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Header names and values, in the order they are sent. */
  headers: [string, string][];
  /** A text body, a multipart body (the transport sets the content type and boundary), or none. */
  body?: string | { multipart: MultipartPart[] };
  /**
   * For a long reply: called once, with the reply's status and its text so far, when its first part
   * is in and the rest may still be coming, so that a screen can draw what it can of it meanwhile.
   * The reply itself is whole as ever. A port that reads replies at once never calls it.
   */
  onHead?: (status: number, head: string) => void;
  /**
   * For a large body: called as it goes out, with the bytes sent so far and the body's whole size.
   * A port that cannot tell never calls it.
   */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpReply {
  status: number;
  text: string;
  /**
   * The gateway in front of the service says the sign-in it knew has ended (its own 401, marked as
   * its own): no reply of the service's.
   */
  sessionEnded?: boolean;
}

/** Resolves with any reply, whatever its status; rejects when no reply came (no connection, time limit). */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpReply>;
}

/** The phone's push registration token. Rejects when the push client cannot give one. */
export interface PushPort {
  getToken(): Promise<string>;
}

/** One button of a modal dialog; `onPress` runs after the dialog has closed. */
interface DialogButton {
  label: string;
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Whether a tap beside the dialog or the back key closes it (as if no button was pressed). */
  dismissible: boolean;
}

export interface UiPort {
  /** A short toast. */
  toast(text: string): void;
  /** A plain alert: the message, the default title and one closing button. */
  alert(message: string): void;
  /** A modal dialog with fixed title, message and buttons. */
  dialog(request: DialogRequest): void;
  /** Closes the on-screen keyboard. */
  dismissKeyboard(): void;
}

export type ImagePick =
  { kind: "picked"; files: PickedFile[] } | { kind: "cancelled" } | { kind: "failed"; error: unknown };

export interface PickersPort {
  /** Several images at once, in the order the user picked them. */
  pickImages(): Promise<ImagePick>;
  /** A calendar day, starting at `initial`; null when the dialog ends without one. */
  pickDate(initial: Date): Promise<Date | null>;
  /** The file as an upload sends it: a large photo re-encoded smaller, anything else as picked. */
  forUpload(file: PickedFile): Promise<PickedFile>;
}

/** The debug log. Implementations pass every line through the redaction filter. */
export interface LogPort {
  debug(...parts: unknown[]): void;
  /** Registers a text (a password, a key, a token) that no log line may ever show. */
  addSecret?(secret: string): void;
}

export interface ClockPort {
  now(): Date;
}

/** Asynchronous storage of structured values: IndexedDB in the browser, a map in tests. May reject. */
export interface KeptBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The phone's network as the browser reports it. */
export interface NetworkPort {
  /** Calls `listener` each time the phone reports that it is online again; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}
