/*
 * Exercises the challenge history route end to end against one app and database shared by all the
 * tests. Setup opens an individual challenge for each month from December 2021 to March 2025; each
 * test that reads a history then creates its own users, stores days for them and compares the
 * answer. Isolation rests on those fresh users, since stored days stay in place between tests, and
 * on the clock variable being put back by the test that moves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivitySource, ChallengeGoal } from '../db/schema.ts';
import { addMonths } from '../rules/time.ts';
import { callApi, createPolicy, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { saveActivityDays } from './activity-days.repository.ts';
import type { ActivityTotals } from './challenge.rules.ts';
import { openChallenge } from './challenges.repository.ts';
import type { ChallengeHistory } from './history.schemas.ts';

// 11:00 in Madrid on 18 March 2025.
const NOW = new Date('2025-03-18T10:00:00Z');
/**
 * Above the 4 that two completions earn and below the 10 that five would, so the tests see both an
 * uncapped and a capped discount.
 */
const REWARD_MAX = 7.5;

/** Goals of the recent months (km for distance, minutes for time); every other month asks 200 000 steps. */
const GOALS: Record<string, [ChallengeGoal, number]> = {
  '2025-03': ['distance', 10],
  '2025-02': ['distance', 100],
  '2025-01': ['time', 600],
  '2024-12': ['steps', 200_000],
  '2024-11': ['calories', 10_000],
  '2024-10': ['distance', 50.5],
};
const DEFAULT_GOAL: [ChallengeGoal, number] = ['steps', 200_000];

let t: TestApp;
/**
 * The app's clock reads this variable at each call, so a test can move the date without starting
 * another app.
 */
let now = NOW;

beforeAll(async () => {
  t = await startTestApp({ env: { REWARD_MAX: String(REWARD_MAX) }, deps: { clock: () => now } });
  // Starts one month before the first month the history may list, so that the lower limit is
  // tested against a challenge that exists. "YYYY-MM" strings compare in date order.
  for (let month = '2021-12'; month <= '2025-03'; month = addMonths(month, 1)) {
    const [goal, goal_value] = GOALS[month] ?? DEFAULT_GOAL;
    await openChallenge(t.db, month, 'individual', {
      name: `Reto ${month}`,
      goal,
      goal_value,
      goal_label: goal,
      goal_unit: '',
    });
  }
  // Must never show up in a history: if global challenges were let in, January 2025 would be
  // listed twice and the 24 expected names would no longer match.
  await openChallenge(t.db, '2025-01', 'global', {
    name: 'Reto global 2025-01',
    goal: 'steps',
    goal_value: 1,
    goal_label: 'Pasos',
    goal_unit: 'pasos',
  });
});
afterAll(async () => t.close());

type Day = [string, Partial<ActivityTotals>];

/**
 * Writes through the repository, without the day check that posted records go through. Figures a
 * test leaves out are stored as 0, because the given ones are spread last.
 */
async function store(userId: number, source: ActivitySource, days: Day[]) {
  await saveActivityDays(
    t.db,
    userId,
    source,
    days.map(([date, figures]) => ({ date, steps: 0, calories: 0, distance: 0, time: 0, ...figures })),
    NOW.toISOString(),
  );
}

async function historyOf(email: string): Promise<ChallengeHistory> {
  const response = await callApi(t.app, 'GET', '/api/challenge/historical', {
    auth: await signIn(t.app, email),
  });
  expect(response.statusCode).toBe(200);
  return response.json<ChallengeHistory>();
}

/** Days that complete the default steps challenge of each month. */
const stepMonths = (months: string[]): Day[] => months.map((month) => [`${month}-10`, { steps: 200_000 }]);

describe('GET /api/challenge/historical', () => {
  it('answers 401 without a session', async () => {
    expect((await callApi(t.app, 'GET', '/api/challenge/historical')).statusCode).toBe(401);
  });

  // From March 2025 the range runs from 2023-03 to 2025-02. A user without any day still gets each
  // month, with achievement 0.
  it('lists the 24 months before the current one, newest first, goals in base units, nothing reached', async () => {
    const user = await createUser(t.db);
    const { challenges } = await historyOf(user.email);
    expect(challenges).toHaveLength(24);
    expect(challenges.map((challenge) => challenge.name)).toEqual(
      Array.from({ length: 24 }, (_, index) => `Reto ${addMonths('2025-02', -index)}`),
    );
    expect(challenges.slice(0, 5)).toEqual([
      { name: 'Reto 2025-02', goal: 'distance', goal_value: 100_000, achievement: 0 },
      { name: 'Reto 2025-01', goal: 'time', goal_value: 600, achievement: 0 },
      { name: 'Reto 2024-12', goal: 'steps', goal_value: 200_000, achievement: 0 },
      { name: 'Reto 2024-11', goal: 'calories', goal_value: 10_000, achievement: 0 },
      { name: 'Reto 2024-10', goal: 'distance', goal_value: 50_500, achievement: 0 },
    ]);
  });

  // February has both sources over the goal, and fit's 60000 + 45000.5 = 105000.5 m beats strava's
  // 101500; in January strava's 650 minutes beat 610. December's 199999 of 200000 steps is 99.9995
  // %, which must not be rounded up to a completed goal. November reaches its 10000 exactly, and
  // that is enough.
  it("gives a completed month the better source's total in base units, 0 to one short of its goal", async () => {
    const user = await createUser(t.db);
    await store(user.id, 'fit', [
      ['2025-02-03', { distance: 60_000 }],
      ['2025-02-20', { distance: 45_000.5 }],
      ['2025-01-10', { time: 610 }],
      ['2024-12-05', { steps: 199_999 }],
      ['2024-11-05', { calories: 6_000 }],
      ['2024-11-06', { calories: 4_000 }],
      ['2024-10-05', { distance: 30_000 }],
      // The current month's, completed already, is not history yet.
      ['2025-03-02', { distance: 20_000 }],
    ]);
    await store(user.id, 'strava', [
      ['2025-02-03', { distance: 101_500 }],
      ['2025-01-10', { time: 650 }],
      // Reached only by adding up both sources: not completed.
      ['2024-10-06', { distance: 30_000 }],
    ]);
    const { challenges } = await historyOf(user.email);
    expect(challenges.slice(0, 5)).toEqual([
      { name: 'Reto 2025-02', goal: 'distance', goal_value: 100_000, achievement: 105_000.5 },
      { name: 'Reto 2025-01', goal: 'time', goal_value: 600, achievement: 650 },
      { name: 'Reto 2024-12', goal: 'steps', goal_value: 200_000, achievement: 0 },
      { name: 'Reto 2024-11', goal: 'calories', goal_value: 10_000, achievement: 10_000 },
      { name: 'Reto 2024-10', goal: 'distance', goal_value: 50_500, achievement: 0 },
    ]);
    expect(challenges.slice(5).every((challenge) => challenge.achievement === 0)).toBe(true);
  });

  // Going 24 months back from March 2022 would reach March 2020, so the first challenge month
  // takes over as the start. December 2021 has a challenge and enough steps, yet must stay out.
  it('starts the list in January 2022, the first month of the challenges', async () => {
    const user = await createUser(t.db);
    await store(user.id, 'fit', stepMonths(['2021-12', '2022-01']));
    now = new Date('2022-03-01T09:00:00Z');
    try {
      const { challenges } = await historyOf(user.email);
      expect(challenges).toEqual([
        { name: 'Reto 2022-02', goal: 'steps', goal_value: 200_000, achievement: 0 },
        { name: 'Reto 2022-01', goal: 'steps', goal_value: 200_000, achievement: 200_000 },
      ]);
    } finally {
      // Restored even when an expectation fails; otherwise the later tests would run in March
      // 2022.
      now = NOW;
    }
  });

  // December 2024 is completed but falls before the year. January meets its 600 minutes exactly
  // and March its 10 km, which leaves 2 completions and a discount of 4.
  it('sums up the calendar year for a user without policies, counting a current month already reached', async () => {
    const user = await createUser(t.db);
    await store(user.id, 'fit', [
      ['2024-12-10', { steps: 200_000 }],
      ['2025-01-10', { time: 600 }],
      ['2025-03-05', { distance: 10_000 }],
    ]);
    expect((await historyOf(user.email)).summary).toEqual({
      start_date: '2025-01-01',
      end_date: '2025-12-31',
      achievements: 2,
      max_discount: REWARD_MAX,
      discount: 4,
    });
  });

  // Today, 18 March 2025, lies in both the second and the third term, and the third began later.
  // August 2024 tells them apart: under the second term it would make 6 achievements instead of 5.
  // Completions from fit and strava count together as long as each month is reached by one source
  // alone.
  it('sums up the term of the policy in force, the latest begun of several, its discount capped', async () => {
    const user = await createUser(t.db);
    await createPolicy(t.db, user.id, { term_start: '2023-06-01', term_end: '2024-05-31' });
    await createPolicy(t.db, user.id, { term_start: '2024-06-01', term_end: '2025-05-31' });
    await createPolicy(t.db, user.id, { term_start: '2024-09-01', term_end: '2025-08-31' });
    // Two steps months inside the latest term; May and August 2024 lie outside it.
    await store(user.id, 'fit', stepMonths(['2024-05', '2024-08', '2024-09', '2024-12']));
    await store(user.id, 'strava', [
      ['2025-02-10', { distance: 100_000 }],
      ['2025-01-10', { time: 600 }],
      ['2024-11-10', { calories: 10_000 }],
    ]);
    const { summary } = await historyOf(user.email);
    expect(summary).toEqual({
      start_date: '2024-09-01',
      end_date: '2025-08-31',
      achievements: 5,
      max_discount: REWARD_MAX,
      // 5 × 2 € is more than the 7.50 € a term may earn.
      discount: REWARD_MAX,
    });
  });

  // September 2024 precedes the busy user's term, so it is missing from the 2 achievements but
  // still listed among the past months. The idle user has no policy and falls back to the calendar
  // year.
  it("shows each user their own results and term, never another user's", async () => {
    const busy = await createUser(t.db);
    const idle = await createUser(t.db);
    await createPolicy(t.db, busy.id, { term_start: '2024-12-01', term_end: '2025-11-30' });
    await store(busy.id, 'fit', stepMonths(['2024-12', '2024-09']));
    await store(busy.id, 'strava', [['2025-02-10', { distance: 120_000 }]]);

    const mine = await historyOf(busy.email);
    expect(mine.summary).toMatchObject({ start_date: '2024-12-01', achievements: 2, discount: 4 });
    expect(mine.challenges.filter((challenge) => challenge.achievement > 0).map((c) => c.name)).toEqual([
      'Reto 2025-02',
      'Reto 2024-12',
      'Reto 2024-09',
    ]);

    const theirs = await historyOf(idle.email);
    expect(theirs.summary).toEqual({
      start_date: '2025-01-01',
      end_date: '2025-12-31',
      achievements: 0,
      max_discount: REWARD_MAX,
      discount: 0,
    });
    expect(theirs.challenges.every((challenge) => challenge.achievement === 0)).toBe(true);
  });
});
