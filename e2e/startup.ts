// Start-up of the browser tests.
//
// As vitest's `globalSetup` (the default export) it builds the app once into a temporary folder,
// with a freshly generated push server key baked in. Each test file then calls `useHarness()`, which
// starts its own stand-in service on a free loopback port (own data folder, the small fixture of
// `fixture.json`, the same key), launches one Chromium, and gives every test a new browser context
// with a phone-sized viewport and a recorder of every request the page sends to the service.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import type { TestProject } from "vitest/node";
import type { FaultControl } from "./faults.ts";
import { fixtureFile } from "./fixture.ts";
import {
  buildApp,
  findChromium,
  generateServerKey,
  type Hold,
  PHONE,
  type RunningServer,
  startServer,
} from "./launch.ts";
import { Recorder } from "./recorder.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder the app was built into. */
    distDir: string;
    /** The push server key the app was built with and the stand-in accepts. */
    fcmServerKey: string;
  }
}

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
  /** Faults the page's requests meet at this file's stand-in. */
  readonly faults: FaultControl;
  /** The app's address for one phone, e.g. url("a") → origin + "/?phone=a". */
  url(phone?: string, path?: string): string;
}

export interface HarnessOptions {
  /** Seeds the file's stand-in with another fixture than `fixture.json`. */
  seedFile?: string;
  /**
   * Build settings of this file's own build of the app (for instance a shorter request time
   * limit), made in the file's set-up instead of using the run's shared build.
   */
  buildSettings?: Record<string, string>;
}

/** Registers the hooks that give each test of the file a fresh context on a shared server and browser. */
export function useHarness(options: HarnessOptions = {}): Harness {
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

  let ownDist: string | undefined;

  beforeAll(async () => {
    const { chromium } = await import("playwright-core");
    let staticDir = inject("distDir");
    if (options.buildSettings) {
      ownDist = await mkdtemp(join(tmpdir(), "torven-e2e-dist-"));
      await buildApp(ownDist, { VITE_FCM_SERVER_KEY: fcmServerKey, ...options.buildSettings });
      staticDir = ownDist;
    }
    server = await startServer({ staticDir, fcmServerKey, seedFile: options.seedFile ?? fixtureFile });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (ownDist) await rm(ownDist, { recursive: true, force: true });
  });

  beforeEach(async () => {
    const b = need(browser, "the browser");
    context = await b.newContext({
      ...PHONE,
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
    // A test that ends early, even by its time limit, leaves no fault armed for the next one.
    await server?.faults.liftAll();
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
    get faults() {
      return need(server, "the server").faults;
    },
    url(phone = "a", path = "/") {
      return `${need(server, "the server").origin}${path}?phone=${encodeURIComponent(phone)}`;
    },
  };
}
