// The store's keys and the JSON type each holds, and the store as the screens use it. Screens hand
// values to the next screen through these keys instead of through navigation, so writer and reader
// must agree on the value's form: the store's operations are typed by this schema.

import type { Json } from "../platform/ports.ts";

export interface StoreValues {
  /** The last sign-in reply, refused ones too; its `message` and `linkid` are what the app uses. */
  SAVE: Json;
  /** The last `employeeProfile` reply that a screen stored before opening the profile. */
  PROFILE: Json;
  /** The employee's post code, as the profile reply gave it. */
  spc: Json;
  /** Text when handed over from the task list, the reply's own type from the leave list. */
  taskId: Json;
  /** The applicant's employee code, in the type it was read in. */
  appEmpCode: Json;
  /** Which list opened the leave details: "task" or "leavelist". */
  linkFrom: "task" | "leavelist";
  /** An employee id: the pay slip's owner, the joining applicant or the forwarding authority. */
  empId: Json;
  /** "2010" to "2027". */
  year: string;
  /** "0" (January) to "11" (December). */
  month: string;
  /** The attachment to show. */
  attId: Json;
  /** The shown attachment's file name, written with `attId`: the picture is announced by it. */
  attFileName: Json;
  /** How many times the attachment viewer has shown its hint; it is shown only the first times. */
  pictureHints: Json;
  /** The user name of the last sign-in that succeeded, typed again for the user when it has ended. */
  signInName: string;
}

export type StoreKey = keyof StoreValues;

/**
 * What a read of the key gives: the value stored under it, or the empty list when there is none.
 * Stored texts are not checked on reading: a reader that depends on the form treats the value as
 * any JSON (a phone may hold what an older build wrote).
 */
export type StoreRead<K extends StoreKey> = StoreValues[K] | [];

/** The ordered persistent key-value store (operations apply strictly in the order issued). */
export interface Store {
  /** Stores the compact JSON text of `value`; no value at all removes the key. Not awaited by callers. */
  saveData<K extends StoreKey>(key: K, value?: StoreValues[K]): void;
  /** The decoded value; absent, null, false, 0 and "" read as the empty list. Rejects when the read fails. */
  getSavedData<K extends StoreKey>(key: K): Promise<StoreRead<K>>;
  /** Removes the key. Not awaited by callers. */
  clearSavedDataByKey(key: StoreKey): void;
}

/**
 * A field of a record read from the store or a reply (`linkid` of `SAVE`, `empName` of
 * `PROFILE`). A value that is the empty list, or anything but a record, has no fields: the result
 * is then undefined. Only the record's own fields count, never inherited ones.
 */
export function recordField(value: Json, field: string): Json | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, field) ? value[field] : undefined;
}
