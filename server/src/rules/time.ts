import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(customParseFormat);

const DATE_FORMAT = 'YYYY-MM-DD';
const MONTH_FORMAT = 'YYYY-MM';

// Instants are stored as ISO-8601 UTC texts of fixed width, so they sort and compare as plain strings
// on SQLite and PostgreSQL alike.
export function toInstant(date: Date): string {
  return date.toISOString();
}

export function nowInstant(): string {
  return toInstant(new Date());
}

export function instantAfter(minutes: number, from: Date = new Date()): string {
  return toInstant(new Date(from.getTime() + minutes * 60_000));
}

/** A stored instant as the business zone's wall-clock time, without a zone suffix. */
export function businessDateTime(instant: string, timeZone: string): string {
  return dayjs.utc(instant).tz(timeZone).format('YYYY-MM-DD HH:mm:ss');
}

export function businessDate(instant: string, timeZone: string): string {
  return dayjs.utc(instant).tz(timeZone).format('YYYY-MM-DD');
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The calendar day in the business zone at an instant ("today" when `now` is the current time). */
export function businessDay(timeZone: string, now: Date = new Date()): string {
  return dayjs(now).tz(timeZone).format(DATE_FORMAT);
}

/** The calendar month ("YYYY-MM") in the business zone at an instant. */
export function businessMonth(timeZone: string, now: Date = new Date()): string {
  return dayjs(now).tz(timeZone).format(MONTH_FORMAT);
}

/** A real calendar date written exactly "YYYY-MM-DD" (no 30 February, no other forms). */
export function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs(text, DATE_FORMAT, true).isValid();
}

export function isCalendarMonth(text: string): boolean {
  return /^\d{4}-\d{2}$/.test(text) && dayjs(text, MONTH_FORMAT, true).isValid();
}

export function addDays(date: string, days: number): string {
  return dayjs.utc(date, DATE_FORMAT).add(days, 'day').format(DATE_FORMAT);
}

export function addMonths(month: string, months: number): string {
  return dayjs.utc(month, MONTH_FORMAT).add(months, 'month').format(MONTH_FORMAT);
}

/** The first day of a month, and of the month after it: the half-open range of its dates. */
export function monthDates(month: string): { from: string; until: string } {
  return { from: `${month}-01`, until: `${addMonths(month, 1)}-01` };
}

/** 1 (January) to 12. */
export function monthNumber(month: string): number {
  return Number(month.slice(5, 7));
}
