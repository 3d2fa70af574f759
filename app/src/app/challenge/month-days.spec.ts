/*
 * Checks that monthDays gives an unbroken run of days from the first of the month to today,
 * whatever the history holds. A fixed "today" is passed in each test, so the results do not depend
 * on the real clock.
 */
import { dayjs } from '../core/dates';
import { monthDays } from './month-days';

describe('monthDays', () => {
  // Months count from 0 in Date, so 4 is May and 1 is February; 2024 is a leap year, which gives
  // 29 days.
  it.each([
    [new Date(2024, 4, 1, 8), 1],
    [new Date(2024, 4, 31, 23, 59), 31],
    [new Date(2024, 1, 29, 12), 29],
  ])('on %s holds %i days, from the first of the month to today', (today, count) => {
    const days = monthDays([], dayjs(today));
    expect(days).toHaveLength(count);
    expect(days[0].record.date).toBe(dayjs(today).format('YYYY-MM-01'));
    expect(days.at(-1)?.record.date).toBe(dayjs(today).format('YYYY-MM-DD'));
  });

  it('takes each day from its stored record and fills the others with zeros', () => {
    const days = monthDays(
      [
        { date: '2024-04-30', distance: 9000, steps: 1, time: 1, calories: 1 },
        { date: '2024-05-03', distance: 3450, steps: 4900, time: 38, calories: 251 },
        { date: '2024-05-01', distance: 5230.5, steps: 7012, time: 64, calories: 412.7 },
        { date: '2024-06-01', distance: 1000 },
        'not a record',
      ],
      dayjs(new Date(2024, 4, 3, 9)),
    );
    // The April and June records and the plain string leave no trace. 5230.5 metres become 5.2305
    // km, shown as 5.23.
    expect(days.map((day) => [day.record, day.label, day.chartLabel, day.km, day.kmText])).toEqual([
      [
        { date: '2024-05-01', distance: 5230.5, steps: 7012, time: 64, calories: 412.7 },
        'Miércoles 01',
        '01/05/2024',
        5.23,
        '5.23 km',
      ],
      [
        { date: '2024-05-02', distance: 0, steps: 0, time: 0, calories: 0 },
        'Jueves 02',
        '02/05/2024',
        0,
        '0.00 km',
      ],
      [
        { date: '2024-05-03', distance: 3450, steps: 4900, time: 38, calories: 251 },
        'Viernes 03',
        '03/05/2024',
        3.45,
        '3.45 km',
      ],
    ]);
  });
});
