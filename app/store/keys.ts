// The store's keys and the JSON type each holds. Screens hand values to the next screen through these
// keys instead of through navigation, so writer and reader must agree on the value's form.

import type { Json } from "../platform/ports.ts";

/** A record stored whole, every field the service sent included. */
export type JsonRecord = { [field: string]: Json };

export interface StoreValues {
  /** The last sign-in reply, refused ones too; its `message` and `linkid` are what the app uses. */
  SAVE: JsonRecord;
  /** The last `employeeProfile` reply that a screen stored before opening the profile. */
  PROFILE: JsonRecord;
  /** The employee's post code, as the profile reply gave it. */
  spc: Json;
  /** Text when handed over from the task list, the reply's own type from the leave list. */
  taskId: string | number;
  /** The applicant's employee code, in the type it was read in. */
  appEmpCode: Json;
  /** Which list opened the leave details. */
  linkFrom: "task" | "leavelist";
  /** An employee id: the pay slip's owner, the joining applicant or the forwarding authority. */
  empId: Json;
  /** "2010" to "2027". */
  year: string;
  /** "0" (January) to "11" (December). */
  month: string;
  /** The attachment to show. */
  attId: Json;
}

export type StoreKey = keyof StoreValues;

/** What a read of the key gives: the stored value, or the empty list when there is none. */
export type StoreRead<K extends StoreKey> = StoreValues[K] | [];

export const STORE_KEYS = {
  SAVE: "SAVE",
  PROFILE: "PROFILE",
  spc: "spc",
  taskId: "taskId",
  appEmpCode: "appEmpCode",
  linkFrom: "linkFrom",
  empId: "empId",
  year: "year",
  month: "month",
  attId: "attId",
} as const satisfies { [K in StoreKey]: K };

/**
 * A field of a record read from the store (`linkid` of `SAVE`, `empName` of `PROFILE`). A read that
 * gave the empty list, or anything but a record, has no fields: the result is then undefined.
 */
export function recordField(value: Json, field: string): Json | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, field) ? value[field] : undefined;
}
