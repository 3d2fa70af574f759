/*
 * Checks the time rules against fixed instants and dates, so results don't depend on the day the
 * tests run. The first group turns UTC instants into wall-clock times, around midnight, year ends
 * and clock changes; in October two instants an hour apart share one wall time. The second steps
 * through days and months, where years and leap days must carry over.
 */
import { describe, expect, it } from 'vitest';
import { addDays, addMonths, businessDate, businessDateTime, businessDay, businessMonth } from './time.ts';

describe('business wall-clock times', () => {
  // Madrid: UTC+1 in winter, UTC+2 from the last Sunday of March at 01:00 UTC to the last of October.
  it.each([
    ['2026-12-31T23:30:00.000Z', 'Europe/Madrid', '2027-01-01 00:30:00'],
    ['2026-03-29T00:59:59.000Z', 'Europe/Madrid', '2026-03-29 01:59:59'],
    ['2026-03-29T01:00:00.000Z', 'Europe/Madrid', '2026-03-29 03:00:00'],
    ['2026-10-25T00:30:00.000Z', 'Europe/Madrid', '2026-10-25 02:30:00'],
    ['2026-10-25T01:30:00.000Z', 'Europe/Madrid', '2026-10-25 02:30:00'],
    ['2026-06-01T00:00:00.000Z', 'Atlantic/Canary', '2026-06-01 01:00:00'],
    ['2026-06-01T12:00:00.000Z', 'UTC', '2026-06-01 12:00:00'],
    ['2026-07-01T22:15:00.000Z', 'Europe/Madrid', '2026-07-02 00:15:00'],
  ])('%s in %s is %s', (instant, zone, wall) => {
    // The date is the first ten characters of the wall time and the month the first seven, so one
    // row checks four functions.
    expect(businessDateTime(instant, zone)).toBe(wall);
    expect(businessDate(instant, zone)).toBe(wall.slice(0, 10));
    expect(businessDay(zone, new Date(instant))).toBe(wall.slice(0, 10));
    expect(businessMonth(zone, new Date(instant))).toBe(wall.slice(0, 7));
  });

  it('midnight is hour 00, never 24', () => {
    expect(businessDateTime('2026-05-31T22:00:00.000Z', 'Europe/Madrid')).toBe('2026-06-01 00:00:00');
  });
});

describe('calendar steps', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    // Clock changes do not shorten or lengthen a calendar step.
    ['2026-10-25', 1, '2026-10-26'],
    ['2026-03-29', -1, '2026-03-28'],
    ['2026-01-15', 365, '2027-01-15'],
  ])('%s plus %i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  // Thirteen months back from March 2026 lands in February 2025, so a step may span more than a
  // year.
  it.each([
    ['2026-12', 1, '2027-01'],
    ['2026-01', -1, '2025-12'],
    ['2026-03', -13, '2025-02'],
    ['2026-05', 0, '2026-05'],
  ])('%s plus %i months is %s', (month, months, expected) => {
    expect(addMonths(month, months)).toBe(expected);
  });
});
