// What the two list screens share: reading the list out of a reply, and the reload that a pull of
// the list starts.

import type { AppContext, Json } from "../../platform/ports.ts";
import type { IdValue, JsonOutcome } from "../../service/api.ts";
import { recordField } from "../../store/keys.ts";
import { TEXTS } from "../records.ts";

/** One list item as the service sent it; an item that is not an object reads as one without fields. */
export type ListItem = { readonly [field: string]: Json };

/** The list under `field` of a reply; a reply without it, or with anything but a list there, has none. */
export function itemsOf(value: Json, field: "leaveList" | "taskList"): ListItem[] {
  const list = recordField(value, field);
  if (!Array.isArray(list)) return [];
  return list.map((item) => (item !== null && typeof item === "object" && !Array.isArray(item) ? item : {}));
}

/**
 * The items a list reply gives, or undefined when there is nothing to show: no reply (told to the
 * user when a control started it) or a body that is not JSON (dropped without a word).
 */
export function listReply(
  ctx: AppContext,
  outcome: JsonOutcome,
  field: "leaveList" | "taskList",
  byControl: boolean,
): ListItem[] | undefined {
  if (outcome.kind === "noReply") {
    if (byControl) ctx.ui.toast(TEXTS.noConnection);
    return undefined;
  }
  if (outcome.kind !== "reply") return undefined;
  return itemsOf(outcome.value, field);
}

export type ListRequest = (employeeId: IdValue | undefined) => Promise<JsonOutcome>;

/** A value shown as the service sent it: missing and null show nothing, numbers their digits. */
export function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}
