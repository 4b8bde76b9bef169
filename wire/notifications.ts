// The notifications the app posts for another employee, as the phone that shows them reads them:
// their one title, the two texts that begin their bodies, and what a body tells of.

/** The notification's title, the same for every message. */
export const NOTIFICATION_TITLE = "TORVEN";

/** The texts a body begins with; the name of whoever applied or approved follows directly. */
export const NOTICE_TEXTS = {
  applied: "LEAVE IS APPLIED BY ",
  approved: "LEAVE IS APPROVED BY ",
} as const;

/** What a notification tells, by its text: an application, an approval, or something else. */
export type NoticeKind = keyof typeof NOTICE_TEXTS | "other";

export const NOTICE_KINDS: readonly NoticeKind[] = ["applied", "approved", "other"];

export function noticeKind(body: string): NoticeKind {
  if (body.startsWith(NOTICE_TEXTS.applied)) return "applied";
  if (body.startsWith(NOTICE_TEXTS.approved)) return "approved";
  return "other";
}
