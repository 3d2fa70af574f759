import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);
dayjs.extend(timezone);

const DAY_MS = 86_400_000;

/** The calendar date ("YYYY-MM-DD") of a moment in a time zone. */
export function localDate(ms: number, timeZone: string): string {
  return dayjs(ms).tz(timeZone).format('YYYY-MM-DD');
}

/** The moment at which a wall-clock time ("HH:mm") of a date happens in a time zone. */
export function localMoment(date: string, time: string, timeZone: string): number {
  return dayjs.tz(`${date} ${time}`, timeZone).valueOf();
}

/** A moment as a wall-clock text of a time zone, in the given dayjs format. */
export function formatLocal(ms: number, timeZone: string, format: string): string {
  return dayjs(ms).tz(timeZone).format(format);
}

export function formatUtc(ms: number, format: string): string {
  return dayjs.utc(ms).format(format);
}

/** Offset of a time zone from UTC at a moment, in seconds (Madrid in winter: 3600). */
export function utcOffsetSeconds(ms: number, timeZone: string): number {
  return dayjs(ms).tz(timeZone).utcOffset() * 60;
}

export function addDays(date: string, days: number): string {
  return dayjs.utc(date).add(days, 'day').format('YYYY-MM-DD');
}

/** Whole days from 2000-01-01 to a date; a stable number for identifiers. */
export function dayNumber(date: string): number {
  return Math.round((dayjs.utc(date).valueOf() - Date.UTC(2000, 0, 1)) / DAY_MS);
}

/** Weekday of a date, 0 = Sunday. */
export function weekday(date: string): number {
  return dayjs.utc(date).day();
}

/** Every date from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let date = from; date <= to; date = addDays(date, 1)) dates.push(date);
  return dates;
}

/** True for an existing calendar date written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs.utc(text).format('YYYY-MM-DD') === text;
}

/** Parses an instant written "YYYY-MM-DDTHH:mm:ssZ", as Strava writes them; undefined when invalid. */
export function parseUtcInstant(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) || formatUtc(ms, 'YYYY-MM-DDTHH:mm:ss[Z]') !== text ? undefined : ms;
}
