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

// One formatter per zone: building one (or going through dayjs's zone plugin) costs far more than using it.
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

// Zones change their offset only at quarter-hour instants, so one offset holds for each quarter hour.
const QUARTER_HOUR_MS = 15 * 60_000;
const KEPT_OFFSETS = 100_000;
const zoneOffsets = new Map<string, number>();

/** Milliseconds to add to an instant to read its wall-clock time in the zone as if it were UTC. */
function zoneOffset(instant: number, timeZone: string): number {
  const start = Math.floor(instant / QUARTER_HOUR_MS) * QUARTER_HOUR_MS;
  const key = `${timeZone}|${start}`;
  const kept = zoneOffsets.get(key);
  if (kept !== undefined) return kept;
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(new Date(start)))
    parts[part.type] = Number(part.value);
  const wall = Date.UTC(
    parts['year'] ?? 0,
    (parts['month'] ?? 1) - 1,
    parts['day'] ?? 1,
    parts['hour'] ?? 0,
    parts['minute'] ?? 0,
    parts['second'] ?? 0,
  );
  if (zoneOffsets.size >= KEPT_OFFSETS) zoneOffsets.clear();
  zoneOffsets.set(key, wall - start);
  return wall - start;
}

/** The wall-clock "YYYY-MM-DD HH:mm:ss" of an instant in the zone. */
function wallClock(date: Date, timeZone: string): string {
  const instant = date.getTime();
  if (Number.isNaN(instant)) return dayjs(date).format('YYYY-MM-DD HH:mm:ss');
  return new Date(instant + zoneOffset(instant, timeZone)).toISOString().slice(0, 19).replace('T', ' ');
}

/** A stored instant as the business zone's wall-clock time, without a zone suffix. */
export function businessDateTime(instant: string, timeZone: string): string {
  return wallClock(new Date(instant), timeZone);
}

export function businessDate(instant: string, timeZone: string): string {
  return businessDateTime(instant, timeZone).slice(0, 10);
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
  return wallClock(now, timeZone).slice(0, 10);
}

/** The calendar month ("YYYY-MM") in the business zone at an instant. */
export function businessMonth(timeZone: string, now: Date = new Date()): string {
  return wallClock(now, timeZone).slice(0, 7);
}

/** A real calendar date written exactly "YYYY-MM-DD" (no 30 February, no other forms). */
export function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs(text, DATE_FORMAT, true).isValid();
}

export function isCalendarMonth(text: string): boolean {
  return /^\d{4}-\d{2}$/.test(text) && dayjs(text, MONTH_FORMAT, true).isValid();
}

// Calendar steps through UTC dates, where every day has 24 hours: a post works out several, and the
// built-in arithmetic costs a fraction of parsing and formatting through the date library.
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

export function addMonths(month: string, months: number): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(year, number - 1 + months, 1)).toISOString().slice(0, 7);
}

/** The first day of a month, and of the month after it: the half-open range of its dates. */
export function monthDates(month: string): { from: string; until: string } {
  return { from: `${month}-01`, until: `${addMonths(month, 1)}-01` };
}

/** 1 (January) to 12. */
export function monthNumber(month: string): number {
  return Number(month.slice(5, 7));
}
