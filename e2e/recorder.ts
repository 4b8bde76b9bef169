// Requests as the page sends them: every request of a page to the stand-in's origin, with the header
// set the browser shows and, once it has arrived, the stand-in's own record of the same request (raw
// header order and the body's exact bytes).

import type { Page, Request } from "playwright-core";
import { SERVICE_PATH } from "./fixture.ts";
import type { ReceivedRequest } from "./launch.ts";

export interface RecordedRequest {
  method: string;
  url: string;
  /** The path and query after the origin. */
  path: string;
  /** Every header as the page sent it, names in lower case. */
  headers: Record<string, string>;
  /**
   * The body as text; null when the request has none. Taken from the page where the browser shows
   * it, otherwise from the bytes the stand-in received (the browser shows no blob bodies).
   */
  body: string | null;
  /** The same request as the stand-in received it, once it has arrived. */
  received?: ReceivedRequest;
}

/**
 * Headers the browser adds to every request whatever the page does; what is left is what the app
 * caused. Cache headers are not among them: they appear only when the page asks for them.
 */
const BROWSER_HEADER =
  /^(sec-|host$|connection$|content-length$|user-agent$|referer$|origin$|accept-encoding$|accept-language$|cookie$|priority$)/i;

/** The headers of a recorded request that the app set itself. */
export function appHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(Object.entries(request.headers).filter(([name]) => !BROWSER_HEADER.test(name)));
}

/**
 * The app's own headers as the stand-in received them: names in lower case, values as sent, sorted
 * by name; a header sent twice shows twice. Empty until the request has arrived.
 */
export function wireHeaders(request: RecordedRequest): [string, string][] {
  return (request.received?.rawHeaders ?? [])
    .map(([name, value]): [string, string] => [name.toLowerCase(), value])
    .filter(([name]) => !BROWSER_HEADER.test(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export class Recorder {
  readonly #entries: RecordedRequest[] = [];
  readonly #pending = new Set<Promise<void>>();
  /** Requests the stand-in received before this recorder's time belong to other tests. */
  #receivedFrom: number;

  constructor(
    private readonly origin: string,
    private readonly received: ReceivedRequest[] = [],
  ) {
    this.#receivedFrom = received.length;
  }

  attach(page: Page): void {
    page.on("request", (request) => this.#record(request));
  }

  #record(request: Request): void {
    const url = request.url();
    if (!url.startsWith(this.origin)) return;
    const entry: RecordedRequest = {
      method: request.method(),
      url,
      path: url.slice(this.origin.length),
      headers: { ...request.headers() },
      body: request.postData(),
    };
    this.#entries.push(entry);
    // The full header set (with what the network layer adds) arrives a moment later.
    const full = Promise.race([
      request.allHeaders().then((headers) => {
        entry.headers = { ...headers };
      }),
      new Promise<void>((resolve) => setTimeout(resolve, 2_000)),
    ]).catch(() => {});
    this.#pending.add(full);
    void full.finally(() => this.#pending.delete(full));
  }

  /** Pairs each recorded request with the stand-in's record of it: the n-th of a method and URL with the n-th. */
  #pair(): boolean {
    const arrived = new Map<string, ReceivedRequest[]>();
    for (const r of this.received.slice(this.#receivedFrom)) {
      const key = `${r.method} ${r.url}`;
      arrived.set(key, [...(arrived.get(key) ?? []), r]);
    }
    let complete = true;
    for (const entry of this.#entries) {
      const match = arrived.get(`${entry.method} ${entry.path}`)?.shift();
      if (match) {
        entry.received = match;
        if (entry.body === null && match.body.length > 0) entry.body = match.body.toString("utf8");
      } else if (entry.body === null && Number(entry.headers["content-length"] ?? 0) > 0) {
        // A body the browser does not show, and the stand-in has not received yet.
        complete = false;
      }
    }
    return complete;
  }

  /** Every request so far, headers complete, service requests paired with what the stand-in received. */
  async all(): Promise<RecordedRequest[]> {
    await Promise.all([...this.#pending]);
    const until = Date.now() + 2_000;
    while (!this.#pair() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    return [...this.#entries];
  }

  /** The requests to the employee service whose endpoint name is `endpoint`. */
  async service(endpoint: string): Promise<RecordedRequest[]> {
    const prefix = `${SERVICE_PATH}/${endpoint}`;
    return (await this.all()).filter(
      (r) => r.path === prefix || r.path.startsWith(`${prefix}/`) || r.path.startsWith(`${prefix}?`),
    );
  }

  /** Every request to the employee service, in the order sent. */
  async serviceCalls(): Promise<RecordedRequest[]> {
    return (await this.all()).filter((r) => r.path.startsWith(`${SERVICE_PATH}/`));
  }

  /** Forgets what was recorded so far. */
  async clear(): Promise<void> {
    await this.all();
    this.#entries.length = 0;
    this.#receivedFrom = this.received.length;
  }

  /** Waits until `count` requests to `endpoint` have reached the stand-in; gives them, paired, in order. */
  async arrived(endpoint: string, count = 1, timeoutMs = 10_000): Promise<RecordedRequest[]> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.service(endpoint)).filter((r) => r.received !== undefined);
      if (found.length >= count) return found;
      if (Date.now() > until)
        throw new Error(`expected ${count} ${endpoint} request(s) to arrive, ${found.length} did`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Waits until `count` requests to `endpoint` have been sent (the page sends them on its own time). */
  async waitFor(endpoint: string, count = 1, timeoutMs = 10_000): Promise<RecordedRequest[]> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.service(endpoint);
      if (found.length >= count) return found;
      if (Date.now() > until) {
        const seen = (await this.serviceCalls()).map((r) => `${r.method} ${r.path}`);
        throw new Error(
          `expected ${count} ${endpoint} request(s), saw ${found.length}; sent: ${seen.join(", ")}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** The first item of a list that must not be empty (a recorded request the test relies on). */
export function first<T>(items: readonly T[], what = "a request"): T {
  const [item] = items;
  if (item === undefined) throw new Error(`expected ${what}, found none`);
  return item;
}

/** The employee-service endpoint name of a request path, or undefined for other paths. */
export function endpointOf(path: string): string | undefined {
  if (!path.startsWith(`${SERVICE_PATH}/`)) return undefined;
  return path.slice(SERVICE_PATH.length + 1).split(/[/?]/)[0];
}
