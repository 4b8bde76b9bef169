/*
 * Builds the worker once as text, evaluates it in a new `vm` context for each load, and calls the
 * listeners it registered by hand. The first suite asks only whether the fetch handler calls
 * `respondWith`. The second runs install, activate and fetch against caches held in Maps, with a
 * fixed clock, and checks which builds stay and where an answer comes from. The third sends a
 * notification click to a list of fake windows. Loads share no worker state; what carries over
 * from one build to the next is the `FakeCaches` object a test passes to both.
 */
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildWorker } from "../../../scripts/buildWorker.ts";

/** The worker as the build writes it, with the values of a build that keeps only its page. */
const SOURCE = await buildWorker(resolve(import.meta.dirname, "../../.."), "dev", ["/"]);

type Listener = (event: { request: FakeRequest; respondWith(response: unknown): void }) => void;
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  destination: string;
}

/** Loads the worker's script with a stand-in `self` and returns its fetch handler. */
function loadWorker(): Listener {
  // One listener is held per event type: if the worker registered a second one for the same type,
  // it would replace the first here, while a browser would run both.
  const listeners = new Map<string, Listener>();
  const self = {
    location: { origin: "http://127.0.0.1:8080" },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const source = SOURCE;
  // The handler only decides here; what it would answer is never awaited.
  runInNewContext(source, {
    self,
    URL,
    caches: { open: () => new Promise(() => undefined) },
    fetch: () => undefined,
  });
  const onFetch = listeners.get("fetch");
  // Without this, a worker with no fetch handler would look like one that declines, and the rows
  // expecting false would pass.
  if (!onFetch) throw new Error("the worker handles no fetch");
  return onFetch;
}

/**
 * Tells whether the worker takes a request over. The flag is read as soon as the handler returns,
 * so `respondWith` has to be called synchronously, as browsers require too. The defaults describe
 * a script load, and the fields of `request` override them.
 */
function handles(onFetch: Listener, request: Partial<FakeRequest> & { url: string }): boolean {
  let answered = false;
  onFetch({
    request: { method: "GET", mode: "no-cors", destination: "script", ...request },
    respondWith: () => {
      answered = true;
    },
  });
  return answered;
}

describe("service worker", () => {
  // One handler serves all the tests of this suite; that works because `handles` keeps its flag
  // local to each call.
  const onFetch = loadWorker();
  // Has to equal `self.location.origin` in `loadWorker`, or the rows expecting true would be
  // requests to a foreign origin.
  const origin = "http://127.0.0.1:8080";

  it.each([
    [`${origin}/assets/main-abc123.js`, true],
    [`${origin}/icon-192.png`, true],
    [`${origin}/restService/employeeRestService/empprofilephoto/20110417`, false],
    [`${origin}/fcm/send`, false],
    [`${origin}/push/events?token=x`, false],
    [`${origin}/push/register`, false],
    [`${origin}/paySlipPdf.htm`, false],
    [`${origin}/myServiceBookPDF.htm`, false],
    [`${origin}/UploadDocumentAction.htm`, false],
    [`${origin}/sw.js`, false],
    ["https://elsewhere.example/assets/x.js", false],
  ])("keeps %s: %s", (url, kept) => {
    // `kept` stands for the worker answering the request itself; nothing is stored in this suite.
    // False means the request is left to the browser.
    expect(handles(onFetch, { url })).toBe(kept);
  });

  it("keeps the app's page, with or without a phone named, and no other page", () => {
    expect(handles(onFetch, { url: `${origin}/`, mode: "navigate", destination: "document" })).toBe(true);
    expect(handles(onFetch, { url: `${origin}/?phone=a`, mode: "navigate", destination: "iframe" })).toBe(
      true,
    );
    expect(handles(onFetch, { url: `${origin}/demo`, destination: "iframe", mode: "navigate" })).toBe(false);
    // The destination stays at the default `script` here, so the mode alone marks this request as
    // a navigation.
    expect(handles(onFetch, { url: `${origin}/paySlipPdf.htm?empid=1`, mode: "navigate" })).toBe(false);
  });

  it("never keeps a request that is not a GET", () => {
    expect(handles(onFetch, { url: `${origin}/assets/main.js`, method: "POST" })).toBe(false);
  });
});

/** A stand-in of the browser's cache storage: cache name → address → body. */
class FakeCaches {
  /**
   * Public, so that tests can seed a cache before the worker runs without going through `open`.
   * Seeded keys must be absolute addresses, as `key` produces them.
   */
  readonly store = new Map<string, Map<string, Response>>();
  constructor(
    private readonly origin: string,
    private readonly fetch: (url: string) => Promise<Response>,
  ) {}
  private key(request: string | { url: string }): string {
    // A relative path and a request with a full address reach the same entry. The query stays in
    // the key, so `/sw.js?installed` is a different entry from `/sw.js`.
    return new URL(typeof request === "string" ? request : request.url, this.origin).href;
  }
  async keys(): Promise<string[]> {
    // A copy of the names, so a caller can delete caches while it goes through the list.
    return [...this.store.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.store.delete(name);
  }
  async open(name: string) {
    // Opening a name again gives the same entries; an unknown name is created empty, as in the
    // browser.
    const entries = this.store.get(name) ?? new Map<string, Response>();
    this.store.set(name, entries);
    return {
      // A response's body can be read only once. Handing out a clone leaves the kept one readable
      // for the next `match` and for `bodies`.
      match: async (request: string | { url: string }) => entries.get(this.key(request))?.clone(),
      put: async (request: string | { url: string }, response: Response) => {
        // The response is kept as given, not cloned: a caller that also reads it has to put a
        // clone, or later matches fail on a used body.
        entries.set(this.key(request), response);
      },
      addAll: async (requests: { url: string }[]) => {
        // Uses the fetch given to the constructor, not the global one the worker sees, and takes
        // the requests one after another without looking at their status.
        for (const request of requests) entries.set(this.key(request), await this.fetch(request.url));
      },
    };
  }
  /** The bodies kept under one name, by path. */
  async bodies(name: string): Promise<Record<string, string>> {
    // A name that is not in the store gives an empty record, not an error.
    const out: Record<string, string> = {};
    for (const [url, response] of this.store.get(name) ?? [])
      out[new URL(url).pathname + new URL(url).search] = await response.clone().text();
    return out;
  }
}

describe("the kept builds", () => {
  const origin = "http://127.0.0.1:8080";
  const source = SOURCE;

  /** Answers every request with its own path, as the deployed build would; records what was asked. */
  function network() {
    const asked: string[] = [];
    const fetch = async (request: string | { url: string }) => {
      const url = new URL(typeof request === "string" ? request : request.url, origin);
      // Only the path is recorded, so requests that differ in their query look alike in `asked`.
      asked.push(url.pathname);
      const response = new Response(`network ${url.pathname}`);
      // A response made with the constructor has the type `default`, and `type` has no setter, so
      // an own property is defined to make it look like a same-origin answer. A clone does not
      // carry this property.
      Object.defineProperty(response, "type", { value: "basic" });
      return response;
    };
    return { asked, fetch };
  }

  /** Runs one build's worker (its version filled in as the build does) against these caches. */
  function worker(
    version: string,
    caches: FakeCaches,
    fetch: (request: string | { url: string }) => Promise<Response>,
    now = 1_000,
  ) {
    const listeners = new Map<string, (event: unknown) => void>();
    const self = {
      location: { origin },
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    };
    // The built text may declare the version with either keyword, and `$1` puts back the one
    // found. If the pattern stops matching, the text is unchanged and every build runs as `dev`.
    const filled = source.replace(/(const|var) VERSION = "dev";/, `$1 VERSION = ${JSON.stringify(version)};`);
    // A worker's relative addresses stand for its origin's.
    const Request = class {
      readonly url: string;
      constructor(url: string) {
        this.url = new URL(url, origin).href;
      }
    };
    // `Date` is an object with nothing but `now`, which fixes the worker's clock for its whole
    // life; a worker that called `new Date()` would throw here.
    runInNewContext(filled, { self, URL, Request, Response, caches, fetch, Date: { now: () => now } });
    // Fires one event and waits for the promises passed to `waitUntil` while the listener ran; a
    // promise added later is not waited for. A type without a listener does nothing.
    const run = async (type: string, event: object = {}) => {
      const work: Promise<unknown>[] = [];
      listeners.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => work.push(promise) });
      await Promise.all(work);
    };
    return {
      /** Installs and activates this build's worker, as a new build taking over does. */
      async takeOver() {
        // Install has to finish before activate starts, as in a browser, so that activation finds
        // this build's cache already filled.
        await run("install");
        await run("activate");
      },
      async get(path: string): Promise<string> {
        let answer: Promise<Response> | undefined;
        await run("fetch", {
          request: { url: `${origin}${path}`, method: "GET", mode: "no-cors", destination: "script" },
          respondWith: (response: Promise<Response>) => {
            answer = response;
          },
        });
        // Tells a request the worker left alone from one it answered with a failure, which rejects
        // in the line below.
        if (!answer) throw new Error(`${path} was not answered by the worker`);
        return (await answer).text();
      },
    };
  }

  // Makes the entries of one kept build, with its install time as text under `/sw.js?installed`.
  // An undefined `at` leaves that entry out, which is a build with no known time.
  function timed(at: number | undefined, files: Record<string, string> = {}) {
    const entries = new Map<string, Response>();
    if (at !== undefined) entries.set(`${origin}/sw.js?installed`, new Response(String(at)));
    for (const [path, body] of Object.entries(files)) entries.set(`${origin}${path}`, new Response(body));
    return entries;
  }

  // In the second row the clock runs backwards: `zz` is stamped 4000, `mm` at 3000 gets 4001 and
  // `aa` at 2000 gets 4002, each one past the latest kept, so the stamps still give the order of
  // installation. In the third, `zz` returns at 4000 and `mm` becomes the one before it.
  it.each([
    ["a clock that goes on", [2_000, 3_000, 4_000], ["zz", "mm", "aa"], { aa: "4000", mm: "3000" }],
    [
      "a clock set back between updates",
      [4_000, 3_000, 2_000],
      ["zz", "mm", "aa"],
      { aa: "4002", mm: "4001" },
    ],
    [
      "a build published again after another",
      [2_000, 3_000, 4_000],
      ["zz", "mm", "zz"],
      { mm: "3000", zz: "4000" },
    ],
  ])(
    "each new build keeps the one before it and drops older ones: %s",
    async (_what, clocks, versions, kept) => {
      const { fetch } = network();
      const caches = new FakeCaches(origin, fetch);
      // A cache without the app's prefix, which the clean-up has to leave alone.
      caches.store.set("their-own", new Map());
      for (const [i, version] of versions.entries())
        await worker(version, caches, fetch, clocks[i]).takeOver();
      const times: Record<string, string> = {};
      for (const name of await caches.keys())
        if (name.startsWith("torven-app-"))
          times[name.slice("torven-app-".length)] = (await caches.bodies(name))["/sw.js?installed"] ?? "";
      // Both the names and the stamps are compared: a build that should have been dropped shows up
      // as an extra key, and one without a time as an empty string.
      expect(times).toEqual(kept);
      expect((await caches.keys()).sort()).toEqual(
        ["their-own", ...Object.keys(kept).map((version) => `torven-app-${version}`)].sort(),
      );
    },
  );

  it.each([
    [
      "the latest installed of the others is kept; one without a time counts as oldest",
      { a: timed(100), b: timed(300), c: timed(undefined), d: timed(200) },
      ["torven-app-b"],
    ],
    [
      "a lone older build without a time is the one replaced: kept",
      { old: timed(undefined) },
      ["torven-app-old"],
    ],
    [
      "of several without a time none is known to be the one before",
      { x: timed(undefined), y: timed(undefined) },
      [],
    ],
    ["nothing else kept", {}, []],
  ])("%s", async (_what, others, kept) => {
    const { fetch } = network();
    const caches = new FakeCaches(origin, fetch);
    for (const [name, entries] of Object.entries(others)) caches.store.set(`torven-app-${name}`, entries);
    // Begins much like the app's caches but lacks the `torven-app-` prefix, so it has to survive
    // even without a time.
    caches.store.set("torven-other", timed(undefined));
    // The clock defaults to 1000, later than the seeded times of 100 to 300.
    await worker("new", caches, fetch).takeOver();
    expect((await caches.keys()).sort()).toEqual(["torven-app-new", ...kept, "torven-other"].sort());
  });

  it("a built file is answered from this build, then from the build before, and only then from the network", async () => {
    const { asked, fetch } = network();
    const caches = new FakeCaches(origin, fetch);
    caches.store.set(
      "torven-app-old",
      timed(100, { "/assets/later-old.js": "old later", "/assets/both.js": "old both" }),
    );
    caches.store.set("torven-app-new", timed(200, { "/assets/both.js": "new both" }));
    // A cache of the origin that is not the app's is not looked in.
    caches.store.set("elsewhere", timed(undefined, { "/assets/foreign.js": "foreign" }));
    // The worker is only loaded, never installed or activated, so the caches stay as seeded and
    // `asked` counts nothing but what `get` causes.
    const w = worker("new", caches, fetch);

    expect(await w.get("/assets/later-old.js")).toBe("old later");
    expect(await w.get("/assets/both.js")).toBe("new both");
    expect(asked).toEqual([]);
    expect(await w.get("/assets/foreign.js")).toBe("network /assets/foreign.js");
    expect(asked).toEqual(["/assets/foreign.js"]);
    // The older build's file stays where it is; what came from the network is kept with this build.
    expect(Object.keys(await caches.bodies("torven-app-new")).sort()).toEqual([
      "/assets/both.js",
      "/assets/foreign.js",
      "/sw.js?installed",
    ]);
  });

  it("icons and the manifest still ask the network first, and fall back to this build's copy only", async () => {
    const caches = new FakeCaches(origin, async () => new Response());
    caches.store.set("torven-app-old", timed(100, { "/icon-192.png": "old icon" }));
    caches.store.set("torven-app-new", timed(200, { "/manifest.webmanifest": "new manifest" }));
    const offline = async () => {
      throw new TypeError("Failed to fetch");
    };
    const w = worker("new", caches, offline);
    expect(await w.get("/manifest.webmanifest")).toBe("new manifest");
    // The older build does hold this icon, so the rejection shows that its copy is passed over and
    // the network's error reaches the page.
    await expect(w.get("/icon-192.png")).rejects.toThrow("Failed to fetch");
  });
});

describe("a tap on a notification", () => {
  const origin = "http://127.0.0.1:8080";

  /** Runs the worker's click handler with these windows open; tells what it focused and opened. */
  async function tap(windows: { url: string; refusesFocus?: boolean }[], body = "") {
    const listeners = new Map<string, (event: unknown) => void>();
    const focused: string[] = [];
    // Messages to any window land in this one list, which does not say which window got them.
    const posted: unknown[] = [];
    const opened: string[] = [];
    let closed = false;
    const self = {
      location: { origin },
      registration: { scope: `${origin}/` },
      clients: {
        matchAll: async () =>
          windows.map((w) => ({
            url: w.url,
            focus: async () => {
              // The refusal comes as a rejected promise, and the window is then not listed in
              // `focused`.
              if (w.refusesFocus) throw new Error("InvalidAccessError");
              focused.push(w.url);
            },
            postMessage: (message: unknown) => posted.push(message),
          })),
        openWindow: async (url: string) => {
          opened.push(url);
        },
      },
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    };
    const source = SOURCE;
    // `caches` is an empty object, so a click handler that tried to open a cache would fail.
    runInNewContext(source, { self, URL, caches: {}, fetch: () => undefined });
    // Starts out resolved, so a handler that never calls `waitUntil` ends in a failed comparison
    // and not in a hang. Only the last promise passed is awaited.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get("notificationclick")?.({
      notification: {
        body,
        close: () => {
          closed = true;
        },
      },
      waitUntil: (promise: Promise<unknown>) => {
        work = promise;
      },
    });
    await work;
    return { closed, focused, opened, posted };
  }

  const APPLIED = "LEAVE IS APPLIED BY Asha Rao";
  it.each([
    ["no window open: the app opens for what it tells", [], [], [`${origin}/?notice=applied`], []],
    [
      "the app open: its window is focused and told",
      [{ url: `${origin}/?phone=a` }],
      [`${origin}/?phone=a`],
      [],
      [{ type: "notification-tap", kind: "applied" }],
    ],
    [
      "only another page of the site open: the app opens",
      [{ url: `${origin}/icon.svg` }],
      [],
      [`${origin}/?notice=applied`],
      [],
    ],
    [
      "the app's window refuses the focus: the app opens",
      [{ url: `${origin}/`, refusesFocus: true }],
      [],
      [`${origin}/?notice=applied`],
      [],
    ],
  ])("%s", async (_what, windows, focused, opened, posted) => {
    expect(await tap(windows, APPLIED)).toEqual({ closed: true, focused, opened, posted });
  });

  // The words up to and including `BY ` decide the kind: with nothing after them the text still
  // counts as `applied`, but without `BY ` it is `other`, as is an empty body.
  it.each([
    ["LEAVE IS APPROVED BY Vikram Iyer", "approved"],
    ["LEAVE IS APPLIED BY ", "applied"],
    ["LEAVE IS APPLIED", "other"],
    ["", "other"],
  ])("%j opens the app for %s", async (body, kind) => {
    // With no window open the kind can be read from the address the worker opens.
    expect((await tap([], body)).opened).toEqual([`${origin}/?notice=${kind}`]);
  });
});
