// Writes the Brotli (quality 11) and gzip (level 9) copies of each text file of the built app beside
// it, for the server to send to browsers that ask for them: the page, the scripts and the pdf.js
// worker travel at about a quarter of their size, compressed once at build rather than on every
// request. A copy that would not be smaller than its file is left out (and an old one removed).

import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;

/** Writes (or rewrites) the compressed copies of one file. */
export function precompressFile(path: string): void {
  const bytes = readFileSync(path);
  const copies: [string, Buffer][] = [
    [
      ".br",
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
    ],
    [".gz", gzipSync(bytes, { level: 9 })],
  ];
  for (const [suffix, copy] of copies) {
    if (copy.length < bytes.length) writeFileSync(`${path}${suffix}`, copy);
    else rmSync(`${path}${suffix}`, { force: true });
  }
}

/** Compresses every text file under `dir`. */
export function precompressFolder(dir: string): void {
  for (const entry of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const path = join(dir, entry);
    if (TEXT_FILE.test(entry) && statSync(path).isFile()) precompressFile(path);
  }
}
