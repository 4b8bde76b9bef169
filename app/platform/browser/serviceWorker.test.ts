import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

type Listener = (event: { request: FakeRequest; respondWith(response: unknown): void }) => void;
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  destination: string;
}

/** Loads the worker's script with a stand-in `self` and returns its fetch handler. */
function loadWorker(): Listener {
  const listeners = new Map<string, Listener>();
  const self = {
    location: { origin: "http://127.0.0.1:8080" },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const source = readFileSync(resolve(import.meta.dirname, "../../../public/sw.js"), "utf8");
  // The handler only decides here; what it would answer is never awaited.
  runInNewContext(source, {
    self,
    URL,
    caches: { open: () => new Promise(() => undefined) },
    fetch: () => undefined,
  });
  const onFetch = listeners.get("fetch");
  if (!onFetch) throw new Error("the worker handles no fetch");
  return onFetch;
}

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
  const onFetch = loadWorker();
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
    expect(handles(onFetch, { url })).toBe(kept);
  });

  it("keeps the app's page, with or without a phone named, and no other page", () => {
    expect(handles(onFetch, { url: `${origin}/`, mode: "navigate", destination: "document" })).toBe(true);
    expect(handles(onFetch, { url: `${origin}/?phone=a`, mode: "navigate", destination: "iframe" })).toBe(
      true,
    );
    expect(handles(onFetch, { url: `${origin}/demo`, destination: "iframe", mode: "navigate" })).toBe(false);
    expect(handles(onFetch, { url: `${origin}/paySlipPdf.htm?empid=1`, mode: "navigate" })).toBe(false);
  });

  it("never keeps a request that is not a GET", () => {
    expect(handles(onFetch, { url: `${origin}/assets/main.js`, method: "POST" })).toBe(false);
  });
});

describe("a tap on a notification", () => {
  const origin = "http://127.0.0.1:8080";

  /** Runs the worker's click handler with these windows open; tells what it focused and opened. */
  async function tap(windows: { url: string; refusesFocus?: boolean }[], body = "") {
    const listeners = new Map<string, (event: unknown) => void>();
    const focused: string[] = [];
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
    const source = readFileSync(resolve(import.meta.dirname, "../../../public/sw.js"), "utf8");
    runInNewContext(source, { self, URL, caches: {}, fetch: () => undefined });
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

  it.each([
    ["LEAVE IS APPROVED BY Vikram Iyer", "approved"],
    ["LEAVE IS APPLIED BY ", "applied"],
    ["LEAVE IS APPLIED", "other"],
    ["", "other"],
  ])("%j opens the app for %s", async (body, kind) => {
    expect((await tap([], body)).opened).toEqual([`${origin}/?notice=${kind}`]);
  });
});
