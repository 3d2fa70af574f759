/*
 * Checks how date texts in both orders, with and without a time, become local dates, comparing the
 * formatted text as well as the instant.
 */
import { DateValue } from './date-value';

describe('DateValue', () => {
  // `Date` counts months from 0, so 4 is May. Seconds survive only in the "T" form: "2024-05-04
  // 18:30:12" is cut to 16 characters and gives 18:30:00, while the "T" text keeps 19 and gives
  // 18:30:12.
  it.each([
    ['2024-05-04', undefined, '04/05/2024', false, new Date(2024, 4, 4)],
    ['04/05/2024', undefined, '04/05/2024', false, new Date(2024, 4, 4)],
    ['2024-05-04 18:30:12', undefined, '04/05/2024 18:30', true, new Date(2024, 4, 4, 18, 30)],
    ['2024-05-04T18:30:12', undefined, '04/05/2024 18:30', true, new Date(2024, 4, 4, 18, 30, 12)],
    ['2024-05-04T18:30:12.000000Z', undefined, '04/05/2024 18:30', true, new Date(2024, 4, 4, 18, 30, 12)],
    ['2024-05-04', '09:15', '04/05/2024 09:15', true, new Date(2024, 4, 4, 9, 15)],
    ['04/05/2024 07:05', undefined, '04/05/2024 07:05', true, new Date(2024, 4, 4, 7, 5)],
    ['31/12/2023', '23:59', '31/12/2023 23:59', true, new Date(2023, 11, 31, 23, 59)],
  ])('reads %s (time %s) as local %s', (date, time, text, hasTime, local) => {
    const value = new DateValue(date, time);
    expect(value.text).toBe(text);
    expect(value.hasTime).toBe(hasTime);
    expect(value.date.getTime()).toBe(local.getTime());
  });

  it('gives the calendar and the hour apart', () => {
    const value = new DateValue('2024-05-04 18:30:12');
    expect([value.calendar, value.hour]).toEqual(['04/05/2024', '18:30']);
  });

  it.each([undefined, null, ''])('of %j is now, without a time, and was today', (empty) => {
    const before = Date.now();
    const value = new DateValue(empty);
    expect(value.hasTime).toBe(false);
    expect(value.wasToday).toBe(true);
    expect(value.date.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('was not today for another day', () => {
    const yesterday = new Date();
    // On the first of a month this sets day 0, which `Date` turns into the previous month's last
    // day.
    yesterday.setDate(yesterday.getDate() - 1);
    // Built from local fields, since a UTC text could name another day, and zero-padded because
    // the reader cuts by fixed lengths.
    const text = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    expect(new DateValue(text).wasToday).toBe(false);
  });
});
