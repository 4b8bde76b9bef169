// The notifications the app posts for another employee, as the phone that shows them reads them:
// their one title, and the texts that begin their bodies (the name of whoever applied or approved
// follows directly).

/** The notification's title, the same for every message. */
export const NOTIFICATION_TITLE = "TORVEN";

export const NOTICE_TEXTS = {
  applied: "LEAVE IS APPLIED BY ",
  approved: "LEAVE IS APPROVED BY ",
} as const;
