// What a cold start of the app costs on a phone, measured in headless Chromium against the stand-in:
//
//   1. the gzipped size of the JavaScript the page has loaded when the sign-in screen's "Login"
//      button shows;
//   2. the time from navigation to the sign-in screen's first paint, as a ratio to a blank page's
//      first paint from the same server in the same run (median of interleaved loads, each in a new
//      browser context), at full speed and with the processor slowed four times.
//
// Run with `npm run bench` (which builds `dist/` first). Prints a table and writes the figures to
// bench/results/results.json. These are measurements, not tests: they never fail a run.

import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium, startServer, VIEWPORT } from "../e2e/launch.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
// At least ten loads of each page; BENCH_LOADS asks for more.
const LOADS = Math.max(10, Number(process.env.BENCH_LOADS) || 15);
const THROTTLE = 4;

const TARGETS = {
  jsGzipBytes: 25 * 1024,
  ratioFull: 1.6,
  ratioSlowed: 2.0,
};

/** The comparison page: one line of text, nothing else. */
const BLANK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>blank</title></head><body><p id="blank">blank</p></body></html>
`;

type Target = "app" | "blank";

/**
 * Runs before any page script: waits for the marker element (the "Login" button, or the blank page's
 * line), asks for its paint time through element timing, and notes the end of the next frame as a
 * fallback where element timing gives nothing. Kept as page source text: a function handed over
 * from here would carry the script runner's helpers into the page.
 */
function paintProbe(target: Target): string {
  return `(() => {
  const target = ${JSON.stringify(target)};
  const isMarker = (el) => target === "blank"
    ? el.id === "blank"
    : el.tagName === "BUTTON" && (el.textContent || "").trim() === "Login";
  const findMarker = () => {
    for (const el of document.querySelectorAll(target === "blank" ? "#blank" : "button")) {
      if (isMarker(el)) return el;
    }
    return null;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === "bench-marker" && entry.renderTime && window.__paintedBy !== "element") {
        window.__painted = entry.renderTime;
        window.__paintedBy = "element";
      }
    }
  }).observe({ type: "element", buffered: true });
  const onMarker = (el) => {
    el.setAttribute("elementtiming", "bench-marker");
    requestAnimationFrame(() => setTimeout(() => {
      if (window.__painted === undefined) {
        window.__painted = performance.now();
        window.__paintedBy = "frame";
      }
    }, 0));
  };
  const observer = new MutationObserver(() => {
    const el = findMarker();
    if (el) {
      observer.disconnect();
      onMarker(el);
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

interface Paint {
  ms: number;
  by: string;
  /** Where the time went: the document's and the last script's arrival, and DOMContentLoaded's end. */
  documentMs: number;
  scriptsMs: number;
  domReadyMs: number;
}

async function waitForPaint(page: Page): Promise<Paint> {
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  // Element timing may still report shortly after the frame fallback; give it a moment.
  await page.waitForTimeout(100);
  const probe = await page.evaluate("({ ms: window.__painted, by: window.__paintedBy })");
  const phases = await page.evaluate(`(() => {
    const nav = performance.getEntriesByType("navigation")[0];
    const scripts = performance.getEntriesByType("resource").filter((r) => r.initiatorType === "script");
    return {
      documentMs: nav ? nav.responseEnd : 0,
      domReadyMs: nav ? nav.domContentLoadedEventEnd : 0,
      scriptsMs: Math.max(0, ...scripts.map((r) => r.responseEnd)),
    };
  })()`);
  return { ...(probe as { ms: number; by: string }), ...(phases as Omit<Paint, "ms" | "by">) };
}

async function oneLoad(browser: Browser, url: string, target: Target, throttle: number) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true });
  try {
    await context.addInitScript({ content: paintProbe(target) });
    const page = await context.newPage();
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    }
    await page.goto(url, { waitUntil: "commit" });
    return await waitForPaint(page);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function timing(browser: Browser, origin: string, throttle: number) {
  const app: number[] = [];
  const blank: number[] = [];
  const appPhases: Paint[] = [];
  const methods = new Set<string>();
  // One warm-up pair, not counted: the server's first replies and the browser's first start.
  await oneLoad(browser, `${origin}/blank.html`, "blank", throttle);
  await oneLoad(browser, `${origin}/`, "app", throttle);
  for (let i = 0; i < LOADS; i++) {
    // Alternate which goes first, so neither always runs on the other's heels.
    const order: Target[] = i % 2 === 0 ? ["blank", "app"] : ["app", "blank"];
    for (const target of order) {
      const result = await oneLoad(
        browser,
        target === "app" ? `${origin}/` : `${origin}/blank.html`,
        target,
        throttle,
      );
      (target === "app" ? app : blank).push(result.ms);
      if (target === "app") appPhases.push(result);
      methods.add(`${target}:${result.by}`);
    }
  }
  const appMs = median(app);
  const blankMs = median(blank);
  return {
    throttle,
    loads: LOADS,
    appPhases: {
      documentMs: median(appPhases.map((p) => p.documentMs)),
      scriptsMs: median(appPhases.map((p) => p.scriptsMs)),
      domReadyMs: median(appPhases.map((p) => p.domReadyMs)),
    },
    appMs,
    blankMs,
    ratio: appMs / blankMs,
    app,
    blank,
    methods: [...methods].sort(),
  };
}

async function scriptSize(browser: Browser, origin: string) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true });
  try {
    const page = await context.newPage();
    const bodies: Promise<{ url: string; raw: number; gzip: number } | null>[] = [];
    let collecting = true;
    page.on("response", (response) => {
      if (!collecting) return;
      const url = response.url();
      const type = response.headers()["content-type"] ?? "";
      const isScript =
        response.request().resourceType() === "script" || /javascript/.test(type) || /\.m?js(\?|$)/.test(url);
      if (!isScript) return;
      bodies.push(
        response
          .body()
          .then((body) => ({
            url: url.replace(origin, ""),
            raw: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
          }))
          .catch(() => null),
      );
    });
    await page.goto(`${origin}/`);
    await page.getByRole("button", { name: "Login" }).waitFor({ state: "visible", timeout: 30_000 });
    collecting = false;
    const inline = await page.evaluate(() =>
      [...document.scripts].filter((s) => !s.src).map((s) => s.textContent ?? ""),
    );
    const files = (await Promise.all(bodies)).filter((f) => f !== null);
    for (const [i, text] of inline.entries()) {
      const body = Buffer.from(text, "utf8");
      if (body.length)
        files.push({
          url: `(inline script ${i + 1})`,
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
        });
    }
    return { files, gzipBytes: files.reduce((sum, f) => sum + f.gzip, 0) };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? "meets" : "MISSES");

async function main(): Promise<void> {
  const dist = join(repoRoot, "dist");
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("dist/index.html is missing: run `npm run bench`, which builds the app first");
  }
  // The built app and the blank page, served side by side by one stand-in.
  const staticDir = await mkdtemp(join(tmpdir(), "torven-bench-static-"));
  await cp(dist, staticDir, { recursive: true });
  await writeFile(join(staticDir, "blank.html"), BLANK_PAGE);
  const server = await startServer({ staticDir });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const size = await scriptSize(browser, server.origin);
    const full = await timing(browser, server.origin, 1);
    const slowed = await timing(browser, server.origin, THROTTLE);

    const rows = [
      ["measure", "value", "target", ""],
      [
        "JS before sign-in (gzip -9)",
        kb(size.gzipBytes),
        `<= ${kb(TARGETS.jsGzipBytes)}`,
        verdict(size.gzipBytes <= TARGETS.jsGzipBytes),
      ],
      [
        "sign-in paint / blank paint",
        `${full.ratio.toFixed(2)}x (${full.appMs.toFixed(0)} / ${full.blankMs.toFixed(0)} ms)`,
        `<= ${TARGETS.ratioFull}x`,
        verdict(full.ratio <= TARGETS.ratioFull),
      ],
      [
        `  same, CPU slowed ${THROTTLE}x`,
        `${slowed.ratio.toFixed(2)}x (${slowed.appMs.toFixed(0)} / ${slowed.blankMs.toFixed(0)} ms)`,
        `<= ${TARGETS.ratioSlowed}x`,
        verdict(slowed.ratio <= TARGETS.ratioSlowed),
      ],
    ];
    const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => (r[c] ?? "").length)));
    for (const row of rows)
      console.log(
        row
          .map((cell, c) => cell.padEnd(widths[c] ?? 0))
          .join("  ")
          .trimEnd(),
      );
    console.log(`\nscripts loaded before sign-in:`);
    for (const f of size.files) console.log(`  ${f.url}  ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);
    for (const run of [full, slowed]) {
      const p = run.appPhases;
      console.log(
        `app at CPU x${run.throttle}: document ${p.documentMs.toFixed(0)} ms, scripts ${p.scriptsMs.toFixed(0)} ms, ` +
          `DOM ready ${p.domReadyMs.toFixed(0)} ms, sign-in painted ${run.appMs.toFixed(0)} ms (medians)`,
      );
    }
    console.log(`medians of ${LOADS} interleaved loads each; paint taken by ${full.methods.join(", ")}`);

    const results = {
      at: new Date().toISOString(),
      chromium: browser.version(),
      targets: TARGETS,
      script: size,
      paint: { full, slowed },
    };
    const outDir = join(repoRoot, "bench", "results");
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
    console.log(`figures written to bench/results/results.json`);
  } finally {
    await browser.close();
    await server.close();
    await rm(staticDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
