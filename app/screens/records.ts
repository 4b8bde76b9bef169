// Reading fields out of stored records and replies, which may be any JSON value at all.

import type { Json } from "../platform/ports.ts";
import type { IdValue } from "../service/api.ts";
import { recordField } from "../store/keys.ts";

/** A field of a JSON object; no value when the record is not an object or lacks the field. */
export function field(record: Json | undefined, name: string): Json | undefined {
  return record === undefined ? undefined : recordField(record, name);
}

/** A field used as an id in a path or query: texts and numbers as they are, anything else none. */
export function idField(record: Json | undefined, name: string): IdValue | undefined {
  const value = field(record, name);
  return typeof value === "string" || typeof value === "number" ? value : undefined;
}

/** A field shown as text: missing and null show nothing; numbers as their digits. */
export function textField(record: Json | undefined, name: string): string {
  const value = field(record, name);
  if (value === undefined || value === null) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

/** The signed-in user's id from the `SAVE` record; none when no user is stored. */
export function signedInId(save: Json): IdValue | undefined {
  const id = idField(save, "linkid");
  return id === "" ? undefined : id;
}

/** Texts the app shows when a request fails. */
export const TEXTS = {
  noConnection: "No connection to the service, try again",
  requestFailed: "Request failed, try again",
} as const;
