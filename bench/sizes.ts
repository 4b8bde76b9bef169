// The sizes of the built app's scripts, gzipped at level 9: the script inline in the page (all a
// phone runs before the first screen), the later bundle fetched once that screen is drawn, and any
// other file loaded on demand; and which modules make up the inline script, largest first, so that
// it shows what to move into the later bundle when the first paint needs it.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Rolldown } from "vite";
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
function inlineScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/.test(attributes ?? ""))
    .map(([, , body]) => body ?? "")
    .filter((body) => body.trim() !== "");
  return scripts.sort((a, b) => b.length - a.length);
}

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * The modules of the page's script with their length in it before minifying, largest first: a build
 * in memory with the project's own settings, read before the build puts the script into the page.
 */
async function inlineModules(): Promise<{ module: string; length: number }[]> {
  let modules: { module: string; length: number }[] = [];
  await build({
    root: repoRoot,
    logLevel: "silent",
    build: { write: false },
    plugins: [
      {
        name: "bench-inline-modules",
        generateBundle: {
          order: "pre",
          handler(_options, bundle) {
            for (const item of Object.values(bundle)) {
              const chunk = item as Rolldown.OutputChunk;
              if (chunk.type !== "chunk" || !chunk.isEntry || !chunk.facadeModuleId?.endsWith("/index.html"))
                continue;
              modules = Object.entries(chunk.modules).map(([id, m]) => ({
                module: id.startsWith(repoRoot) ? id.slice(repoRoot.length) : id.replace(/^\0/, ""),
                length: m.renderedLength,
              }));
            }
          },
        },
      },
    ],
  });
  return modules.sort((a, b) => b.length - a.length);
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
    const modules = await inlineModules();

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
        `largest of the ${modules.length} modules in the inline script (before minifying):`,
        ...modules.slice(0, 12).map((m) => `  ${kb(m.length).padStart(8)}  ${m.module}`),
      ],
      figures: { inline, later, files, inlineBudget: INLINE_BUDGET, inlineModules: modules },
    };
  },
};
