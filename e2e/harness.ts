// Browser test harness.
//
// As vitest's `globalSetup` (the default export) it builds the app once into a temporary folder,
// with a freshly generated push server key baked in. Each test file then calls `useHarness()`, which
// starts its own stand-in service on a free loopback port (own data folder, the small fixture of
// `fixture.json`, the same key), launches one Chromium, and gives every test a new browser context
// with a phone-sized viewport and a recorder of every request the page sends to the service.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import type { TestProject } from "vitest/node";
import {
  buildApp,
  findChromium,
  generateServerKey,
  type Hold,
  type ReceivedRequest,
  type RunningServer,
  startServer,
  VIEWPORT,
} from "./launch.ts";

export { VIEWPORT } from "./launch.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder the app was built into. */
    distDir: string;
    /** The push server key the app was built with and the stand-in accepts. */
    fcmServerKey: string;
  }
}

export const fixtureFile = fileURLToPath(new URL("./fixture.json", import.meta.url));

/** The people of `fixture.json`, as the tests sign in with them and expect to see them. */
export const APPLICANT = {
  id: "7001",
  username: "asha.rao",
  // Blanks and letters outside ASCII travel through the credentials unchanged.
  password: "Sütlaç 42",
  name: "Asha Rao",
  spn: "Senior Clerk",
  dobText: "05-Mar-1980",
  gpfno: "GPF/1234",
  joinDateText: "01-Jul-2005",
  postGrpType: "C",
  payScale: "25500-81100",
  mobile: "9876543210",
} as const;
export const AUTHORITY = {
  id: "7002",
  username: "vikram.iyer",
  password: "Vikram-Auth-7",
  name: "Vikram Iyer",
} as const;

/**
 * The two header sets of the app's requests, as a peer receives them: names in lower case, sorted by
 * name (Chromium sends a page's fetch headers in name order, whatever order the page gives).
 */
export const LOOKUP_HEADERS: [string, string][] = [
  ["accept", "application/json,text/plain"],
  ["content-type", "application/json"],
];
export const SUBMISSION_HEADERS: [string, string][] = [
  ["accept", "application/json, text/plain"],
  ["content-type", "application/json;charset=UTF-8"],
];

/** The path of every employee-service endpoint. */
export const SERVICE_PATH = "/restService/employeeRestService";

/** vitest globalSetup: one app build for the whole run, removed afterwards. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  const distDir = await mkdtemp(join(tmpdir(), "torven-e2e-dist-"));
  const fcmServerKey = generateServerKey();
  await buildApp(distDir, { VITE_FCM_SERVER_KEY: fcmServerKey });
  project.provide("distDir", distDir);
  project.provide("fcmServerKey", fcmServerKey);
  return async () => {
    await rm(distDir, { recursive: true, force: true });
  };
}

// ---------------------------------------------------------------------------------------------------
// Requests as the page sends them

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

// ---------------------------------------------------------------------------------------------------
// One browser per test file, one context per test

export interface Harness {
  /** The stand-in's origin, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  readonly fcmServerKey: string;
  readonly browser: Browser;
  /** This test's context. */
  readonly context: BrowserContext;
  /** This test's first page. */
  readonly page: Page;
  /** Requests of every page of this test's context. */
  readonly recorder: Recorder;
  /** Opens another page (another phone) in this test's context, recorded like the first. */
  newPage(): Promise<Page>;
  /** Holds the stand-in's replies to requests whose path matches `pattern` until released. */
  holdReplies(pattern: RegExp): Hold;
  /** The app's address for one phone, e.g. url("a") → origin + "/?phone=a". */
  url(phone?: string, path?: string): string;
}

/** Registers the hooks that give each test of the file a fresh context on a shared server and browser. */
export function useHarness(): Harness {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let recorder: Recorder | undefined;
  const fcmServerKey = inject("fcmServerKey");

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready (used outside a test?)`);
    return value;
  };

  beforeAll(async () => {
    const { chromium } = await import("playwright-core");
    server = await startServer({ staticDir: inject("distDir"), fcmServerKey, seedFile: fixtureFile });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    const b = need(browser, "the browser");
    context = await b.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const running = need(server, "the server");
    recorder = new Recorder(running.origin, running.received);
    const r = recorder;
    context.on("page", (p) => r.attach(p));
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    page = undefined;
  });

  return {
    get origin() {
      return need(server, "the server").origin;
    },
    fcmServerKey,
    get browser() {
      return need(browser, "the browser");
    },
    get context() {
      return need(context, "the context");
    },
    get page() {
      return need(page, "the page");
    },
    get recorder() {
      return need(recorder, "the recorder");
    },
    newPage: () => need(context, "the context").newPage(),
    holdReplies: (pattern) => need(server, "the server").hold(pattern),
    url(phone = "a", path = "/") {
      return `${need(server, "the server").origin}${path}?phone=${encodeURIComponent(phone)}`;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Small waits

/** Waits until the locator's first match is visible. */
export async function shows(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

/** Waits until nothing matches the locator visibly. */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: "hidden", timeout });
}

/** The page's local storage as a map, for checks of what the app's store holds. */
export async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) out[key] = localStorage.getItem(key) ?? "";
    }
    return out;
  });
}

/** The local-storage keys that end with the store key `key` (the store may prefix them per phone). */
export async function storedUnder(page: Page, key: string): Promise<string[]> {
  const all = await storage(page);
  return Object.entries(all)
    .filter(
      ([name]) =>
        name === key || name.endsWith(`:${key}`) || name.endsWith(`/${key}`) || name.endsWith(`.${key}`),
    )
    .map(([, value]) => value);
}

// ---------------------------------------------------------------------------------------------------
// Driving the app

/** Types the credentials into the sign-in screen and presses "Login". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await shows(page.getByRole("button", { name: "Login" }));
  await page.getByPlaceholder("User Name").fill(username);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

/** Opens the app for a phone and signs in there, ending on the dashboard. */
export async function signedIn(
  page: Page,
  url: string,
  who: { username: string; password: string },
): Promise<void> {
  await page.goto(url);
  await signIn(page, who.username, who.password);
  await shows(page.getByText("Apply Leave", { exact: true }));
}

const TILE_TEXTS = ["Profile", "Apply Leave", "Task List", "Service Book", "Leave List", "Pay Slip"];

/** The dashboard's tile texts as laid out on screen: one list per row, left to right. */
export async function dashboardTiles(page: Page): Promise<string[][]> {
  const placed: { text: string; x: number; y: number }[] = [];
  for (const text of TILE_TEXTS) {
    // A tile's place is that of the control that holds its text (a text may wrap onto two lines).
    const label = page.getByText(text, { exact: true }).first();
    const tile = label.locator("xpath=ancestor-or-self::*[@role='button' or self::button or self::a][1]");
    const box = (await tile.count()) > 0 ? await tile.boundingBox() : await label.boundingBox();
    if (box) placed.push({ text, x: box.x, y: box.y });
  }
  placed.sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: { y: number; texts: { text: string; x: number }[] }[] = [];
  for (const tile of placed) {
    const row = rows.find((r) => Math.abs(r.y - tile.y) < 8);
    if (row) row.texts.push(tile);
    else rows.push({ y: tile.y, texts: [tile] });
  }
  return rows.map((r) => r.texts.sort((a, b) => a.x - b.x).map((t) => t.text));
}

/** Asks the stand-in, as a peer would, which push token it holds for an employee. */
export async function lookupToken(origin: string, employeeId: string): Promise<string> {
  const reply = await fetch(`${origin}${SERVICE_PATH}/getFCMToken/${encodeURIComponent(employeeId)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json,text/plain" },
  });
  return reply.text();
}

/** Opens the side menu with the navigation bar's menu button. */
export async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await shows(page.getByRole("button", { name: "Home", exact: true }));
}

/**
 * Notes, from the page's first script on, each moment one of `texts` appears in the document, so a
 * test can tell that a screen was shown even when it is left again within a frame or two.
 */
export async function watchTexts(context: BrowserContext, texts: string[]): Promise<void> {
  await context.addInitScript((watched: string[]) => {
    const w = window as unknown as { __appeared: string[] };
    w.__appeared = [];
    const present = new Set<string>();
    const check = () => {
      // What the page shows: the app's script stands inline in the page and holds the same texts.
      const text = [...(document.body?.children ?? [])]
        .filter((element) => element.tagName !== "SCRIPT")
        .map((element) => element.textContent ?? "")
        .join("\n");
      for (const t of watched) {
        const now = text.includes(t);
        if (now && !present.has(t)) w.__appeared.push(t);
        if (now) present.add(t);
        else present.delete(t);
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  }, texts);
}

/** The texts that appeared since the page was loaded, in order, once per appearance. */
export async function appeared(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __appeared: string[] }).__appeared);
}
