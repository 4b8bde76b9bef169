// The leave workflow's fixed vocabulary: leave types, date text, status ids and which action may
// move a request from which status.

export const LEAVE_TYPES: ReadonlyMap<string, string> = new Map([
  ["CL", "CASUAL LEAVE"],
  ["HDL", "HALF DAY CASUAL LEAVE"],
  ["EL", "EARNED LEAVE"],
  ["COL", "COMMUTED LEAVE"],
  ["HPL", "HALF PAY LEAVE"],
  ["ML", "MATERNITY LEAVE"],
  ["PL", "PATERNITY LEAVE"],
  ["AEL", "ADDITIONAL EARNED LEAVE"],
  ["EIC", "EX-INDIA COMMUTED LEAVE"],
  ["EEL", "EX-INDIA EARNED LEAVE"],
  ["EOL", "EXTRAORDINARY LEAVE"],
  ["PVL", "PUJA VACATION LEAVE"],
  ["QL", "QUARANTINE LEAVE"],
  ["SL", "STUDY LEAVE"],
  ["SVL", "SUMMER VACATION LEAVE"],
  ["LWP", "LEAVE NOT DUE"],
]);

export function leaveTypeLabel(code: string): string {
  return LEAVE_TYPES.get(code) ?? code;
}

export const STATUS = {
  pending: 3,
  granted: 5,
  cancelled: 7,
  joined: 41,
  declined: 42,
} as const;

export type StatusId = (typeof STATUS)[keyof typeof STATUS];

export const STATUS_TEXT: Readonly<Record<number, string>> = {
  3: "Pending for Approval",
  5: "Approved",
  7: "Cancelled",
  41: "Joining Reported",
  42: "Declined",
};

export type LeaveAction = "approve" | "decline" | "forward" | "cancel" | "join";

/** Every move a leave request can make; any (status, action) pair not listed is refused. */
export const TRANSITIONS: ReadonlyArray<{ from: StatusId; action: LeaveAction; to: StatusId }> = [
  { from: STATUS.pending, action: "approve", to: STATUS.granted },
  { from: STATUS.pending, action: "decline", to: STATUS.declined },
  { from: STATUS.pending, action: "forward", to: STATUS.pending },
  { from: STATUS.pending, action: "cancel", to: STATUS.cancelled },
  { from: STATUS.granted, action: "join", to: STATUS.joined },
];

/** The status that the action leads to from `from`, or undefined when the move is not allowed. */
export function nextStatus(from: number, action: LeaveAction): StatusId | undefined {
  return TRANSITIONS.find((t) => t.from === from && t.action === action)?.to;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
export const MONTH_NAMES_LONG = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

export interface CalendarDay {
  year: number;
  month: number; // 1 to 12
  day: number;
}

/** Reads a date text such as 05-Mar-2024; anything else, or a day the calendar lacks, gives undefined. */
export function parseDateText(text: string): CalendarDay | undefined {
  const match = /^(\d{2})-([A-Z][a-z]{2})-(\d{4})$/.exec(text);
  if (!match) return undefined;
  const day = Number(match[1]);
  const month = MONTHS.indexOf(match[2] ?? "") + 1;
  const year = Number(match[3]);
  if (month === 0 || day < 1) return undefined;
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

export function formatDateText(date: Date): string {
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${day}-${MONTHS[date.getUTCMonth()]}-${date.getUTCFullYear()}`;
}

export function dayNumber(d: CalendarDay): number {
  return Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;
}

/** Days from `from` to `to`, both counted. */
export function daysCounted(fromText: string, toText: string): number | undefined {
  const from = parseDateText(fromText);
  const to = parseDateText(toText);
  if (!from || !to) return undefined;
  return dayNumber(to) - dayNumber(from) + 1;
}
