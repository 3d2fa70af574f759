import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);
dayjs.extend(timezone);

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
