/*
 * Exercises the badges route end to end against one test app and database shared by all cases.
 * Setup fixes the clock and opens the challenges; each case then creates its own users, stores
 * activity days straight through the repository and reads the badges back over HTTP with a
 * signed-in session. Because the challenges are shared, a day stored in a challenge month can
 * complete one, so cases that count trophies choose their months with care.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveActivityDays } from '../challenge/activity-days.repository.ts';
import type { ActivityTotals } from '../challenge/challenge.rules.ts';
import { openChallenge } from '../challenge/challenges.repository.ts';
import type { ActivitySource } from '../db/schema.ts';
import { addMonths } from '../rules/time.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { Badge } from './badges.rules.ts';

// 11:00 in Madrid on 18 March 2025.
const NOW = new Date('2025-03-18T10:00:00Z');
const CURRENT_MONTH = '2025-03';
const FIRST_MONTH = '2022-01';
/** Individual challenges of one step each, from January 2022 to February 2024. */
const CHALLENGE_MONTHS = Array.from({ length: 26 }, (_, index) => addMonths(FIRST_MONTH, index));

/**
 * Assigned in `beforeAll`, so the helpers below work inside test cases but not while `describe`
 * collects them.
 */
let t: TestApp;

beforeAll(async () => {
  // The fixed clock makes March 2025 the current month whenever the tests run, in step with
  // `CURRENT_MONTH`.
  t = await startTestApp({ deps: { clock: () => NOW } });
  // With a one-step goal, a single step in a month completes its challenge, so the number of
  // months with a step is the number of completed challenges.
  for (const month of [...CHALLENGE_MONTHS, CURRENT_MONTH]) {
    await openChallenge(t.db, month, 'individual', {
      name: `Reto ${month}`,
      goal: 'steps',
      goal_value: 1,
      goal_label: 'Pasos',
      goal_unit: 'pasos',
    });
  }
  // Everyone's challenge: never one of the user's.
  await openChallenge(t.db, '2024-06', 'global', {
    name: 'Reto global',
    goal: 'steps',
    goal_value: 1,
    goal_label: 'Pasos',
    goal_unit: 'pasos',
  });
});
afterAll(async () => t.close());

/**
 * Figures left out of a day are stored as 0, so a source that gives just a distance also has 0
 * steps for that day.
 */
async function store(userId: number, source: ActivitySource, days: [string, Partial<ActivityTotals>][]) {
  await saveActivityDays(
    t.db,
    userId,
    source,
    days.map(([date, figures]) => ({ date, steps: 0, calories: 0, distance: 0, time: 0, ...figures })),
    NOW.toISOString(),
  );
}

/**
 * Goes through a real sign-in, which needs the email, and returns the badges keyed by name. The
 * length is checked on the list first, since duplicate names would collapse in the object.
 */
async function badgesOf(userId: number): Promise<Record<string, Badge>> {
  const user = await t.db
    .selectFrom('users')
    .select('email')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const response = await callApi(t.app, 'GET', '/api/profile/badges', {
    auth: await signIn(t.app, user.email),
  });
  expect(response.statusCode).toBe(200);
  const list = response.json<Badge[]>();
  expect(list).toHaveLength(16);
  return Object.fromEntries(list.map((badge) => [badge.name, badge]));
}

async function userWith(days: [string, Partial<ActivityTotals>][], source: ActivitySource = 'fit') {
  const user = await createUser(t.db);
  await store(user.id, source, days);
  return user.id;
}

describe('GET /api/profile/badges', () => {
  it('answers 401 without a session', async () => {
    const response = await callApi(t.app, 'GET', '/api/profile/badges');
    expect(response.statusCode).toBe(401);
  });

  it('gives a user without days every badge at 0', async () => {
    const badges = await badgesOf(await userWith([]));
    expect(Object.values(badges).map(({ progress, percent }) => [progress, percent])).toEqual(
      Array.from({ length: 16 }, () => [0, 0]),
    );
  });

  // Goals in the badge's unit, and how many of the stored unit (kcal, steps, minutes, metres) make one.
  const measures = [
    ['calories_bronze', 'calories', 50_000, 1],
    ['calories_silver', 'calories', 250_000, 1],
    ['calories_gold', 'calories', 1_000_000, 1],
    ['steps_bronze', 'steps', 1_000_000, 1],
    ['steps_silver', 'steps', 5_000_000, 1],
    ['steps_gold', 'steps', 20_000_000, 1],
    ['time_bronze', 'time', 100, 60],
    ['time_silver', 'time', 500, 60],
    ['time_gold', 'time', 2_000, 60],
    ['distance_bronze', 'distance', 500, 1000],
    ['distance_silver', 'distance', 2_500, 1000],
    ['distance_gold', 'distance', 10_000, 1000],
  ] as const;
  const edges = [
    ['just below', 0.995, 99],
    ['at', 1, 100],
    ['above', 1.5, 150],
  ] as const;

  // Twelve badges by three edges make 36 cases. For `time_bronze` just below, 100 hours × 60 ×
  // 0.995 is 5 970 minutes, expected back as 99.5 hours and 99 %.
  it.each(
    measures.flatMap(([name, figure, goal, perUnit]) =>
      edges.map(([edge, share, percent]) => [name, edge, figure, goal, perUnit, share, percent] as const),
    ),
  )('%s with a total %s its goal', async (name, _edge, figure, goal, perUnit, share, percent) => {
    // Spread over two days of 2023: the sum is what counts.
    const total = goal * perUnit * share;
    // Neither day reaches the goal alone in the "at" case: they hold 40 % and 60 % of it. The
    // split can leave binary noise in the sum, which the rules' tolerance has to absorb.
    const userId = await userWith([
      ['2023-04-01', { [figure]: total * 0.4 }],
      ['2023-04-02', { [figure]: total * 0.6 }],
    ]);
    // 0.995 of each goal has at most one decimal, so cutting the progress down takes nothing off
    // and `goal * share` can be compared exactly.
    expect((await badgesOf(userId))[name]).toEqual({ name, goal, progress: goal * share, percent });
  });

  it('takes per day the larger figure of the two sources, and each figure on its own', async () => {
    const user = await createUser(t.db);
    await store(user.id, 'fit', [
      ['2024-05-01', { steps: 12_000, calories: 400, distance: 8_000, time: 60 }],
      ['2024-05-02', { steps: 5_000, distance: 3_000, time: 30 }],
    ]);
    // On 1 May Strava has the longer distance but the shorter time and no steps, so picking one
    // source for the whole day would give wrong totals. 3 May exists in Strava alone.
    await store(user.id, 'strava', [
      ['2024-05-01', { distance: 10_000, time: 50 }],
      ['2024-05-03', { distance: 4_000, time: 20 }],
    ]);
    const badges = await badgesOf(user.id);
    // 12 000 + 5 000 steps, both from `fit`.
    expect(badges['steps_bronze']!.progress).toBe(17_000);
    expect(badges['calories_bronze']!.progress).toBe(400);
    // 10 + 3 + 4 km; 60 + 30 + 20 minutes.
    expect(badges['distance_bronze']!.progress).toBe(17);
    // 110 minutes are 1.83 hours, cut to 1.8.
    expect(badges['time_bronze']!.progress).toBe(1.8);
  });

  it('ignores days before 2022 and counts the first day of 2022', async () => {
    const userId = await userWith([
      ['2021-12-31', { distance: 400_000 }],
      ['2022-01-01', { distance: 100_000 }],
    ]);
    // Counting the last day of 2021 would add 400 km and show the badge as complete; 100 of 500 km
    // is 20 %.
    expect((await badgesOf(userId))['distance_bronze']).toMatchObject({ progress: 100, percent: 20 });
  });

  it("never counts another user's days", async () => {
    // Both users walk on the same date, so a query that forgot the user would mix their figures.
    const runner = await userWith([['2024-02-10', { distance: 600_000, steps: 700_000 }]]);
    const neighbour = await userWith([['2024-02-10', { distance: 1_000 }]]);
    expect((await badgesOf(neighbour))['distance_bronze']).toMatchObject({ progress: 1, percent: 0 });
    expect((await badgesOf(runner))['distance_bronze']).toMatchObject({ progress: 600, percent: 120 });
  });

  // Percents of the bronze, silver, gold and legend trophies (1, 5, 12 and 24 challenges).
  it.each([
    [0, [0, 0, 0, 0]],
    [1, [100, 20, 8, 4]],
    [2, [200, 40, 16, 8]],
    [4, [400, 80, 33, 16]],
    [5, [500, 100, 41, 20]],
    [6, [600, 120, 50, 25]],
    [11, [1100, 220, 91, 45]],
    [12, [1200, 240, 100, 50]],
    [13, [1300, 260, 108, 54]],
    [23, [2300, 460, 191, 95]],
    [24, [2400, 480, 200, 100]],
    [25, [2500, 500, 208, 104]],
  ])('counts %i completed challenges against each trophy', async (completed, percents) => {
    // Takes the first `completed` months, each with one step on the 15th. The highest case uses 25
    // of the 26 months, so no month runs out.
    const userId = await userWith(
      CHALLENGE_MONTHS.slice(0, completed).map((month) => [`${month}-15`, { steps: 1 }]),
    );
    const badges = await badgesOf(userId);
    const trophies = ['challenges_bronze', 'challenges_silver', 'challenges_gold', 'challenges_legend'];
    // All four trophies share one count; the levels differ in goal alone.
    expect(trophies.map((name) => badges[name]!.progress)).toEqual([
      completed,
      completed,
      completed,
      completed,
    ]);
    // Percents are cut, not rounded: 11 of 12 is 91.67 %, shown as 91, and 11 of 24 is 45.83 %,
    // shown as 45.
    expect(trophies.map((name) => badges[name]!.percent)).toEqual(percents);
  });

  it("counts the current month's challenge once reached, and neither the global one nor a month without one", async () => {
    // The step on 2 March precedes the fixed clock's 18 March, so this month's challenge is
    // already reached though the month is still running.
    const userId = await userWith([
      [`${CURRENT_MONTH}-02`, { steps: 1 }],
      // The global challenge's month and a month without any challenge.
      ['2024-06-10', { steps: 500 }],
      ['2024-09-10', { steps: 500 }],
    ]);
    // Exactly 1: the 500 steps in each of the other two months would raise it if global challenges
    // or empty months counted.
    expect((await badgesOf(userId))['challenges_bronze']).toMatchObject({ progress: 1, percent: 100 });
  });
});
