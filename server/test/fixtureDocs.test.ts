// docs/service.md shows the fixture format as tables rendered from its schema; this test holds the
// page to the schema and, when they differ, gives the tables to write there.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURE_RECORDS } from "../standin/fixtureFormat.ts";

const PAGE = join(import.meta.dirname, "..", "..", "docs", "service.md");
const BEGIN = "<!-- The tables below are rendered from server/standin/fixtureFormat.ts. -->";
const END = "<!-- End of the rendered tables. -->";

interface Field {
  form?: string;
  description?: string;
  default?: unknown;
}

/**
 * Renders one table per record, with a row per field in the schema's own order, so reordering the
 * schema also changes the text the page must hold.
 */
function tables(): string {
  const parts: string[] = [];
  for (const [title, record] of Object.entries(FIXTURE_RECORDS)) {
    const required = new Set<string>(record.required ?? []);
    parts.push(
      `**${title}**`,
      "",
      "| Field | Form | Left out | Meaning |",
      "| ----- | ---- | -------- | ------- |",
    );
    for (const [name, field] of Object.entries(record.properties as Record<string, Field>)) {
      // A default comes before the required mark, and the comparison with undefined keeps defaults
      // such as 0 or false visible. A field with neither gets a dash.
      const leftOut =
        field.default !== undefined
          ? `\`${JSON.stringify(field.default)}\``
          : required.has(name)
            ? "required"
            : "—";
      parts.push(`| \`${name}\` | ${field.form} | ${leftOut} | ${field.description} |`);
    }
    parts.push("");
  }
  return parts.join("\n");
}

describe("docs/service.md and the fixture format", () => {
  it("shows the tables the schema renders", () => {
    const page = readFileSync(PAGE, "utf8");
    const start = page.indexOf(BEGIN);
    const end = page.indexOf(END);
    // If either mark is missing, or they stand in the wrong order, shown is undefined and the
    // comparison fails with the message that holds the tables. Trimming both sides leaves blank
    // lines next to the marks free.
    const shown = start < 0 || end < start ? undefined : page.slice(start + BEGIN.length, end).trim();
    const expected = tables().trim();
    expect(
      shown,
      `the fixture tables in docs/service.md differ from the schema; put this between the two marks:\n\n${expected}\n`,
    ).toBe(expected);
  });
});
