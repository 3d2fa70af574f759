/*
 * Pins the pure rules of the challenge: percent and progress, the check of a posted day, the
 * templates of a month and the milestones. They need neither database nor clock, since the current
 * date is passed in as text. Tables of inputs carry the boundary cases, with expected refusals
 * taken from REJECT_REASONS rather than from copied wording. The date check is also compared with
 * isCalendarDate, because the rules carry their own implementation of it.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_LIMITS,
  REJECT_REASONS,
  challengePercent,
  checkActivityDay,
  lastUpdate,
  monthlyTemplate,
  progressOf,
  reachedMilestones,
} from './challenge.rules.ts';
import { isCalendarDate } from '../rules/time.ts';

/**
 * Puts the last accepted day at 2025-03-19 and the first one refused as too late at 2025-03-20.
 */
const TODAY = '2025-03-18';

describe('challengePercent', () => {
  // Rounding goes down, so 99.99 stays at 99 and the goal does not look reached early. 250 of 100
  // is capped at 100, and a goal of 0 counts as reached instead of dividing by zero.
  it.each([
    [0, 100, 0],
    [45.3, 100, 45],
    [99.99, 100, 99],
    [100, 100, 100],
    [250, 100, 100],
    // 290 m of a 1 km goal: the division alone gives 28.999…
    [0.29, 1, 29],
    [0.57, 1, 57],
    [3, 0, 100],
  ])('progress %d of goal %d gives %i %%', (progress, goal, percent) => {
    expect(challengePercent(progress, goal)).toBe(percent);
  });

  it('reads distance in km and the other figures as stored', () => {
    const totals = { steps: 12_000, calories: 800.5, distance: 45_300, time: 95 };
    expect(progressOf('distance', totals)).toBe(45.3);
    expect(progressOf('steps', totals)).toBe(12_000);
    expect(progressOf('calories', totals)).toBe(800.5);
    expect(progressOf('time', totals)).toBe(95);
  });
});

describe('lastUpdate', () => {
  it.each([
    ['fit', '2025-03-17', '2025-03-17T00:00:00'],
    ['strava', '2025-03-17', '2025-03-17T00:00:00'],
    ['fit', null, ''],
    ['strava', null, ''],
  ] as const)('for %s with latest day %s is "%s"', (source, latest, text) => {
    expect(lastUpdate(source, latest)).toBe(text);
  });
});

describe('checkActivityDay', () => {
  // Each row gives a name, the record and the day expected from it. Fields outside the day, such
  // as app, must be gone, because toEqual would fail on them. The limits themselves are accepted:
  // the check refuses only values above them.
  it.each([
    [
      'a full record',
      { date: '2025-03-17', steps: 7012, calories: 412.7, distance: 5230.5, time: 64 },
      { date: '2025-03-17', steps: 7012, calories: 412.7, distance: 5230.5, time: 64 },
    ],
    [
      'a Strava record with its app field',
      { date: '2025-03-17', steps: 0, calories: 0, distance: 10234.8, time: 52.5, app: 'strava' },
      { date: '2025-03-17', steps: 0, calories: 0, distance: 10234.8, time: 52.5 },
    ],
    [
      'missing figures and unknown fields',
      { date: '2025-03-17', steps: 10, 'com.google.heart_minutes': 12 },
      { date: '2025-03-17', steps: 10, calories: 0, distance: 0, time: 0 },
    ],
    [
      'the first accepted day',
      { date: '2022-01-01' },
      { date: '2022-01-01', steps: 0, calories: 0, distance: 0, time: 0 },
    ],
    ['tomorrow', { date: '2025-03-19' }, { date: '2025-03-19', steps: 0, calories: 0, distance: 0, time: 0 }],
    ['figures at the limits', { date: TODAY, ...ACTIVITY_LIMITS }, { date: TODAY, ...ACTIVITY_LIMITS }],
  ])('accepts %s', (_case, record, day) => {
    expect(checkActivityDay(record, TODAY)).toEqual({ day });
  });

  // The third column is the date echoed back: null when the record has no text date, otherwise the
  // text as posted. Each row breaks a single rule, since the check stops at the first one broken,
  // with the date before the figures.
  it.each([
    ['not a record', 5, null, REJECT_REASONS.notARecord],
    ['a list', [{ date: TODAY }], null, REJECT_REASONS.notARecord],
    ['no date', { steps: 5 }, null, REJECT_REASONS.badDate],
    ['a date that is not a day', { date: '2025-02-29' }, '2025-02-29', REJECT_REASONS.badDate],
    ['another date form', { date: '18/03/2025' }, '18/03/2025', REJECT_REASONS.badDate],
    ['a date and time', { date: '2025-03-17T00:00:00' }, '2025-03-17T00:00:00', REJECT_REASONS.badDate],
    ['a day before 2022', { date: '2021-12-31' }, '2021-12-31', REJECT_REASONS.tooOld],
    ['the day after tomorrow', { date: '2025-03-20' }, '2025-03-20', REJECT_REASONS.tooLate],
    ['negative steps', { date: TODAY, steps: -1 }, TODAY, REJECT_REASONS.negative('steps')],
    ['steps written as text', { date: TODAY, steps: '7012' }, TODAY, REJECT_REASONS.notANumber('steps')],
    ['null calories', { date: TODAY, calories: null }, TODAY, REJECT_REASONS.notANumber('calories')],
    ['infinite time', { date: TODAY, time: Infinity }, TODAY, REJECT_REASONS.notANumber('time')],
    ['steps over the limit', { date: TODAY, steps: 150_001 }, TODAY, REJECT_REASONS.overLimit('steps')],
    [
      'distance over the limit',
      { date: TODAY, distance: 400_000.5 },
      TODAY,
      REJECT_REASONS.overLimit('distance'),
    ],
    [
      'calories over the limit',
      { date: TODAY, calories: 20_001 },
      TODAY,
      REJECT_REASONS.overLimit('calories'),
    ],
    ['time over a whole day', { date: TODAY, time: 1_441 }, TODAY, REJECT_REASONS.overLimit('time')],
  ])('rejects %s', (_case, record, date, reason) => {
    expect(checkActivityDay(record, TODAY)).toEqual({ rejected: { date, reason } });
  });

  it('tells a real date from a malformed one as the calendar does, over leap years and month ends', () => {
    const texts: string[] = [];
    for (const year of ['2022', '2023', '2024', '2100', '2400']) {
      for (let month = 0; month <= 13; month += 1) {
        for (const day of [0, 1, 28, 29, 30, 31, 32]) {
          texts.push(`${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`);
        }
      }
    }
    // Wrong shapes: missing zeros, no dashes, a leading space, a time part and full-width digits,
    // which the digit class of the pattern does not match.
    texts.push('2024-2-05', '2024-02-5', '20240205', ' 2024-02-05', '2024-02-05T00:00', '２０２４-02-05');
    // Far enough ahead that only the date's form decides.
    const farToday = '2500-01-01';
    const badDates = texts.filter((text) => {
      const check = checkActivityDay({ date: text }, farToday);
      return 'rejected' in check && check.rejected.reason === REJECT_REASONS.badDate;
    });
    // Both lists keep the order of texts, so a single disagreement fails. The two fixed dates
    // below hold even if both implementations erred alike: 2100 divides by 100 but not by 400, so
    // it has no 29 February, while 2400 has one.
    expect(badDates).toEqual(texts.filter((text) => !isCalendarDate(text)));
    expect(badDates).toContain('2100-02-29');
    expect(badDates).not.toContain('2400-02-29');
  });

  it('echoes a long date text only in part', () => {
    const check = checkActivityDay({ date: 'x'.repeat(5000) }, TODAY);
    expect('rejected' in check && check.rejected.date).toBe('x'.repeat(32));
  });
});

describe('monthlyTemplate', () => {
  // The year does not enter the name: 2024-09 gives only septiembre.
  it.each([
    ['2025-05', 'individual', 'Reto de mayo', 100],
    ['2025-05', 'global', 'Reto global de mayo', 5000],
    ['2024-09', 'individual', 'Reto de septiembre', 100],
  ] as const)('gives %s a %s challenge "%s" of %i km', (month, kind, name, km) => {
    expect(monthlyTemplate(month, kind)).toEqual({
      name,
      goal: 'distance',
      goal_value: km,
      goal_label: 'Distancia',
      goal_unit: 'km',
    });
  });
});

describe('reachedMilestones', () => {
  // A milestone counts from its exact percent, 25 but not 24, and the list rises, which lets the
  // announcement take the last entry as the highest.
  it.each([
    [0, []],
    [24, []],
    [25, [25]],
    [74, [25, 50]],
    [75, [25, 50, 75]],
    [100, [25, 50, 75, 100]],
  ])('%i %% has reached %j', (percent, milestones) => {
    expect(reachedMilestones(percent)).toEqual(milestones);
  });
});
