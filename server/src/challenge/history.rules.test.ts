/*
 * Table-driven checks of pure date and unit rules; the current day or month is passed in, so the
 * results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { goalInBaseUnits, historyMonths, summaryPeriod } from './history.rules.ts';

describe('summaryPeriod', () => {
  // Some terms below begin or end on exactly this day, since both ends count as inside. Several
  // lists are out of order, so the choice can't rest on the order of the policies.
  const today = '2025-03-18';
  const term = (start: string, end: string) => ({ start, end });

  it.each([
    ['the calendar year without policies', [], term('2025-01-01', '2025-12-31')],
    ['the term containing today', [term('2024-06-01', '2025-05-31')], term('2024-06-01', '2025-05-31')],
    [
      'the latest begun of the terms containing today',
      [term('2024-06-01', '2025-05-31'), term('2025-03-18', '2026-03-17'), term('2024-09-15', '2025-09-14')],
      term('2025-03-18', '2026-03-17'),
    ],
    [
      'a term ending today before one long over or still to come',
      [term('2023-01-01', '2023-12-31'), term('2024-03-19', '2025-03-18'), term('2025-04-01', '2026-03-31')],
      term('2024-03-19', '2025-03-18'),
    ],
    [
      'the latest term over when none contains today',
      [term('2022-05-01', '2023-04-30'), term('2023-05-01', '2024-04-30')],
      term('2023-05-01', '2024-04-30'),
    ],
    [
      'the nearest term to come when every term lies ahead',
      [term('2025-06-01', '2026-05-31'), term('2025-04-01', '2026-03-31')],
      term('2025-04-01', '2026-03-31'),
    ],
  ])('is %s', (_case, terms, period) => {
    expect(summaryPeriod(terms, today)).toEqual(period);
  });
});

describe('historyMonths', () => {
  // 24 months back from 2025-03 is 2023-03. From 2023-06 it would be 2021-06, so the list is cut
  // to start at 2022-01; in 2022-01 itself nothing lies before.
  it.each([
    ['2025-03', { first: '2023-03', last: '2025-02' }],
    ['2024-01', { first: '2022-01', last: '2023-12' }],
    ['2023-06', { first: '2022-01', last: '2023-05' }],
    ['2022-02', { first: '2022-01', last: '2022-01' }],
    ['2022-01', null],
  ])('before %s are %j', (month, months) => {
    expect(historyMonths(month)).toEqual(months);
  });
});

describe('goalInBaseUnits', () => {
  // Only distance is converted, km to metres. `toBe` wants the exact number, so binary noise from
  // 12.345 * 1000 would fail.
  it.each([
    ['distance', 100, 100_000],
    ['distance', 12.345, 12_345],
    ['time', 1200, 1200],
    ['steps', 250_000, 250_000],
    ['calories', 10_000.5, 10_000.5],
  ] as const)('%s %d is %d', (goal, value, base) => {
    expect(goalInBaseUnits(goal, value)).toBe(base);
  });
});
