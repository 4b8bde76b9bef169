// Runs the benches against the built app: one stand-in (demo data) serving a copy of `dist/` with the
// paint probe in its page and a blank page beside it, one headless Chromium. Prints one table of
// every bench's figures with their targets, then each bench's details, and writes all figures to
// bench/results/results.json. These are measurements, not tests: a missed target never fails a run.
//
// Run with `npm run bench` (which builds `dist/` first). BENCH_LOADS asks for more loads per page
// than the default of 25 (never fewer than ten); BENCH_ONLY=firstPaint,sizes runs only the benches
// it names (and writes only their figures).
//
// A bench is a `Bench` (bench.ts) in a file of its own under bench/, listed below with one line.

import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium, startServer } from "../e2e/launch.ts";
import { precompressFile } from "../scripts/precompress.ts";
import type { Bench, BenchEnv, BenchReport, Row } from "./bench.ts";
import { firstPaint } from "./firstPaint.ts";
import { gatewaySpeed } from "./gateway.ts";
import { network } from "./network.ts";
import { BLANK_PAGE, withProbe } from "./paintProbe.ts";
import { pdf } from "./pdf.ts";
import { relay } from "./relay.ts";
import { serviceSpeed } from "./service.ts";
import { sizes } from "./sizes.ts";
import { taskList } from "./taskList.ts";
import { upload } from "./upload.ts";

const BENCHES: Bench[] = [
  sizes,
  firstPaint,
  taskList,
  pdf,
  serviceSpeed,
  gatewaySpeed,
  network,
  upload,
  relay,
  // Further benches: one line each.
];

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const LOADS = Math.max(10, Number(process.env.BENCH_LOADS) || 25);

/** The benches BENCH_ONLY names (comma-separated), or all of them. */
function chosen(): Bench[] {
  const only = (process.env.BENCH_ONLY ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter(Boolean);
  if (only.length === 0) return BENCHES;
  const unknown = only.filter((name) => !BENCHES.some((b) => b.name === name));
  if (unknown.length > 0)
    throw new Error(
      `BENCH_ONLY names no bench called ${unknown.join(", ")}; there are ${BENCHES.map((b) => b.name).join(", ")}`,
    );
  return BENCHES.filter((b) => only.includes(b.name));
}

function printTable(rows: Row[]): void {
  const cells = [
    ["measure", "value", "target", ""],
    ...rows.map((r) => [
      r.measure,
      r.value,
      r.target ?? "",
      r.meets === undefined ? "" : r.meets ? "meets" : "MISSES",
    ]),
  ];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...cells.map((r) => (r[c] ?? "").length)));
  for (const row of cells)
    console.log(
      row
        .map((cell, c) => cell.padEnd(widths[c] ?? 0))
        .join("  ")
        .trimEnd(),
    );
}

async function main(): Promise<void> {
  const distDir = join(repoRoot, "dist");
  if (!existsSync(join(distDir, "index.html")))
    throw new Error("dist/index.html is missing: run `npm run bench`, which builds the app first");
  const staticDir = await mkdtemp(join(tmpdir(), "torven-bench-static-"));
  await cp(distDir, staticDir, { recursive: true });
  const page = join(staticDir, "index.html");
  await writeFile(page, withProbe(await readFile(page, "utf8")));
  await writeFile(join(staticDir, "blank.html"), BLANK_PAGE);
  // Both pages travel compressed, as the build's own page does.
  for (const file of [page, join(staticDir, "blank.html")]) precompressFile(file);
  // Cross-origin isolated pages get paint times to the tenth of a millisecond, not in 4 ms steps,
  // which at a blank page's 20 to 30 ms would move the ratio by a tenth and more.
  const server = await startServer(
    { staticDir },
    { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" },
  );
  // Frames are drawn as soon as they are ready rather than on the next tick of a 60 Hz clock: that
  // wait, up to 17 ms at random, would be most of a blank page's 20 ms and none of it the page's.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"],
  });
  try {
    const env: BenchEnv = { origin: server.origin, browser, distDir, staticDir, loads: LOADS };
    const reports: [string, BenchReport][] = [];
    for (const bench of chosen()) reports.push([bench.name, await bench.run(env)]);

    printTable(reports.flatMap(([, r]) => r.rows));
    for (const [, report] of reports) {
      if (!report.details?.length) continue;
      console.log("");
      for (const line of report.details) console.log(line);
    }
    const results = {
      at: new Date().toISOString(),
      chromium: browser.version(),
      loads: LOADS,
      ...Object.fromEntries(reports.map(([name, r]) => [name, r.figures])),
    };
    const outDir = join(repoRoot, "bench", "results");
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
    console.log("\nfigures written to bench/results/results.json");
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
