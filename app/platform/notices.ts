// How a notification from the relay is read, alike by the page (from the relay's event stream) and
// by the service worker (from a Web Push message), and what its text tells of.

import { NOTICE_TEXTS } from "../../wire/notifications.ts";

export interface PushNotice {
  title: string;
  body: string;
}

/** What a notification tells, by its text: an application, an approval, or something else. */
export type NoticeKind = keyof typeof NOTICE_TEXTS | "other";

export const NOTICE_KINDS: readonly NoticeKind[] = ["applied", "approved", "other"];

export function noticeKind(body: string): NoticeKind {
  if (body.startsWith(NOTICE_TEXTS.applied)) return "applied";
  if (body.startsWith(NOTICE_TEXTS.approved)) return "approved";
  return "other";
}

const text = (field: unknown) => (typeof field === "string" ? field : field == null ? "" : String(field));

/**
 * The fields of a relay message: the notification itself, or a message that carries it under
 * `notification` beside its `messageId`. A value that is no object has empty fields.
 */
export function noticeFields(value: unknown): PushNotice & { messageId?: string } {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const inner = record.notification;
  const source = inner !== null && typeof inner === "object" ? (inner as Record<string, unknown>) : record;
  const notice: PushNotice & { messageId?: string } = { title: text(source.title), body: text(source.body) };
  if (typeof record.messageId === "string") notice.messageId = record.messageId;
  return notice;
}

/** A relay event as the page reads it; null when it is not JSON, no object, or tells nothing. */
export function readNotice(data: string): PushNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const { title, body } = noticeFields(value);
  return title === "" && body === "" ? null : { title, body };
}
