// The words every leave screen speaks the same way: the leave types, the date text that every date
// field shows and sends, the comparison of two date texts by calendar day, and the authority options
// of the drop-downs with the two identifiers packed into each option's value. Constant tables and
// pure functions only.

import type { Json } from "../../platform/ports.ts";
import { textOf } from "../../service/replies.ts";

/** One row of the leave type drop-down: the label shown and the code the service receives. */
export interface LeaveType {
  readonly label: string;
  readonly value: string;
}

/** The placeholder row first (empty code: nothing chosen), then the sixteen leave types. */
export const LEAVE_TYPES: readonly LeaveType[] = [
  { label: "SELECT LEAVE TYPE", value: "" },
  { label: "CASUAL LEAVE", value: "CL" },
  { label: "HALF DAY CASUAL LEAVE", value: "HDL" },
  { label: "EARNED LEAVE", value: "EL" },
  { label: "COMMUTED LEAVE", value: "COL" },
  { label: "HALF PAY LEAVE", value: "HPL" },
  { label: "MATERNITY LEAVE", value: "ML" },
  { label: "PATERNITY LEAVE", value: "PL" },
  { label: "ADDITIONAL EARNED LEAVE", value: "AEL" },
  { label: "EX-INDIA COMMUTED LEAVE", value: "EIC" },
  { label: "EX-INDIA EARNED LEAVE", value: "EEL" },
  { label: "EXTRAORDINARY LEAVE", value: "EOL" },
  { label: "PUJA VACATION LEAVE", value: "PVL" },
  { label: "QUARANTINE LEAVE", value: "QL" },
  { label: "STUDY LEAVE", value: "SL" },
  { label: "SUMMER VACATION LEAVE", value: "SVL" },
  // The service's code for leave not due; it is not formed from the label.
  { label: "LEAVE NOT DUE", value: "LWP" },
];

/** The label of a leave type code; no label for the empty code or a code not in the table. */
export function leaveTypeLabel(code: string): string | undefined {
  if (code === "") return undefined;
  return LEAVE_TYPES.find((row) => row.value === code)?.label;
}

/** Month 1 to month 12; writing and reading date text use this one list. */
const MONTH_NAMES = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** The date text of a day in the phone's own time zone: 05-Mar-2024. */
export function formatDateText(day: Date): string {
  const dayOfMonth = String(day.getDate()).padStart(2, "0");
  return `${dayOfMonth}-${MONTH_NAMES[day.getMonth()]}-${day.getFullYear()}`;
}

/**
 * A date text read back as year-month-day for comparing: 05-Mar-2024 gives 2024-3-05 (month without
 * a leading zero, day and year copied as they are). No result when the month name is not one of the
 * twelve, written exactly so.
 */
export function convertDate(text: string): string | undefined {
  const fields = text.split("-");
  if (fields.length < 3) return undefined;
  const month = (MONTH_NAMES as readonly string[]).indexOf(fields[1] ?? "");
  if (month < 0) return undefined;
  return `${fields[2]}-${month + 1}-${fields[0]}`;
}

/** The calendar day a date text names (at local midnight); none when it names no day. */
export function dayOfDateText(text: string): Date | undefined {
  const day = calendarDay(convertDate(text));
  return day ? new Date(day[0], day[1] - 1, day[2]) : undefined;
}

/** Year, month and day of a `convertDate` result, when they name a day that exists. */
function calendarDay(converted: string | undefined): [number, number, number] | undefined {
  if (converted === undefined) return undefined;
  const parts = converted.split("-");
  if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part))) return undefined;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return [year, month, day];
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Whether date text `a` names a later calendar day than `b`. Compared as numbers, never as text
 * (2024-10-01 is after 2024-9-30); a text that names no day is never after, nor before, anything.
 */
export function isDateAfter(a: string, b: string): boolean {
  const dayA = calendarDay(convertDate(a));
  const dayB = calendarDay(convertDate(b));
  if (!dayA || !dayB) return false;
  for (let i = 0; i < 3; i += 1) {
    const difference = (dayA[i] as number) - (dayB[i] as number);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** The placeholder labels of the authority drop-downs. */
export const AUTHORITY_PLACEHOLDERS = {
  appliedTo: "Select Applied To Whom",
  issuing: "Issuing Authority",
  forwardTo: "Select Forward To Whom",
} as const;

/** An item of a `leaveAuthList` reply, read without trusting its field types. */
export interface AuthorityItem {
  readonly name?: Json;
  readonly designation?: Json;
  readonly radempid?: Json;
}

/** One entry of an authority drop-down; the empty value means nothing is chosen. */
export interface AuthorityEntry {
  readonly label: string;
  readonly value: string;
}

/** The placeholder first, then "name , designation" of each item in reply order, valued by `radempid`. */
export function authorityOptionList(list: readonly AuthorityItem[], placeholder: string): AuthorityEntry[] {
  return [
    { label: placeholder, value: "" },
    ...list.map((item) => ({
      label: `${textOf(item.name)} , ${textOf(item.designation)}`,
      value: textOf(item.radempid),
    })),
  ];
}

/** The authority's employee id: field 0 of an option value (the whole value when it has no ":"). */
export function authorityEmployeeId(value: string): string {
  return value.split(":")[0] ?? "";
}

/** The authority's post code: field 3 of an option value; none when the value has fewer fields. */
export function authorityPostCode(value: string): string | undefined {
  return value.split(":")[3];
}
