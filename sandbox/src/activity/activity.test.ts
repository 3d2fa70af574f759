/*
 * Checks that the sandbox's generated fitness days and Strava lists look plausible, repeat exactly
 * and keep local time right. The generators draw from streams seeded by e-mail and date, so the
 * statistical bounds below give the same result on each run and need no retries or mocks. They can
 * still fail when a seed, a probability or the order of random draws changes. Dates are read in
 * Madrid time, whose clock changes give days of 23 and 25 hours.
 */
import { describe, expect, it } from 'vitest';

import { ACCOUNTS } from '../accounts.ts';
import {
  addDays,
  datesBetween,
  formatLocal,
  localMoment,
  utcOffsetSeconds,
  weekday,
} from '../core/calendar.ts';
import { generatedSamples, SEGMENTS_PER_DAY, spreadDay } from './daily.ts';
import { generatedDay } from './store.ts';
import { generatedActivities } from './strava.ts';

const MADRID = 'Europe/Madrid';
/**
 * Includes 30 March, when Madrid's clocks go forward, so the monthly checks also cover the
 * 90-minute workout generated on such a night.
 */
const MARCH = datesBetween('2025-03-01', '2025-03-31');

describe('generated daily activity', () => {
  // Workouts (longer strides, more calories) come on top of the walking, so the ranges are wide.
  it.each(ACCOUNTS.map((account) => [account.email]))('gives %s a realistic month', (email) => {
    // Goes through the store, so a day also holds the end of a workout begun the evening before.
    const days = MARCH.map((date) => generatedDay(email, date, MADRID));
    for (const day of days) {
      expect(day.steps).toBeGreaterThanOrEqual(1000);
      expect(day.steps).toBeLessThanOrEqual(30000);
      expect(Number.isInteger(day.steps)).toBe(true);
      expect(day.calories).toBeGreaterThanOrEqual(1400);
      expect(day.calories).toBeLessThanOrEqual(3500);
      expect(Number.isInteger(day.active_minutes)).toBe(true);
      expect(day.active_minutes).toBeLessThanOrEqual(240);
      // Metres per step: walking strides are 0.7 to 0.8 and workout strides 1.25 times that, up to
      // 1.0. The lower bound leaves a little room for rounding.
      expect(day.distance / day.steps).toBeGreaterThanOrEqual(0.69);
      expect(day.distance / day.steps).toBeLessThanOrEqual(1.0);
    }
    expect(days.filter((day) => day.active_minutes >= 20).length).toBeGreaterThan(10);
    expect(days.some((day) => !Number.isInteger(day.calories))).toBe(true);
    expect(days.some((day) => !Number.isInteger(day.distance))).toBe(true);
    expect(new Set(days.map((day) => day.steps)).size).toBeGreaterThan(20);
  });

  it('is the same for the same person and day, and differs between people', () => {
    // `generatedDay` builds a new store on each call, so equality here comes from the seeding and
    // not from cached samples.
    expect(generatedDay('demo@velarion.test', '2025-03-07', MADRID)).toEqual(
      generatedDay('demo@velarion.test', '2025-03-07', MADRID),
    );
    expect(generatedDay('demo@velarion.test', '2025-03-07', MADRID)).not.toEqual(
      generatedDay('ana@velarion.test', '2025-03-07', MADRID),
    );
  });

  // Quarter hours per day: 23 × 4 = 92, 24 × 4 = 96 and 25 × 4 = 100.
  it.each([
    ['the spring clock change', '2026-03-29', 92],
    ['an ordinary day', '2026-06-15', 96],
    ['the autumn clock change', '2026-10-25', 100],
  ])('records every quarter hour of %s, resting calories included', (_case, date, quarters) => {
    const midnight = localMoment(date, '00:00', MADRID);
    const next = localMoment(addDays(date, 1), '00:00', MADRID);
    // A late workout can add samples that start after midnight; they belong to the next day and
    // would spoil the count.
    const own = generatedSamples('ana@velarion.test', date, MADRID).filter((sample) => sample.start < next);
    expect(own).toHaveLength(quarters);
    own.forEach((sample, index) => {
      // Compares elapsed time, not clock time, so a gap or a duplicate at the clock change would
      // show.
      expect(sample.start).toBe(midnight + index * 900_000);
      expect(sample.end - sample.start).toBe(900_000);
      // Rest alone burns at least 1450 / 96, about 15 kcal, in a quarter hour.
      expect(sample.values.calories).toBeGreaterThan(0);
    });
    // The night of a clock change has a workout from before 02:00 to after it (quarters 8 and 9).
    if (quarters !== 96)
      expect(own.slice(7, 9).every((sample) => sample.values.active_minutes > 0)).toBe(true);
  });

  it('lets some workouts run past midnight, into the samples of the next day', () => {
    const year = datesBetween('2026-01-01', '2026-12-31');
    // Keeps the dates with at least one sample that starts at or after the following midnight.
    const late = year.filter((date) => {
      const next = localMoment(addDays(date, 1), '00:00', MADRID);
      return generatedSamples('demo@velarion.test', date, MADRID).some((sample) => sample.start >= next);
    });
    expect(late.length).toBeGreaterThan(3);
    const date = late[0] ?? '';
    const tomorrow = generatedDay('demo@velarion.test', addDays(date, 1), MADRID);
    // What the next day generates by itself, cut at its own end as the store does. The store's
    // total must be higher, since it adds the samples carried over from `date`.
    const ownTomorrow = generatedSamples('demo@velarion.test', addDays(date, 1), MADRID)
      .filter((sample) => sample.start < localMoment(addDays(date, 2), '00:00', MADRID))
      .reduce((sum, sample) => sum + sample.values.steps, 0);
    expect(tomorrow.steps).toBeGreaterThan(ownTomorrow);
  });

  it.each([['2025-03-30'], ['2025-10-26'], ['2025-06-15']])(
    'spreads replaced totals of %s over local hours 07:00–22:00 whose parts add up to the day',
    (date) => {
      const totals = { steps: 9999, calories: 2345.67, active_minutes: 47, distance: 7123.45 };
      const plan = spreadDay('demo@velarion.test', date, MADRID, totals);
      // Clocks change well before 07:00, so fifteen hours of fixed length end at 22:00 on these
      // dates too.
      expect(formatLocal(plan.segments[0]?.start ?? 0, MADRID, 'YYYY-MM-DD HH:mm')).toBe(`${date} 07:00`);
      expect(formatLocal(plan.segments.at(-1)?.end ?? 0, MADRID, 'YYYY-MM-DD HH:mm')).toBe(`${date} 22:00`);

      // Whole-number metrics are rounded down on the running sums, not per hour. Differences
      // between neighbouring sums are therefore integers, and they add up to 9999 because the last
      // sum is the total itself.
      const parts = Array.from({ length: SEGMENTS_PER_DAY }, (_, index) =>
        plan.amount('steps', index, index + 1),
      );
      expect(parts.every((part) => Number.isInteger(part) && part >= 0)).toBe(true);
      expect(parts.reduce((sum, part) => sum + part, 0)).toBe(9999);
      // Calories keep their fractions, so joining two parts may leave a floating-point error. The
      // full distance below is the total minus zero and can be compared exactly.
      expect(plan.amount('calories', 0, 6) + plan.amount('calories', 6, SEGMENTS_PER_DAY)).toBeCloseTo(
        2345.67,
        9,
      );
      expect(plan.amount('distance', 0, SEGMENTS_PER_DAY)).toBe(7123.45);
    },
  );
});

describe('generated Strava activities', () => {
  // The index travels with the account because the generator needs it for ids and manual dates.
  it.each(ACCOUNTS.map((account, index) => [account.email, account, index] as const))(
    'gives %s a few activities a week and two typed in by hand in a month',
    (_email, account, index) => {
      const activities = MARCH.flatMap((date) => generatedActivities(account, index, date, MADRID));
      const manual = activities.filter((activity) => activity.manual);
      // Manual entries fall on days 6 + 2 × index and 19 + index: the 6th and 19th for the first
      // account, the 12th and 22nd for the fourth.
      expect(manual).toHaveLength(2);
      const recorded = activities.filter((activity) => activity.manual === false);
      expect(recorded.length).toBeGreaterThanOrEqual(6);
      expect(recorded.length).toBeLessThanOrEqual(25);
      expect(recorded.every((activity) => activity.type === 'Run' || activity.type === 'Ride')).toBe(true);
      expect(new Set(activities.map((activity) => activity.id)).size).toBe(activities.length);
    },
  );

  it('favours the person’s training days', () => {
    const account = ACCOUNTS[0];
    if (!account) throw new Error('no accounts');
    const year = datesBetween('2025-01-01', '2025-12-31');
    // Manual entries are left out because their dates ignore the weekday.
    const active = year.filter((date) =>
      generatedActivities(account, 0, date, MADRID).some((a) => a.manual === false),
    );
    const onTrainingDays = active.filter((date) => account.trainingDays.includes(weekday(date)));
    // With four training days at 0.85 and three others at 0.08, the expected share is 3.4 / 3.64,
    // about 0.93.
    expect(onTrainingDays.length / active.length).toBeGreaterThan(0.8);
  });

  it('starts activities at any hour: some late ones end after midnight, a few start in the small hours', () => {
    const account = ACCOUNTS[0];
    if (!account) throw new Error('no accounts');
    const year = datesBetween('2026-01-01', '2026-12-31').flatMap((date) =>
      generatedActivities(account, 0, date, MADRID).map((activity) => ({ date, activity })),
    );
    const pastMidnight = year.filter(({ date, activity }) => {
      const end = Date.parse(activity.start_date) + activity.elapsed_time * 1000;
      return end > localMoment(addDays(date, 1), '00:00', MADRID);
    });
    expect(pastMidnight.length).toBeGreaterThan(2);
    expect(year.some(({ activity }) => Number(activity.start_date_local.slice(11, 13)) < 5)).toBe(true);
  });

  it.each([
    ['the spring clock change', '2026-03-29', 7200],
    ['the autumn clock change', '2026-10-25', 3600],
  ])('dates an activity of %s with the offset of its start', (_case, date, offset) => {
    // One person may have nothing on a given date, so the accounts are pooled; the length check
    // then keeps the loop from passing on an empty list.
    const activities = ACCOUNTS.flatMap((account, index) =>
      generatedActivities(account, index, date, MADRID),
    );
    expect(activities.length).toBeGreaterThan(0);
    for (const activity of activities) {
      const start = Date.parse(activity.start_date);
      expect(activity.start_date_local.slice(0, 10)).toBe(date);
      // The local time carries a "Z", so parsing it as UTC leaves exactly the offset: 10:00 local
      // minus 08:00 UTC is 7,200,000 ms.
      expect(Date.parse(activity.start_date_local) - start).toBe(activity.utc_offset * 1000);
      expect(activity.utc_offset).toBe(utcOffsetSeconds(start, MADRID));
      // From 03:00 local on, both days are on their new offset.
      if (Number(activity.start_date_local.slice(11, 13)) >= 3) expect(activity.utc_offset).toBe(offset);
      // The fixed zero and ":00" suffice because Madrid's offsets are one or two whole hours.
      expect(activity.timezone).toBe(`(GMT+0${activity.utc_offset / 3600}:00) Europe/Madrid`);
    }
  });

  it('writes the local start with a Z, as Strava does, in the zone of that moment', () => {
    const account = ACCOUNTS[2];
    if (!account) throw new Error('no accounts');
    const summer = datesBetween('2025-07-01', '2025-07-31').flatMap((date) =>
      generatedActivities(account, 2, date, MADRID),
    );
    // Never missing: index 2 gets manual entries on 10 and 21 July, whatever the random draws
    // give.
    const activity = summer[0];
    expect(activity?.utc_offset).toBe(7200);
    expect(activity?.timezone).toBe('(GMT+02:00) Europe/Madrid');
    const utcHour = Number(activity?.start_date.slice(11, 13));
    // The remainder handles a start just after local midnight: 22 UTC + 2 = 24, which is hour 0.
    expect(Number(activity?.start_date_local.slice(11, 13))).toBe((utcHour + 2) % 24);
  });
});
