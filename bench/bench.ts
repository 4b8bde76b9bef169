// What every bench shares: the environment the runner sets up once, the shape of a bench's report,
// and the statistics and formatting of its figures.

import type { Browser } from "playwright-core";

export interface BenchEnv {
  /** The stand-in's origin; it serves `staticDir` and holds the demo data. */
  readonly origin: string;
  readonly browser: Browser;
  /** The built app as `vite build` left it (read sizes here). */
  readonly distDir: string;
  /**
   * The copy of the built app the stand-in serves. Its `index.html` carries the paint probe of
   * `paintProbe.ts` (one console line after the first paint, nothing else), and `blank.html` beside
   * it is the blank page with the same probe.
   */
  readonly staticDir: string;
  /** How many measured loads of each page a timing bench makes (at least ten). */
  readonly loads: number;
}

/** One line of the printed table. */
export interface Row {
  measure: string;
  value: string;
  target?: string;
  /** Whether the value meets its target; left out for figures without one. */
  meets?: boolean;
}

export interface BenchReport {
  rows: Row[];
  /** Lines printed under the table: where the time went, what was measured how. */
  details?: string[];
  /** Everything measured, written to bench/results/results.json under the bench's name. */
  figures: unknown;
}

export interface Bench {
  name: string;
  run(env: BenchEnv): Promise<BenchReport>;
}

/** The value below which a share `q` (0 to 1) of the values lie, interpolated between neighbours. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const lowValue = sorted[low] ?? Number.NaN;
  return lowValue + ((sorted[high] ?? lowValue) - lowValue) * (at - low);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

/** The median of a series of loads with its spread: the middle half and the whole range. */
export interface Spread {
  median: number;
  /** First and third quartile. */
  middleHalf: [number, number];
  range: [number, number];
}

export function spread(values: readonly number[]): Spread {
  return {
    median: median(values),
    middleHalf: [quantile(values, 0.25), quantile(values, 0.75)],
    range: [quantile(values, 0), quantile(values, 1)],
  };
}

/** "48 ms (45–52, all 41–70)": the median, the middle half, the whole range. */
export function formatSpread(s: Spread, unit: string, digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(s.median)}${unit} (middle half ${f(s.middleHalf[0])}–${f(s.middleHalf[1])}, all ${f(s.range[0])}–${f(s.range[1])})`;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
