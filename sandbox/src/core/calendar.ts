import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);

const DAY_MS = 86_400_000;

// Asking Intl for a zone's wall clock is the slow part of date arithmetic, so one formatter per zone is
// kept; everything else is done on UTC dates shifted by the offset.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, found);
  }
  return found;
}

/** Offset of a time zone from UTC at a moment, in seconds (Madrid in winter: 3600). */
export function utcOffsetSeconds(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts['year'] ?? 1970,
    (parts['month'] ?? 1) - 1,
    parts['day'] ?? 1,
    parts['hour'] ?? 0,
    parts['minute'] ?? 0,
    parts['second'] ?? 0,
  );
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 1000);
}

/** A moment as a wall-clock text of a time zone, in the given dayjs format. */
export function formatLocal(ms: number, timeZone: string, format: string): string {
  return dayjs.utc(ms + utcOffsetSeconds(ms, timeZone) * 1000).format(format);
}

/** The calendar date ("YYYY-MM-DD") of a moment in a time zone. */
export function localDate(ms: number, timeZone: string): string {
  return formatLocal(ms, timeZone, 'YYYY-MM-DD');
}

/**
 * The moment at which a wall-clock time ("HH:mm", or with seconds) of a date happens in a time zone. A time
 * the clock skips comes out as much later as the skip; a time it goes through twice, as the second one.
 */
export function localMoment(date: string, time: string, timeZone: string): number {
  const wall = Date.parse(`${date}T${time.length === 5 ? `${time}:00` : time}Z`);
  const first = wall - utcOffsetSeconds(wall, timeZone) * 1000;
  const offset = utcOffsetSeconds(first, timeZone);
  return wall - offset * 1000;
}

export function formatUtc(ms: number, format: string): string {
  return dayjs.utc(ms).format(format);
}

/**
 * The moment `count` days or months after another at the same wall-clock time of a time zone, so a day
 * across a clock change lasts 23 or 25 hours.
 */
export function addLocal(ms: number, timeZone: string, count: number, unit: 'day' | 'month'): number {
  const local = dayjs.utc(ms + utcOffsetSeconds(ms, timeZone) * 1000);
  const date = local.startOf('day').add(count, unit).format('YYYY-MM-DD');
  return localMoment(date, local.format('HH:mm:ss.SSS'), timeZone);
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
