// The READMEs and the pages under docs/ link to each other and to files of the tree, often to a
// heading; a page's heading renamed or a file moved leaves such a link pointing nowhere. Every
// relative link must name a file that exists and, with a `#`, a heading of that page.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const PAGES = [
  "README.md",
  "server/README.md",
  ...readdirSync(join(ROOT, "docs"))
    .filter((name) => name.endsWith(".md"))
    .map((name) => `docs/${name}`),
];

/** The anchors a page's headings get: lower case, punctuation dropped, spaces as hyphens. */
function anchorsOf(page: string): Set<string> {
  const text = readFileSync(join(ROOT, page), "utf8").replace(/^```[\s\S]*?^```/gm, "");
  const anchors = new Set<string>();
  for (const [, heading] of text.matchAll(/^#{1,6} (.+)$/gm)) {
    anchors.add(
      (heading ?? "")
        .toLowerCase()
        .replace(/[^\p{L}\p{N} _-]/gu, "")
        .replace(/ /g, "-"),
    );
  }
  return anchors;
}

it("every relative link of the READMEs and docs/ names a file and heading that exist", () => {
  const broken: string[] = [];
  for (const page of PAGES) {
    const text = readFileSync(join(ROOT, page), "utf8").replace(/^```[\s\S]*?^```/gm, "");
    for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
      if (target === undefined || /^[a-z]+:/.test(target)) continue;
      const [path = "", anchor] = target.split("#");
      const file = path === "" ? join(ROOT, page) : join(ROOT, dirname(page), path);
      const named = relative(ROOT, file);
      if (!existsSync(file)) broken.push(`${page}: ${target} (no file ${named})`);
      else if (anchor !== undefined && !anchorsOf(named).has(anchor))
        broken.push(`${page}: ${target} (no heading of ${named} gives #${anchor})`);
    }
  }
  expect(broken).toEqual([]);
});
