// The app on a phone's network: the browser's own network emulation (the DevTools protocol's network
// conditions) and the processor slowed four times, in two profiles, "slow 4G" and "3G".
//
// - Cold first visit: navigation to the sign-in screen's paint (the paint probe of `paintProbe.ts`),
//   against the blank page under the same conditions; interleaved, each load in a new context.
// - Returning visit: the same, with the service worker installed by an earlier visit of the same
//   context (nothing of the app should need the network), against the blank page in that context.
// - The first pay slip of a session, cold: from the tap on "Get PaySlip" to the first page drawn,
//   against the floor of that network: the bytes still to come at the tap (as sent, compressed: the
//   requests sent after it, and what had not yet arrived of those the list sent ahead) over the
//   bandwidth, plus one round trip per wave of requests sent after the tap that had to wait for an
//   earlier one. The same tap once more with the list open for 3 s first, and the bytes of the
//   session from its start to the first page when the browser asks for no compression (what was
//   sent before the app's files were compressed) against the same compressed.
//
// The emulated conditions hold for the page's own requests and its workers'; the service worker's
// are not emulated, so the pay slip is measured without one, as on a phone's first session.

import { statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page, Request } from "playwright-core";
import { VIEWPORT } from "../e2e/launch.ts";
import { DEMO_ACCOUNTS } from "../server/standin/seed.ts";
import {
  type Bench,
  type BenchEnv,
  type BenchReport,
  formatSpread,
  kb,
  median,
  type Spread,
  spread,
} from "./bench.ts";
import { armDocumentTimer, tapToFirstPage } from "./documentProbe.ts";
import { PROBE_PREFIX, type ProbeReport } from "./paintProbe.ts";

export interface Profile {
  name: string;
  rttMs: number;
  downKbit: number;
  upKbit: number;
}

export const PROFILES: readonly Profile[] = [
  { name: "slow 4G", rttMs: 150, downKbit: 1600, upKbit: 750 },
  { name: "3G", rttMs: 300, downKbit: 700, upKbit: 400 },
];
const CPU_SLOWDOWN = 4;
/** Loads of each page per profile for the paint figures, and taps per profile for the pay slip. */
const PAINT_LOADS = 7;
const SLIP_LOADS = 3;
const TARGETS = { cold: 1.3, returning: 1.1, slipFloor: 1.5, slipBytesShare: 0.35, afterListMs: 2000 };

export type State = Awaited<ReturnType<BrowserContext["storageState"]>>;

export async function emulate(context: BrowserContext, page: Page, profile: Profile): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: profile.rttMs,
    downloadThroughput: (profile.downKbit * 1000) / 8,
    uploadThroughput: (profile.upKbit * 1000) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

export const newPhone = (browser: Browser, state?: State) =>
  browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(state ? { storageState: state } : {}),
  });

/** The probe's paint time of one load of `url` in `page` (ms from navigation start). */
async function paintOf(page: Page, url: string): Promise<number> {
  const report = new Promise<ProbeReport>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url} reported no paint within 60 s`)), 60_000);
    page.on("console", (message) => {
      const text = message.text();
      if (!text.startsWith(PROBE_PREFIX)) return;
      clearTimeout(timer);
      resolve(JSON.parse(text.slice(PROBE_PREFIX.length)) as ProbeReport);
    });
  });
  await page.goto(url, { waitUntil: "commit" });
  const probe = await report;
  const ms = probe.marker ?? probe.firstContentfulPaint;
  if (ms === null) throw new Error(`${url} painted nothing the probe could time`);
  return ms;
}

interface PaintSeries {
  app: Spread;
  blank: Spread;
  ratio: number;
  loads: { app: number[]; blank: number[] };
}

function paintSeries(app: number[], blank: number[]): PaintSeries {
  return {
    app: spread(app),
    blank: spread(blank),
    ratio: median(app) / median(blank),
    loads: { app, blank },
  };
}

async function coldVisits(env: BenchEnv, profile: Profile): Promise<PaintSeries> {
  const app: number[] = [];
  const blank: number[] = [];
  const one = async (url: string) => {
    const context = await newPhone(env.browser);
    try {
      const page = await context.newPage();
      await emulate(context, page, profile);
      return await paintOf(page, url);
    } finally {
      await context.close();
    }
  };
  await one(`${env.origin}/blank.html`);
  await one(`${env.origin}/`);
  for (let i = 0; i < PAINT_LOADS; i++) {
    const order = i % 2 === 0 ? (["blank", "app"] as const) : (["app", "blank"] as const);
    for (const target of order) {
      if (target === "app") app.push(await one(`${env.origin}/`));
      else blank.push(await one(`${env.origin}/blank.html`));
    }
  }
  return paintSeries(app, blank);
}

async function returningVisits(env: BenchEnv, profile: Profile): Promise<PaintSeries> {
  const context = await newPhone(env.browser);
  try {
    // The first visit, at full speed: the worker installs and keeps the page and the later bundle.
    const first = await context.newPage();
    await first.goto(`${env.origin}/?sw`);
    await first.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!registration.active) return false;
        for (const name of await caches.keys()) {
          const kept = await (await caches.open(name)).keys();
          if (kept.some((request) => /\/assets\/later-/.test(request.url))) return true;
        }
        return false;
      },
      undefined,
      { timeout: 30_000 },
    );
    await first.close();
    const app: number[] = [];
    const blank: number[] = [];
    const one = async (url: string) => {
      const page = await context.newPage();
      try {
        await emulate(context, page, profile);
        return await paintOf(page, url);
      } finally {
        await page.close();
      }
    };
    await one(`${env.origin}/?sw`);
    for (let i = 0; i < PAINT_LOADS; i++) {
      const order = i % 2 === 0 ? (["blank", "app"] as const) : (["app", "blank"] as const);
      for (const target of order) {
        if (target === "app") app.push(await one(`${env.origin}/?sw`));
        else blank.push(await one(`${env.origin}/blank.html`));
      }
    }
    return paintSeries(app, blank);
  } finally {
    await context.close();
  }
}

/** Signs the demo applicant in once; the pay slip's contexts start from the stored sign-in. */
export async function signedInState(env: BenchEnv): Promise<State> {
  const account = DEMO_ACCOUNTS[0];
  if (!account) throw new Error("no demo account");
  const context = await newPhone(env.browser);
  await holdToken(context);
  try {
    const page = await context.newPage();
    await page.goto(`${env.origin}/`);
    await page.getByPlaceholder("User Name").fill(account.username);
    await page.getByPlaceholder("Password").fill(account.password);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Pay Slip", { exact: true }).waitFor({ timeout: 30_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

// The app built for the bench carries no push server key, so the service never holds this phone's
// token; the startup lookup is answered as if it did, which opens the dashboard of the stored user.
export const holdToken = (context: BrowserContext) =>
  context.route(/\/getFCMToken\//, (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: "bench-phone-token" }),
  );

interface Fetched {
  url: string;
  /** Bytes as they came over the network: headers and the (encoded) body. */
  bytes: number;
  startMs: number;
  /** When its reply began to arrive. */
  responseMs: number;
  endMs: number;
}

/**
 * What of `fetched` had still to come at `tapMs` (all times wall-clock ms) for the first page drawn
 * at `drawnMs`: every request sent between the two, whole, and of each request under way at the
 * tap, the share of its reply still to arrive (taken to arrive evenly from its first byte to its
 * last; a worker's script gives its first byte's time as its last, so from its start). The requests still under way
 * count no round trip of their own: they were sent before the tap. A file asked for again while
 * it comes (the tap's `import()` of a file fetched ahead, which the browser's cache joins to the
 * first) must come only once.
 */
function stillToCome(
  fetched: readonly Fetched[],
  tapMs: number,
  drawnMs: number,
): { started: Fetched[]; underWay: Fetched[]; bytes: number } {
  const underWay = fetched.filter((f) => f.startMs < tapMs && f.endMs > tapMs);
  const started = once(
    fetched.filter((f) => f.startMs >= tapMs && f.startMs < drawnMs),
    underWay,
  );
  const rest = (f: Fetched) => {
    const first = f.responseMs < f.endMs ? f.responseMs : f.startMs;
    const from = Math.max(tapMs, first);
    return f.endMs > first ? (f.bytes * (f.endMs - from)) / (f.endMs - first) : 0;
  };
  const bytes = started.reduce((sum, f) => sum + f.bytes, 0) + underWay.reduce((sum, f) => sum + rest(f), 0);
  return { started, underWay, bytes };
}

/** `fetched` in the order sent, each address once, leaving out those already in `before`. */
function once(fetched: readonly Fetched[], before: readonly Fetched[] = []): Fetched[] {
  const seen = new Set(before.map((f) => f.url));
  return [...fetched]
    .sort((a, b) => a.startMs - b.startMs)
    .filter((f) => {
      if (seen.has(f.url)) return false;
      seen.add(f.url);
      return true;
    });
}

interface Slip {
  ms: number;
  /** The press, wall-clock ms. */
  tapMs: number;
  /** What had still to come at the tap: the requests under way then and those sent after it. */
  fetched: Fetched[];
  /** The bytes of `fetched` still to come at the tap. */
  bytes: number;
  /** Every byte of the session to the first page drawn: the app, the early fetches, the slip. */
  pathBytes: number;
  waves: number;
  floorMs: number;
}

/** Requests in waves: one that starts after every request of the current wave has finished waits for it. */
function wavesOf(fetched: Fetched[]): number {
  const sorted = [...fetched].sort((a, b) => a.startMs - b.startMs);
  let waves = 0;
  let waveEnd = Number.NEGATIVE_INFINITY;
  for (const f of sorted) {
    if (f.startMs >= waveEnd) {
      waves += 1;
      waveEnd = f.endMs;
    } else waveEnd = Math.min(waveEnd, f.endMs);
  }
  return waves;
}

async function firstPaySlip(
  env: BenchEnv,
  profile: Profile,
  state: State,
  options: { onListMs: number; uncompressed?: boolean },
): Promise<Slip> {
  const context = await newPhone(env.browser, state);
  await holdToken(context);
  try {
    const page = await context.newPage();
    const cdp = await emulate(context, page, profile);
    if (options.uncompressed)
      await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
    const fetched: Fetched[] = [];
    const note = async (request: Request) => {
      const timing = request.timing();
      const sizes = await request.sizes().catch(() => null);
      if (!sizes) return;
      const path = new URL(request.url()).pathname;
      // A worker's own fetch reports no body size; the built file's sent form is on disk.
      let body = sizes.responseBodySize;
      if (path.startsWith("/assets/")) {
        const encoding = await (await request.response())?.headerValue("content-encoding");
        const suffix = encoding === "br" ? ".br" : encoding === "gzip" ? ".gz" : "";
        body = Math.max(body, statSync(join(env.staticDir, `${path}${suffix}`)).size);
      }
      fetched.push({
        url: path,
        bytes: sizes.responseHeadersSize + body,
        startMs: timing.startTime,
        responseMs: timing.startTime + Math.max(0, timing.responseStart),
        endMs: timing.startTime + timing.responseEnd,
      });
    };
    context.on("requestfinished", (request) => void note(request));

    const startMs = Date.now();
    await page.goto(`${env.origin}/`);
    await page.getByText("Pay Slip", { exact: true }).waitFor({ timeout: 60_000 });
    // The start's lookup is answered; Playwright keeps the browser's cache off while any route is
    // set, and a file fetched ahead is to be found in it.
    await context.unrouteAll();
    await page.getByText("Pay Slip", { exact: true }).click({ timeout: 60_000 });
    const get = page.getByRole("button", { name: "Get PaySlip" });
    await get.waitFor({ timeout: 60_000 });
    await page.getByRole("combobox", { name: "Year" }).selectOption({ label: "2024" });
    await page.getByRole("combobox", { name: "Month" }).selectOption({ label: "Jan" });
    if (options.onListMs > 0) await page.waitForTimeout(options.onListMs);
    await armDocumentTimer(page);
    await get.click();
    const ms = await tapToFirstPage(page, 120_000);
    // The press, on the wall clock the requests' times are given in.
    const tapMs = await page.evaluate(
      () => performance.timeOrigin + (window as unknown as { __tap: number }).__tap,
    );
    // Let the last request's sizes come in.
    await page.waitForTimeout(200);
    const { started, underWay, bytes } = stillToCome(fetched, tapMs, tapMs + ms);
    const waves = wavesOf(started);
    const floorMs = (bytes * 8) / profile.downKbit + waves * profile.rttMs;
    const pathBytes = once(fetched.filter((f) => f.startMs >= startMs)).reduce((sum, f) => sum + f.bytes, 0);
    return { ms, tapMs, fetched: [...underWay, ...started], bytes, waves, floorMs, pathBytes };
  } finally {
    await context.close();
  }
}

interface ProfileFigures {
  profile: Profile;
  cold: PaintSeries;
  returning: PaintSeries;
  slip: {
    ms: Spread;
    ratio: number;
    bytes: number;
    pathBytes: number;
    waves: number;
    floorMs: number;
    loads: Slip[];
  };
  slipAfterList: { ms: Spread; loads: number[] };
  uncompressedBytes: number;
}

const ratioText = (s: PaintSeries) =>
  `${s.ratio.toFixed(2)}x (${s.app.median.toFixed(0)} / ${s.blank.median.toFixed(0)} ms)`;

export const network: Bench = {
  name: "network",
  async run(env): Promise<BenchReport> {
    const state = await signedInState(env);
    const results: ProfileFigures[] = [];
    for (const profile of PROFILES) {
      const cold = await coldVisits(env, profile);
      const returning = await returningVisits(env, profile);
      const slips: Slip[] = [];
      for (let i = 0; i < SLIP_LOADS; i++)
        slips.push(await firstPaySlip(env, profile, state, { onListMs: 0 }));
      const afterList: number[] = [];
      for (let i = 0; i < SLIP_LOADS; i++)
        afterList.push((await firstPaySlip(env, profile, state, { onListMs: 3000 })).ms);
      const uncompressed = await firstPaySlip(env, profile, state, { onListMs: 0, uncompressed: true });
      const slipMs = slips.map((s) => s.ms);
      const floorMs = median(slips.map((s) => s.floorMs));
      results.push({
        profile,
        cold,
        returning,
        slip: {
          ms: spread(slipMs),
          ratio: median(slipMs) / floorMs,
          bytes: median(slips.map((s) => s.bytes)),
          pathBytes: median(slips.map((s) => s.pathBytes)),
          waves: median(slips.map((s) => s.waves)),
          floorMs,
          loads: slips,
        },
        slipAfterList: { ms: spread(afterList), loads: afterList },
        uncompressedBytes: uncompressed.pathBytes,
      });
    }

    const rows = results.flatMap((r) => {
      const name = r.profile.name;
      const share = r.slip.pathBytes / r.uncompressedBytes;
      const rowsOf = [
        {
          measure: `${name}: cold first visit paint / blank`,
          value: ratioText(r.cold),
          target: `<= ${TARGETS.cold}x`,
          meets: r.cold.ratio <= TARGETS.cold,
        },
        {
          measure: `${name}: returning visit paint / blank`,
          value: ratioText(r.returning),
          target: `<= ${TARGETS.returning}x`,
          meets: r.returning.ratio <= TARGETS.returning,
        },
        {
          measure: `${name}: first pay slip / network floor`,
          value: `${r.slip.ratio.toFixed(2)}x (${r.slip.ms.median.toFixed(0)} / ${r.slip.floorMs.toFixed(0)} ms)`,
          target: `<= ${TARGETS.slipFloor}x`,
          meets: r.slip.ratio <= TARGETS.slipFloor,
        },
        {
          measure: `${name}: first pay slip session bytes / uncompressed`,
          value: `${(share * 100).toFixed(0)}% (${kb(r.slip.pathBytes)} / ${kb(r.uncompressedBytes)})`,
          target: `<= ${TARGETS.slipBytesShare * 100}%`,
          meets: share <= TARGETS.slipBytesShare,
        },
      ];
      if (name === "slow 4G")
        rowsOf.push({
          measure: `${name}: pay slip after 3 s on the list`,
          value: `${r.slipAfterList.ms.median.toFixed(0)} ms`,
          target: `<= ${TARGETS.afterListMs} ms`,
          meets: r.slipAfterList.ms.median <= TARGETS.afterListMs,
        });
      return rowsOf;
    });

    const details = [
      `network, CPU slowed ${CPU_SLOWDOWN}x; paints: medians of ${PAINT_LOADS} interleaved loads; pay slips: ${SLIP_LOADS} taps each:`,
    ];
    for (const r of results) {
      const p = r.profile;
      details.push(
        `  ${p.name} (${p.rttMs} ms round trip, ${p.downKbit} kbit/s down, ${p.upKbit} kbit/s up):`,
        `    cold visit  sign-in ${formatSpread(r.cold.app, " ms")}`,
        `                blank   ${formatSpread(r.cold.blank, " ms")}`,
        `    returning   sign-in ${formatSpread(r.returning.app, " ms")}`,
        `                blank   ${formatSpread(r.returning.blank, " ms")}`,
        `    first pay slip ${formatSpread(r.slip.ms, " ms")}; floor ${r.slip.floorMs.toFixed(0)} ms = ${kb(r.slip.bytes)} in ${r.slip.waves} waves of requests`,
        `      still to come at the tap (first tap): ${(r.slip.loads[0]?.fetched ?? []).map((f) => `${f.url} ${kb(f.bytes)} in ${(f.endMs - f.startMs).toFixed(0)} ms`).join(", ")}`,
        `      the session's bytes to the first page: ${kb(r.slip.pathBytes)} (${kb(r.uncompressedBytes)} uncompressed)`,
        `    pay slip after 3 s on the list ${formatSpread(r.slipAfterList.ms, " ms")}`,
      );
    }
    return { rows, details, figures: { targets: TARGETS, profiles: results } };
  },
};
