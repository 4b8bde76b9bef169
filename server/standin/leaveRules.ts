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
  [STATUS.pending]: "Pending for Approval",
  [STATUS.granted]: "Approved",
  [STATUS.cancelled]: "Cancelled",
  [STATUS.joined]: "Joining Reported",
  [STATUS.declined]: "Declined",
};

export type LeaveAction = "approve" | "decline" | "forward" | "cancel" | "join";

/**
 * What a move does beside setting the status: `sanction` records the holder as the one who granted
 * the leave; `forward` hands the request to another authority; `joining` records the joining date and
 * hands the report to whoever sanctioned the leave, who then issues the leave order.
 */
type Effect = "status" | "sanction" | "forward" | "joining";

export interface Transition {
  action: LeaveAction;
  from: StatusId;
  to: StatusId;
  /** Who makes the move: the authority holding the request, or its applicant. */
  actor: "holder" | "applicant";
  effect: Effect;
  /** The word for the done move, as in "Only a pending leave can be approved". */
  done: string;
  /** The text reply of a move made. */
  reply: string;
}

/** Every move a leave request can make; any (status, action) pair not listed is refused. */
const TRANSITIONS: readonly Transition[] = [
  {
    action: "approve",
    from: STATUS.pending,
    to: STATUS.granted,
    actor: "holder",
    effect: "sanction",
    done: "approved",
    reply: "Leave approved",
  },
  {
    action: "decline",
    from: STATUS.pending,
    to: STATUS.declined,
    actor: "holder",
    effect: "status",
    done: "declined",
    reply: "Leave declined",
  },
  {
    action: "forward",
    from: STATUS.pending,
    to: STATUS.pending,
    actor: "holder",
    effect: "forward",
    done: "forwarded",
    reply: "Leave forwarded",
  },
  {
    action: "cancel",
    from: STATUS.pending,
    to: STATUS.cancelled,
    actor: "applicant",
    effect: "status",
    done: "cancelled",
    reply: "Leave cancelled",
  },
  {
    action: "join",
    from: STATUS.granted,
    to: STATUS.joined,
    actor: "applicant",
    effect: "joining",
    done: "joined",
    reply: "Joining recorded",
  },
];

/** The name of a status in `STATUS`, as used in texts ("pending", "granted"). */
export function statusName(id: number): string {
  return Object.entries(STATUS).find(([, value]) => value === id)?.[0] ?? String(id);
}

/** The table's row for an action (each action has one). */
export function transitionOf(action: LeaveAction): Transition {
  const row = TRANSITIONS.find((t) => t.action === action);
  if (!row) throw new Error(`No transition for ${action}`);
  return row;
}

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
