const DAY_MS = 86_400_000;

/** 00:00 UTC at the start of an ISO date, in ms; null for no date. */
export function utcMidnightOf(date: string | null | undefined): number | null {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})/.exec(date ?? "");
  if (!match) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isFinite(ms) ? ms : null;
}

/** Whole days, rounded down, from 00:00 UTC of the date to `now`; negative ahead; null for none. */
export function wholeDaysSince(date: string | null | undefined, now: number): number | null {
  const start = utcMidnightOf(date);
  return start === null ? null : Math.floor((now - start) / DAY_MS);
}

/** Whole days, rounded down, from one instant to another. */
export function wholeDaysBetween(from: number, to: number): number {
  return Math.floor((to - from) / DAY_MS);
}

/**
 * The instant `months` calendar months after 00:00 UTC of the date, counted on the device's
 * own calendar: the local month rises, the local day of month and time of day stay, and a day
 * the month lacks runs on into the next (31 January + 1 month is 2 or 3 March east of UTC).
 * Null for no date or a count that is no number.
 */
export function addLocalMonths(date: string | null | undefined, months: number): number | null {
  const start = utcMidnightOf(date);
  if (start === null || !Number.isFinite(months)) return null;
  const moment = new Date(start);
  moment.setMonth(moment.getMonth() + months);
  const ms = moment.getTime();
  return Number.isFinite(ms) ? ms : null;
}
