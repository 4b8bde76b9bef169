// The texts of the notifications the app posts. The name follows the blank directly; no name at all
// leaves the prefix alone.

import { NOTICE_TEXTS } from "../../wire/notifications.ts";
import type { Json } from "../platform/ports.ts";

export function leaveAppliedText(name: Json | undefined): string {
  return `${NOTICE_TEXTS.applied}${nameText(name)}`;
}

export function leaveApprovedText(name: Json | undefined): string {
  return `${NOTICE_TEXTS.approved}${nameText(name)}`;
}

// Names come from stored records and replies, so any JSON value may arrive; text stays as it is.
function nameText(name: Json | undefined): string {
  if (name === undefined || name === null) return "";
  return typeof name === "object" ? JSON.stringify(name) : String(name);
}
