// The process's own lines (its start, its stop, a signal it was sent): one JSON object a line on the
// standard output, in the shape of the request log's lines, when the request log is on; plain text
// otherwise, as a person starting it by hand reads it.

import { writeSync } from "node:fs";
import { hostname } from "node:os";

let json = false;

/** Whether the process's lines are JSON (the request log is on). */
export function logAsJson(on: boolean): void {
  json = on;
}

const LEVELS = { info: 30, warn: 40, error: 50 } as const;

/** One line: `text` (plain text may hold several lines) and, in JSON, `fields` beside it. */
export function processLog(
  level: keyof typeof LEVELS,
  message: string,
  fields: Record<string, unknown> = {},
  text = message,
): void {
  if (json) {
    const line = {
      level: LEVELS[level],
      time: Date.now(),
      pid: process.pid,
      hostname: hostname(),
      ...fields,
      msg: message,
    };
    writeSync(1, `${JSON.stringify(line)}\n`);
  } else if (level === "info") {
    writeSync(1, `${text}\n`);
  } else {
    writeSync(2, `${new Date().toISOString()} ${text}\n`);
  }
}
