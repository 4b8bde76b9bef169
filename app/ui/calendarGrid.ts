// The arithmetic of the date dialog's month grid: which days a month shows in which week, and where
// each key of the grid moves the highlighted day. Days are local midnights; every year is allowed,
// years below 100 included.

export const MONTH_TITLES = [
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
] as const;

/** Sunday first, as the phone's own calendar shows the week. */
export const WEEKDAY_NAMES = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const;

/** Local midnight of a calendar day; `new Date(y, m, d)` alone would read years below 100 as 19xx. */
export function calendarDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function daysInMonth(year: number, month: number): number {
  return calendarDay(year, month + 1, 0).getDate();
}

/** The weeks of a month, Sunday first; places before the 1st and after the last day are null. */
export function monthWeeks(year: number, month: number): (Date | null)[][] {
  const lead = calendarDay(year, month, 1).getDay();
  const length = daysInMonth(year, month);
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= length; day += 1) cells.push(calendarDay(year, month, day));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let start = 0; start < cells.length; start += 7) weeks.push(cells.slice(start, start + 7));
  return weeks;
}

/** The same day of the month `months` away, the last day of that month when it is shorter. */
export function addMonths(day: Date, months: number): Date {
  const total = day.getFullYear() * 12 + day.getMonth() + months;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  return calendarDay(year, month, Math.min(day.getDate(), daysInMonth(year, month)));
}

function addDays(day: Date, days: number): Date {
  return calendarDay(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/**
 * Where a key moves the highlighted day: arrows by a day or a week, Page Up and Page Down by a
 * month (by a year with Shift), Home and End to the start and end of its week. None for other keys.
 */
export function moveByKey(day: Date, key: string, shift: boolean): Date | undefined {
  switch (key) {
    case "ArrowLeft":
      return addDays(day, -1);
    case "ArrowRight":
      return addDays(day, 1);
    case "ArrowUp":
      return addDays(day, -7);
    case "ArrowDown":
      return addDays(day, 7);
    case "PageUp":
      return addMonths(day, shift ? -12 : -1);
    case "PageDown":
      return addMonths(day, shift ? 12 : 1);
    case "Home":
      return addDays(day, -day.getDay());
    case "End":
      return addDays(day, 6 - day.getDay());
    default:
      return undefined;
  }
}

/** "Tuesday, 5 March 2024": what a screen reader says for a day of the grid. */
export function dayLabel(day: Date): string {
  return `${WEEKDAY_NAMES[day.getDay()]}, ${day.getDate()} ${MONTH_TITLES[day.getMonth()]} ${day.getFullYear()}`;
}
