import { describe, expect, it } from 'vitest';

import { ACCOUNTS } from '../accounts.ts';
import { datesBetween, formatLocal, weekday } from '../core/calendar.ts';
import { DayPlan, generatedDay, SEGMENTS_PER_DAY } from './daily.ts';
import { generatedActivities } from './strava.ts';

const MADRID = 'Europe/Madrid';
const MARCH = datesBetween('2025-03-01', '2025-03-31');

describe('generated daily activity', () => {
  it.each(ACCOUNTS.map((account) => [account.email]))('gives %s a realistic month', (email) => {
    const days = MARCH.map((date) => generatedDay(email, date));
    for (const day of days) {
      expect(day.steps).toBeGreaterThanOrEqual(2000);
      expect(day.steps).toBeLessThanOrEqual(16000);
      expect(Number.isInteger(day.steps)).toBe(true);
      expect(day.calories).toBeGreaterThanOrEqual(1600);
      expect(day.calories).toBeLessThanOrEqual(3200);
      expect(day.active_minutes).toBeGreaterThanOrEqual(10);
      expect(day.active_minutes).toBeLessThanOrEqual(120);
      expect(day.distance / day.steps).toBeGreaterThanOrEqual(0.69);
      expect(day.distance / day.steps).toBeLessThanOrEqual(0.81);
    }
    expect(days.some((day) => !Number.isInteger(day.calories))).toBe(true);
    expect(days.some((day) => !Number.isInteger(day.distance))).toBe(true);
    expect(new Set(days.map((day) => day.steps)).size).toBeGreaterThan(20);
  });

  it('is the same for the same person and day, and differs between people', () => {
    expect(generatedDay('demo@velarion.test', '2025-03-07')).toEqual(
      generatedDay('demo@velarion.test', '2025-03-07'),
    );
    expect(generatedDay('demo@velarion.test', '2025-03-07')).not.toEqual(
      generatedDay('ana@velarion.test', '2025-03-07'),
    );
  });

  it.each([['2025-03-30'], ['2025-10-26'], ['2025-06-15']])(
    'splits %s into local hours 07:00–22:00 whose parts add up to the day',
    (date) => {
      const totals = { steps: 9999, calories: 2345.67, active_minutes: 47, distance: 7123.45 };
      const plan = new DayPlan('demo@velarion.test', date, MADRID, totals);
      expect(formatLocal(plan.segments[0]?.start ?? 0, MADRID, 'YYYY-MM-DD HH:mm')).toBe(`${date} 07:00`);
      expect(formatLocal(plan.segments.at(-1)?.end ?? 0, MADRID, 'YYYY-MM-DD HH:mm')).toBe(`${date} 22:00`);

      const parts = Array.from({ length: SEGMENTS_PER_DAY }, (_, index) =>
        plan.amount('steps', index, index + 1),
      );
      expect(parts.every((part) => Number.isInteger(part) && part >= 0)).toBe(true);
      expect(parts.reduce((sum, part) => sum + part, 0)).toBe(9999);
      expect(plan.amount('calories', 0, 6) + plan.amount('calories', 6, SEGMENTS_PER_DAY)).toBeCloseTo(
        2345.67,
        9,
      );
      expect(plan.amount('distance', 0, SEGMENTS_PER_DAY)).toBe(7123.45);
    },
  );
});

describe('generated Strava activities', () => {
  it.each(ACCOUNTS.map((account, index) => [account.email, account, index] as const))(
    'gives %s a few activities a week and two typed in by hand in a month',
    (_email, account, index) => {
      const activities = MARCH.flatMap((date) => generatedActivities(account, index, date, MADRID));
      const manual = activities.filter((activity) => activity.manual);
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
    const active = year.filter((date) =>
      generatedActivities(account, 0, date, MADRID).some((a) => a.manual === false),
    );
    const onTrainingDays = active.filter((date) => account.trainingDays.includes(weekday(date)));
    expect(onTrainingDays.length / active.length).toBeGreaterThan(0.8);
  });

  it('writes the local start with a Z, as Strava does, in the zone of that moment', () => {
    const account = ACCOUNTS[2];
    if (!account) throw new Error('no accounts');
    const summer = datesBetween('2025-07-01', '2025-07-31').flatMap((date) =>
      generatedActivities(account, 2, date, MADRID),
    );
    const activity = summer[0];
    expect(activity?.utc_offset).toBe(7200);
    expect(activity?.timezone).toBe('(GMT+02:00) Europe/Madrid');
    const utcHour = Number(activity?.start_date.slice(11, 13));
    expect(Number(activity?.start_date_local.slice(11, 13))).toBe((utcHour + 2) % 24);
  });
});
