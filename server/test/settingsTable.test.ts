// docs/settings.md is written by hand; these tests hold its tables to the code. The server's table
// lists exactly the settings the settings module declares, each with the default it declares; the
// build's table lists exactly the build variables the app reads. A failure says which setting and
// what to write where.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SETTINGS } from "../start/settings.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const PAGE = "docs/settings.md";
const MODULE = "server/start/settings.ts";

/** The rows of the table under a page's heading: its cells, trimmed, the header and rule left out. */
function tableUnder(heading: string): string[][] {
  const lines = readFileSync(join(ROOT, PAGE), "utf8").split("\n");
  const start = lines.indexOf(heading);
  if (start < 0) throw new Error(`${PAGE} has no heading "${heading}"`);
  const rows: string[][] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith("## ")) break;
    if (line.startsWith("|"))
      rows.push(
        line
          .slice(1, line.endsWith("|") ? -1 : undefined)
          .split(" | ")
          .map((c) => c.trim()),
      );
    else if (rows.length > 0) break;
  }
  return rows.slice(2);
}

/** The name a row's first cell gives: `NAME`. */
function nameOf(cell: string): string | undefined {
  return /^`([A-Z][A-Z0-9_]*)`$/.exec(cell)?.[1];
}

describe(`${PAGE} and the code`, () => {
  it("lists every setting the settings module declares, with its default, and no other", () => {
    const rows = tableUnder("## The server");
    const documented = new Map(rows.map((cells) => [nameOf(cells[0] ?? "") ?? cells[0] ?? "", cells]));
    const problems: string[] = [];
    for (const [name, declared] of Object.entries(SETTINGS)) {
      const shown = "default" in declared ? `\`${declared.default}\`` : declared.unset;
      const row = documented.get(name);
      if (row === undefined) {
        problems.push(
          `${name} is declared in ${MODULE} (SETTINGS) but has no row in ${PAGE}, "## The server": add | \`${name}\` | ${shown} | what it does |`,
        );
      } else if (row[1] !== shown) {
        problems.push(
          `${name}: ${PAGE} gives the default ${row[1]}, ${MODULE} (SETTINGS) declares ${shown}: make them the same`,
        );
      } else if ((row[2] ?? "") === "") {
        problems.push(`${name}: its row in ${PAGE} says nothing of what it does`);
      }
    }
    for (const name of documented.keys()) {
      if (!(name in SETTINGS)) {
        problems.push(
          `${name} has a row in ${PAGE}, "## The server", but ${MODULE} declares no such setting: declare it in SETTINGS (one row, one setting, written \`NAME\`) or remove the row`,
        );
      }
    }
    expect(problems).toEqual([]);
  });

  it("lists every build setting the app reads, and no other", () => {
    const read = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
        const path = `${dir}/${entry.name}`;
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          for (const [name] of readFileSync(join(ROOT, path), "utf8").matchAll(/\bVITE_[A-Z0-9_]+/g))
            read.add(name);
        }
      }
    };
    walk("app");
    const documented = new Set(tableUnder("## The app's build").map((cells) => nameOf(cells[1] ?? "") ?? ""));
    const problems = [
      ...[...read]
        .filter((name) => !documented.has(name))
        .map((name) => `the app reads ${name}, which has no row in ${PAGE}, "## The app's build": add one`),
      ...[...documented]
        .filter((name) => !read.has(name))
        .map(
          (name) =>
            `${PAGE}, "## The app's build", lists ${name || "a row without a `VITE_` name"}, which the app does not read`,
        ),
    ];
    expect(problems).toEqual([]);
  });
});
