import { pad2, parseIsoDate } from "../model";

/** Monday first, as the picker's grid is laid out. */
export const weekdayNames = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

export const monthNames = [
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

/** A shown month: year and month number 1–12. */
export interface MonthShown {
  year: number;
  month: number;
}

// Years stay four digits so every picked day still writes as ISO date text.
const MIN_YEAR = 1;
const MAX_YEAR = 9999;

/** The month of an ISO date text, or null when the text holds no date with a real month. */
export function monthOfDate(text: string | null | undefined): MonthShown | null {
  const parts = parseIsoDate(text);
  if (!parts) return null;
  const { y: year, mo: month } = parts;
  if (month < 1 || month > 12 || year < MIN_YEAR) return null;
  return { year, month };
}

function utcDate(year: number, monthIndex: number, day: number): Date {
  // setUTCFullYear, because Date.UTC maps years 0–99 onto 1900–1999.
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date;
}

/** Days of a calendar month (February has 29 in leap years). */
export function daysInMonth(year: number, month: number): number {
  return utcDate(year, month, 0).getUTCDate();
}

/** Blank cells before the 1st in a Monday-first week: (weekday of the 1st, Sunday 0, + 6) mod 7. */
export function leadingBlanks(year: number, month: number): number {
  return (utcDate(year, month - 1, 1).getUTCDay() + 6) % 7;
}

export function stepMonth(shown: MonthShown, delta: number): MonthShown {
  const index = shown.year * 12 + (shown.month - 1) + delta;
  const next = { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
  if (next.year < MIN_YEAR) return { year: MIN_YEAR, month: 1 };
  if (next.year > MAX_YEAR) return { year: MAX_YEAR, month: 12 };
  return next;
}

export function stepYear(shown: MonthShown, delta: number): MonthShown {
  return { year: Math.min(MAX_YEAR, Math.max(MIN_YEAR, shown.year + delta)), month: shown.month };
}

export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${pad2(month)}-${pad2(day)}`;
}

/** The ISO date `days` away from `iso` (which must hold a full date). */
export function addDays(iso: string, days: number): string {
  const parts = parseIsoDate(iso);
  if (!parts) return iso;
  const date = utcDate(parts.y, parts.mo - 1, parts.d + days);
  const year = date.getUTCFullYear();
  if (year < MIN_YEAR || year > MAX_YEAR) return iso;
  return isoDate(year, date.getUTCMonth() + 1, date.getUTCDate());
}

/** The grid's cells, week by week: null for a blank, else the day number. */
export function monthGrid(year: number, month: number): (number | null)[][] {
  const cells: (number | null)[] = Array.from({ length: leadingBlanks(year, month) }, () => null);
  const days = daysInMonth(year, month);
  for (let day = 1; day <= days; day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}
