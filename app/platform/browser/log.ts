// The debug log of the browser: the console's debug level, every line through the redaction filter.

import { createRedactingLog, type RedactingLog } from "../redact.ts";

export function createBrowserLog(): RedactingLog {
  return createRedactingLog((line) => console.debug(line));
}
