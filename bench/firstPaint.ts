// The sign-in screen's first paint on a cold start, as a ratio to a blank page's first paint from the
// same server in the same run: interleaved loads, each in a new browser context, at full speed and
// with the processor slowed four times. The paint time comes from the probe in each page
// (`paintProbe.ts`), reported on the console; the driver puts nothing into the page and asks it
// nothing while it loads.

import type { Browser } from "playwright-core";
import { VIEWPORT } from "../e2e/launch.ts";
import {
  type Bench,
  type BenchEnv,
  type BenchReport,
  formatSpread,
  median,
  type Spread,
  spread,
} from "./bench.ts";
import { PROBE_PREFIX, type ProbeReport } from "./paintProbe.ts";

const THROTTLE = 4;
const TARGETS = { full: 1.3, slowed: 1.5 };

type Target = "app" | "blank";

interface Load {
  ms: number;
  /** "element" when the marker's own paint was timed, "fcp" when only the first contentful paint was. */
  by: "element" | "fcp";
  report: ProbeReport;
}

async function oneLoad(browser: Browser, url: string, throttle: number): Promise<Load> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    }
    const report = new Promise<ProbeReport>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`${url} reported no paint within 30 s (does the page's policy let the probe run?)`),
          ),
        30_000,
      );
      page.on("console", (message) => {
        const text = message.text();
        if (!text.startsWith(PROBE_PREFIX)) return;
        clearTimeout(timer);
        resolve(JSON.parse(text.slice(PROBE_PREFIX.length)) as ProbeReport);
      });
    });
    await page.goto(url, { waitUntil: "commit" });
    const probe = await report;
    if (probe.marker !== null) return { ms: probe.marker, by: "element", report: probe };
    if (probe.firstContentfulPaint !== null)
      return { ms: probe.firstContentfulPaint, by: "fcp", report: probe };
    throw new Error(`${url} painted nothing the probe could time`);
  } finally {
    await context.close();
  }
}

interface Series {
  throttle: number;
  app: Spread;
  blank: Spread;
  /** The ratio of the medians: the figure held against the target. */
  ratio: number;
  /** The ratios of the interleaved pairs, one per pair, to show how far single loads swing. */
  pairRatios: Spread;
  appPhases: { responseEndMs: number; domReadyMs: number };
  methods: string[];
  loads: { app: number[]; blank: number[] };
}

async function series({ browser, origin, loads }: BenchEnv, throttle: number): Promise<Series> {
  const url = (target: Target) => (target === "app" ? `${origin}/` : `${origin}/blank.html`);
  const app: Load[] = [];
  const blank: Load[] = [];
  // One warm-up pair, not counted: the server's first replies and the browser's first start.
  await oneLoad(browser, url("blank"), throttle);
  await oneLoad(browser, url("app"), throttle);
  for (let i = 0; i < loads; i++) {
    // Alternate which goes first, so neither always runs on the other's heels.
    const order: Target[] = i % 2 === 0 ? ["blank", "app"] : ["app", "blank"];
    for (const target of order)
      (target === "app" ? app : blank).push(await oneLoad(browser, url(target), throttle));
  }
  const appMs = app.map((l) => l.ms);
  const blankMs = blank.map((l) => l.ms);
  return {
    throttle,
    app: spread(appMs),
    blank: spread(blankMs),
    ratio: median(appMs) / median(blankMs),
    pairRatios: spread(appMs.map((ms, i) => ms / (blankMs[i] ?? Number.NaN))),
    appPhases: {
      responseEndMs: median(app.map((l) => l.report.responseEnd ?? Number.NaN)),
      domReadyMs: median(app.map((l) => l.report.domReady ?? Number.NaN)),
    },
    methods: [...new Set([...app.map((l) => `app:${l.by}`), ...blank.map((l) => `blank:${l.by}`)])].sort(),
    loads: { app: appMs, blank: blankMs },
  };
}

/** The ratio of the medians, the two medians, and the middle half of the pairs' ratios. */
const ratioText = (s: Series) =>
  `${s.ratio.toFixed(2)}x (${s.app.median.toFixed(0)} / ${s.blank.median.toFixed(0)} ms; ` +
  `pairs ${s.pairRatios.middleHalf[0].toFixed(2)}–${s.pairRatios.middleHalf[1].toFixed(2)}x)`;

export const firstPaint: Bench = {
  name: "firstPaint",
  async run(env): Promise<BenchReport> {
    const full = await series(env, 1);
    const slowed = await series(env, THROTTLE);
    const details = [`first paint, medians of ${env.loads} interleaved loads each, with their spread:`];
    for (const s of [full, slowed]) {
      details.push(
        `  CPU x${s.throttle}: sign-in ${formatSpread(s.app, " ms")}`,
        `          blank   ${formatSpread(s.blank, " ms")}`,
        `          ratio of each pair ${formatSpread(s.pairRatios, "x", 2)}`,
        `          app's document in at ${s.appPhases.responseEndMs.toFixed(0)} ms, DOM ready at ${s.appPhases.domReadyMs.toFixed(0)} ms; timed by ${s.methods.join(", ")}`,
      );
    }
    return {
      rows: [
        {
          measure: "sign-in paint / blank paint",
          value: ratioText(full),
          target: `<= ${TARGETS.full}x`,
          meets: full.ratio <= TARGETS.full,
        },
        {
          measure: `  same, CPU slowed ${THROTTLE}x`,
          value: ratioText(slowed),
          target: `<= ${TARGETS.slowed}x`,
          meets: slowed.ratio <= TARGETS.slowed,
        },
      ],
      details,
      figures: { targets: TARGETS, full, slowed },
    };
  },
};
