// The sizes of the built app's scripts, gzipped at level 9: the script inline in the page (all a
// phone runs before the first screen), the later bundle fetched once that screen is drawn, and any
// other file loaded on demand.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Bench, type BenchReport, kb } from "./bench.ts";

const INLINE_BUDGET = 25 * 1024;

interface Sized {
  name: string;
  raw: number;
  gzip: number;
}

const sized = (name: string, bytes: Buffer): Sized => ({
  name,
  raw: bytes.length,
  gzip: gzipSync(bytes, { level: 9 }).length,
});

/** The page's inline module scripts (the build puts the app's script there), largest first. */
export function inlineScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/.test(attributes ?? ""))
    .map(([, , body]) => body ?? "")
    .filter((body) => body.trim() !== "");
  return scripts.sort((a, b) => b.length - a.length);
}

export const sizes: Bench = {
  name: "sizes",
  async run({ distDir }): Promise<BenchReport> {
    const html = await readFile(join(distDir, "index.html"), "utf8");
    const [inlineText] = inlineScripts(html);
    if (inlineText === undefined) throw new Error("dist/index.html carries no inline script");
    const inline = sized("inline script of index.html", Buffer.from(inlineText, "utf8"));

    const assetsDir = join(distDir, "assets");
    const names = (await readdir(assetsDir).catch(() => [] as string[]))
      .filter((n) => /\.m?js$/.test(n))
      .sort();
    const files = await Promise.all(
      names.map(async (n) => sized(`assets/${n}`, await readFile(join(assetsDir, n)))),
    );
    const later = files.filter((f) => /^assets\/later-[^/]*\.js$/.test(f.name));
    const laterGzip = later.reduce((sum, f) => sum + f.gzip, 0);

    return {
      rows: [
        {
          measure: "inline first-paint script (gzip -9)",
          value: kb(inline.gzip),
          target: `<= ${kb(INLINE_BUDGET)}`,
          meets: inline.gzip <= INLINE_BUDGET,
        },
        {
          measure: "later bundle (gzip -9)",
          value: later.length > 0 ? kb(laterGzip) : "not built",
        },
      ],
      details: [
        "scripts of the build:",
        ...[inline, ...files].map((f) => `  ${f.name}  ${kb(f.raw)} raw, ${kb(f.gzip)} gzip -9`),
      ],
      figures: { inline, later, files, inlineBudget: INLINE_BUDGET },
    };
  },
};
