// The line above what is shown from kept data while the service cannot be reached.

import { formatDateText } from "./leave/vocabulary.ts";

/** "Offline: shown as of 26-Dec-2026 10:42", in the phone's local time. */
export function offlineLine(at: number): string {
  const when = new Date(at);
  const hours = String(when.getHours()).padStart(2, "0");
  const minutes = String(when.getMinutes()).padStart(2, "0");
  return `Offline: shown as of ${formatDateText(when)} ${hours}:${minutes}`;
}
