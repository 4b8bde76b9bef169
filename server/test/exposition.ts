// A checker of Prometheus' text exposition format (0.0.4), with the rules a scraper's own checker
// applies to names: what a test of the metrics page runs instead of a tool it may not have.

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
/**
 * As for metric names, but without the colon, which a label name may not hold.
 */
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
/**
 * The groups are the name, the braces, the text within them, the value and an optional timestamp.
 * The value is any run of non-spaces here, so that a malformed number is reported as a bad value
 * and not as a line that is no sample.
 */
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(.*)\})? (\S+)( -?\d+)?$/;
const PAIR = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/;
/**
 * What each type may add to its family's name: a histogram h has samples h_bucket, h_sum and
 * h_count, but none called plain h.
 */
const SUFFIXES: Record<string, string[]> = {
  counter: [""],
  gauge: [""],
  untyped: [""],
  histogram: ["_bucket", "_sum", "_count"],
  summary: ["", "_sum", "_count"],
};

/**
 * Takes one pair at a time off the front of the text, so a="1",b="2" gives two pairs. Empty text
 * gives an empty list; undefined means that some part did not parse, which the caller reports.
 */
function labels(text: string): [string, string][] | undefined {
  const found: [string, string][] = [];
  let rest = text;
  while (rest !== "") {
    const match = PAIR.exec(rest);
    if (!match) return undefined;
    found.push([match[1] ?? "", match[2] ?? ""]);
    rest = rest.slice(match[0].length);
  }
  return found;
}

/** The problems of `text` as a metrics page; none for a page a scraper takes as it stands. */
export function expositionProblems(text: string): string[] {
  const problems: string[] = [];
  const types = new Map<string, string>();
  const helped = new Set<string>();
  const seen = new Set<string>();
  if (!text.endsWith("\n")) problems.push("the page does not end with a line break");
  for (const line of text.split("\n")) {
    if (line === "") continue;
    if (line.startsWith("# HELP ")) {
      const name = line.split(" ")[2] ?? "";
      if (!NAME.test(name)) problems.push(`HELP of a bad name: ${line}`);
      if (helped.has(name)) problems.push(`second HELP of ${name}`);
      helped.add(name);
      continue;
    }
    if (line.startsWith("# TYPE ")) {
      const [, , name = "", type = ""] = line.split(" ");
      if (!(type in SUFFIXES)) problems.push(`unknown type: ${line}`);
      if (types.has(name)) problems.push(`second TYPE of ${name}`);
      if (type === "counter" && !name.endsWith("_total"))
        problems.push(`counter ${name} has no _total suffix`);
      if (type !== "counter" && name.endsWith("_total"))
        problems.push(`${type} ${name} is named as a counter`);
      types.set(name, type);
      continue;
    }
    if (line.startsWith("#")) continue;
    const match = SAMPLE.exec(line);
    if (!match) {
      problems.push(`not a sample: ${line}`);
      continue;
    }
    const [, sample = "", , labelText = "", value = ""] = match;
    // Only types declared so far are searched, so a sample that stands before its TYPE line has no
    // family.
    const family = [...types.keys()].find((name) =>
      (SUFFIXES[types.get(name) ?? ""] ?? []).some((suffix) => `${name}${suffix}` === sample),
    );
    if (family === undefined) problems.push(`sample of no declared family: ${sample}`);
    const pairs = labels(labelText);
    if (pairs === undefined) problems.push(`bad labels: ${line}`);
    else {
      const names = pairs.map(([name]) => name);
      if (new Set(names).size !== names.length) problems.push(`a label twice: ${line}`);
      if (names.some((name) => !LABEL.test(name) || name.startsWith("__")))
        problems.push(`bad label: ${line}`);
      // Sorting a copy of the pairs makes the order of labels irrelevant: {a="1",b="2"} and
      // {b="2",a="1"} give one key and count as the same series.
      const key = `${sample}{${[...pairs].sort().join(",")}}`;
      if (seen.has(key)) problems.push(`a series twice: ${line}`);
      seen.add(key);
    }
    if (!/^(?:[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+)|[+-]Inf|NaN)$/.test(value))
      problems.push(`bad value: ${line}`);
  }
  // Checked once all lines are read, so HELP may come before or after TYPE.
  for (const name of types.keys()) if (!helped.has(name)) problems.push(`${name} has no HELP`);
  return problems;
}
