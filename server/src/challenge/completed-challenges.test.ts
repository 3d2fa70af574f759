/*
 * The tests share one database, filled once with the challenges of January to June 2024. Each test
 * creates its own users, so the days it stores can't change another test's count. Days go in
 * through `saveActivityDays` and come back as a number from `completedChallenges`, which picks the
 * months with `wholeMonths`; that function is also checked alone, without the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivitySource, ChallengeGoal, ChallengeKind } from '../db/schema.ts';
import { createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { saveActivityDays } from './activity-days.repository.ts';
import { openChallenge } from './challenges.repository.ts';
import { completedChallenges, wholeMonths } from './completed-challenges.ts';

let t: TestDatabase;

beforeAll(async () => {
  t = await createTestDatabase();
  // One individual challenge per month of 2024, each with its own goal; a global one in March.
  const goals: Record<string, [ChallengeGoal, number]> = {
    '2024-01': ['distance', 100],
    '2024-02': ['time', 600],
    '2024-03': ['steps', 200_000],
    '2024-04': ['calories', 10_000],
    '2024-05': ['distance', 50],
    '2024-06': ['distance', 50],
  };
  for (const [month, [goal, value]] of Object.entries(goals)) {
    await open(month, 'individual', goal, value);
  }
  // A goal of a single step: a user with almost no activity in March would complete it, so a count
  // that let global challenges in would show up at once.
  await open('2024-03', 'global', 'steps', 1);
});
afterAll(async () => t.destroy());

/**
 * The label and unit only fill up the definition; the count reads the goal and its value.
 */
async function open(month: string, kind: ChallengeKind, goal: ChallengeGoal, goal_value: number) {
  await openChallenge(t.db, month, kind, {
    name: `Reto ${month}`,
    goal,
    goal_value,
    goal_label: goal,
    goal_unit: '',
  });
}

type Figures = Partial<Record<'steps' | 'calories' | 'distance' | 'time', number>>;

/**
 * Figures left out are stored as 0, because the given ones are spread last. One call writes one
 * source, so a user with both sources needs two calls.
 */
async function days(userId: number, source: ActivitySource, entries: [string, Figures][]) {
  await saveActivityDays(
    t.db,
    userId,
    source,
    entries.map(([date, figures]) => ({ date, steps: 0, calories: 0, distance: 0, time: 0, ...figures })),
    new Date().toISOString(),
  );
}

describe('completedChallenges', () => {
  it('counts a month whose total of one source reaches the goal, in the unit the goal is set in', async () => {
    const user = await createUser(t.db);
    await days(user.id, 'fit', [
      // January: 100 km exactly, over two days, in metres.
      ['2024-01-03', { distance: 60_000 }],
      ['2024-01-20', { distance: 40_000 }],
      // February: 600 minutes.
      ['2024-02-10', { time: 600 }],
      // March: steps; April: calories.
      ['2024-03-05', { steps: 200_000 }],
      ['2024-04-05', { calories: 10_000 }],
    ]);
    // May and June have challenges but no days of this user, so their figure is 0 and the count
    // stops at four.
    expect(await completedChallenges(t.db, user.id, '2024-01-01', '2024-12-31')).toBe(4);
  });

  it('does not count a month just short of the goal', async () => {
    const user = await createUser(t.db);
    // One metre and half a minute short: rounding either total up to the goal would count the
    // month.
    await days(user.id, 'fit', [
      ['2024-01-03', { distance: 99_999 }],
      ['2024-02-03', { time: 599.5 }],
    ]);
    expect(await completedChallenges(t.db, user.id, '2024-01-01', '2024-12-31')).toBe(0);
  });

  it('takes each source on its own: either may complete it, their sum does not', async () => {
    const user = await createUser(t.db);
    // May gives two rows for one challenge, 50 km and 60 km, which must merge into one result.
    // June has 30 km from each source, and their sum of 60 km would pass the goal of 50.
    await days(user.id, 'strava', [['2024-05-10', { distance: 50_000 }]]);
    await days(user.id, 'fit', [['2024-05-11', { distance: 60_000 }]]);
    await days(user.id, 'fit', [['2024-06-11', { distance: 30_000 }]]);
    await days(user.id, 'strava', [['2024-06-12', { distance: 30_000 }]]);
    // May by both sources counts once; June only by the two together, so not at all.
    expect(await completedChallenges(t.db, user.id, '2024-05-01', '2024-06-30')).toBe(1);
  });

  it('counts only the months lying whole inside the dates', async () => {
    const user = await createUser(t.db);
    await days(user.id, 'fit', [
      ['2024-01-31', { distance: 100_000 }],
      ['2024-02-01', { time: 600 }],
      ['2024-03-01', { steps: 200_000 }],
    ]);
    // January is cut by its first days, so its 100 km on the 31st doesn't count although that date
    // lies inside; February and March remain.
    expect(await completedChallenges(t.db, user.id, '2024-01-15', '2024-03-31')).toBe(2);
    expect(await completedChallenges(t.db, user.id, '2024-01-01', '2024-03-30')).toBe(2);
    // The first whole month would be March and the last January, so no month is left and the
    // answer is 0.
    expect(await completedChallenges(t.db, user.id, '2024-02-02', '2024-02-28')).toBe(0);
  });

  it("counts neither the global challenge nor another user's days", async () => {
    const user = await createUser(t.db);
    const neighbour = await createUser(t.db);
    await days(neighbour.id, 'fit', [['2024-03-05', { steps: 250_000 }]]);
    await days(user.id, 'fit', [['2024-03-05', { steps: 10 }]]);
    // Ten steps reach the global goal of 1 but not the individual 200,000.
    expect(await completedChallenges(t.db, user.id, '2024-03-01', '2024-03-31')).toBe(0);
    expect(await completedChallenges(t.db, neighbour.id, '2024-03-01', '2024-03-31')).toBe(1);
  });

  it('counts nothing for a month without a challenge', async () => {
    const user = await createUser(t.db);
    await days(user.id, 'fit', [['2024-08-05', { distance: 400_000 }]]);
    expect(await completedChallenges(t.db, user.id, '2024-08-01', '2024-08-31')).toBe(0);
  });
});

describe('wholeMonths', () => {
  // A start after the 1st moves on to the next month, and an end before the month's last day falls
  // back to the previous one: 15 May to 14 May gives June to April. February ends on the 29th in
  // 2024 and on the 28th in 2023.
  it.each([
    ['2024-05-01', '2025-04-30', { first: '2024-05', last: '2025-04' }],
    ['2024-05-15', '2025-05-14', { first: '2024-06', last: '2025-04' }],
    ['2024-02-01', '2024-02-29', { first: '2024-02', last: '2024-02' }],
    ['2023-02-01', '2023-02-28', { first: '2023-02', last: '2023-02' }],
    ['2024-12-01', '2025-01-31', { first: '2024-12', last: '2025-01' }],
    ['2024-02-02', '2024-03-30', null],
  ])('from %s to %s', (from, to, months) => {
    expect(wholeMonths(from, to)).toEqual(months);
  });
});
