// The stand-in's own calendar: the state's service keeps its local time, so the days it writes (the
// day a request was made, the month a pay slip may be asked for) are the days of its time zone,
// whatever the machine's clock zone is.

import { type CalendarDay, formatDateText } from "./leaveRules.ts";

export const DEFAULT_TIME_ZONE = "Asia/Kolkata";

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      calendar: "gregory",
      numberingSystem: "latn",
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether `name` is a time zone this runtime knows (an IANA name such as Asia/Kolkata, or UTC). */
export function isTimeZone(name: string): boolean {
  if (name === "" || name.length > 64) return false;
  try {
    formatOf(name);
    return true;
  } catch {
    return false;
  }
}

/** The calendar day that `moment` falls on in `timeZone`. */
export function dayIn(moment: Date, timeZone: string): CalendarDay {
  const parts = formatOf(timeZone).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part("year"), month: part("month"), day: part("day") };
}

/** The date text (05-Mar-2024) of the day `moment` falls on in `timeZone`. */
export function dateTextIn(moment: Date, timeZone: string): string {
  const { year, month, day } = dayIn(moment, timeZone);
  return formatDateText(new Date(Date.UTC(year, month - 1, day)));
}
