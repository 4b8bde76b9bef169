// The debug log as tests see it: the real redaction filter writing into an array of lines.

import { createRedactingLog, type RedactingLog } from "../redact.ts";

export type CapturedLog = RedactingLog & {
  /** Every line written so far, after redaction. */
  readonly lines: string[];
  /** All lines joined by newlines, for "contains" checks. */
  text(): string;
};

export function createCapturedLog(): CapturedLog {
  const lines: string[] = [];
  const log = createRedactingLog((line) => lines.push(line));
  return { debug: log.debug, addSecret: log.addSecret, lines, text: () => lines.join("\n") };
}
