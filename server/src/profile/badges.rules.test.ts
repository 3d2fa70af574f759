/*
 * Checks the badge arithmetic without a database. Day totals in base units go through
 * `badgeAmounts` for conversion and then `badgeList` for goals, progress and percent, while
 * `badgePercent` is also tried alone on rounding cases. The figures are picked so that rounding
 * up, or dropping the floating point tolerance, changes a result.
 */
import { describe, expect, it } from 'vitest';
import { badgeAmounts, badgeList, badgePercent } from './badges.rules.ts';

const NO_DAYS = { steps: 0, calories: 0, distance: 0, time: 0 };

describe('badgeList', () => {
  it('lists the 16 badges in display order with their goals', () => {
    // Zero totals keep this case about names, goals and order; reordering the kinds or levels
    // breaks it.
    const badges = badgeList(badgeAmounts(NO_DAYS, 0));
    expect(badges.map(({ name, goal }) => [name, goal])).toEqual([
      ['challenges_bronze', 1],
      ['challenges_silver', 5],
      ['challenges_gold', 12],
      ['challenges_legend', 24],
      ['calories_bronze', 50_000],
      ['calories_silver', 250_000],
      ['calories_gold', 1_000_000],
      ['steps_bronze', 1_000_000],
      ['steps_silver', 5_000_000],
      ['steps_gold', 20_000_000],
      ['time_bronze', 100],
      ['time_silver', 500],
      ['time_gold', 2_000],
      ['distance_bronze', 500],
      ['distance_silver', 2_500],
      ['distance_gold', 10_000],
    ]);
    expect(badges.every((badge) => badge.progress === 0 && badge.percent === 0)).toBe(true);
  });

  it('gives hours and kilometres from minutes and metres, cut to one decimal, counts and kcal whole', () => {
    const totals = { steps: 45_230.7, calories: 1234.56, distance: 123_456.7, time: 2_259 };
    const byName = Object.fromEntries(badgeList(badgeAmounts(totals, 3)).map((badge) => [badge.name, badge]));
    expect(byName['challenges_silver']).toEqual({
      name: 'challenges_silver',
      goal: 5,
      progress: 3,
      percent: 60,
    });
    // 45 230.7 of 1 000 000 steps is 4.52 %, cut to 4, and the progress loses its fraction.
    expect(byName['steps_bronze']).toMatchObject({ progress: 45_230, percent: 4 });
    expect(byName['calories_bronze']).toMatchObject({ progress: 1_234, percent: 2 });
    // 2 259 minutes are 37.65 hours; 123 456.7 m are 123.4567 km.
    expect(byName['time_bronze']).toMatchObject({ progress: 37.6, percent: 37 });
    expect(byName['distance_bronze']).toMatchObject({ progress: 123.4, percent: 24 });
  });

  it('never shows the goal as reached while the badge is short of it', () => {
    // Both sit a hair under their bronze goals: 499.9999 km of 500 and 99.9998 hours of 100.
    // Ordinary rounding would show 500 and 100.
    const totals = { ...NO_DAYS, distance: 499_999.9, time: 5_999.99 };
    const byName = Object.fromEntries(badgeList(badgeAmounts(totals, 0)).map((badge) => [badge.name, badge]));
    expect(byName['distance_bronze']).toMatchObject({ progress: 499.9, percent: 99 });
    expect(byName['time_bronze']).toMatchObject({ progress: 99.9, percent: 99 });
  });
});

describe('badgePercent', () => {
  it.each([
    [0, 1, 0],
    [4, 5, 80],
    [99.5, 100, 99],
    [100, 100, 100],
    [300, 1, 30_000],
    // 0.1 + 0.2 km summed in floating point is 0.30000000000000004, 0.7 + 0.1 is 0.7999999999999999.
    [0.1 + 0.2, 0.3, 100],
    [0.7 + 0.1, 0.8, 100],
  ])('%d of %d is %d %', (progress, goal, percent) => {
    // 0.7999999999999999 of 0.8 comes out just under 100 %, and the tolerance lifts it over before
    // the floor; 99.5 % still gives 99.
    expect(badgePercent(progress, goal)).toBe(percent);
  });
});
