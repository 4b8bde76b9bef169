// The texts of the notifications the app posts. The name follows the blank directly; no name at all
// leaves the prefix alone.

import type { Json } from "../platform/ports.ts";

const APPLIED = "LEAVE IS APPLIED BY ";
const APPROVED = "LEAVE IS APPROVED BY ";

export function leaveAppliedText(name: Json | undefined): string {
  return `${APPLIED}${nameText(name)}`;
}

export function leaveApprovedText(name: Json | undefined): string {
  return `${APPROVED}${nameText(name)}`;
}

/** What a notification tells, by its text: an application, an approval, or something else. */
export type NoticeKind = "applied" | "approved" | "other";

export const NOTICE_KINDS: readonly NoticeKind[] = ["applied", "approved", "other"];

export function noticeKind(body: string): NoticeKind {
  if (body.startsWith(APPLIED)) return "applied";
  if (body.startsWith(APPROVED)) return "approved";
  return "other";
}

/** The notification's title, the same for every message. */
export const NOTIFICATION_TITLE = "TORVEN";

// Names come from stored records and replies, so any JSON value may arrive; text stays as it is.
function nameText(name: Json | undefined): string {
  if (name === undefined || name === null) return "";
  return typeof name === "object" ? JSON.stringify(name) : String(name);
}
