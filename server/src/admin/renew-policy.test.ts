/*
 * Runs the renew-policy command against a test app and its database, then checks the exit code,
 * the printed lines and the stored rows. The app starts once and is shared by the tests, while the
 * two output lists are emptied before each one. Activity is written straight to the database, so
 * the completed challenges that the command counts come from stored distances.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveActivityDays } from '../challenge/activity-days.repository.ts';
import { openChallenge } from '../challenge/challenges.repository.ts';
import type { User } from '../db/schema.ts';
import { storeReward } from '../insurance/insurance.testing.ts';
import { callApi, createPolicy, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { runAdminCommand } from './run.ts';
import { testAdminContext } from './testing.ts';

let t: TestApp;
let out: string[];
let errors: string[];

beforeAll(async () => {
  // 3 € per challenge and at most 10 € a term, so four challenges reach the cap.
  t = await startTestApp({ env: { REWARD_PER_CHALLENGE: '3', REWARD_MAX: '10' } });
  // The months cover part of the term from May 2024 to April 2025 used below, plus May 2025, the
  // first month past it, which lets a test show that a completion outside the term is left out.
  for (const month of ['2024-05', '2024-06', '2024-07', '2024-08', '2025-05']) {
    await openChallenge(t.db, month, 'individual', {
      name: `Reto ${month}`,
      goal: 'distance',
      goal_value: 50,
      goal_label: 'Distancia',
      goal_unit: 'km',
    });
  }
});
afterAll(async () => t.close());
beforeEach(() => {
  out = [];
  errors = [];
});

function admin(...argv: string[]): Promise<number> {
  return runAdminCommand(
    argv,
    testAdminContext(t, (line) => out.push(line)),
    (line) => errors.push(line),
  );
}

/** 50 km on the first day of each month: that month's challenge completed. */
async function completeMonths(user: User, months: string[]): Promise<void> {
  // Distance is given in metres here and the goal in km, so 50,000 meets the goal of 50 exactly.
  const days = months.map((month) => ({
    date: `${month}-01`,
    steps: 0,
    calories: 0,
    distance: 50_000,
    time: 0,
  }));
  await saveActivityDays(t.db, user.id, 'strava', days, new Date().toISOString());
}

/**
 * Throws when the policy row is absent, so a wrong id fails the test at once instead of comparing
 * undefined.
 */
async function policyTerm(id: number) {
  return t.db
    .selectFrom('policies')
    .select(['term_start', 'term_end'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('renew-policy', () => {
  it('closes the term into a reward for its completed challenges and moves on to the next term', async () => {
    const user = await createUser(t.db);
    const auth = await signIn(t.app, user.email);
    const policy = await createPolicy(t.db, user.id, { term_start: '2024-05-01', term_end: '2025-04-30' });
    // May 2025 lies after the term and does not count.
    await completeMonths(user, ['2024-06', '2024-07', '2025-05']);

    // Taken before the command runs, as the lower bound for `renewed_at` further down.
    const started = new Date();
    expect(await admin('renew-policy', '--number', policy.number)).toBe(0);
    expect(errors).toEqual([]);
    const reward = await t.db
      .selectFrom('rewards')
      .selectAll()
      .where('policy_id', '=', policy.id)
      .executeTakeFirstOrThrow();
    // June and July count, two challenges at 3 € each, which gives 6,00 €. The next term starts
    // the day after the old one ends and again lasts a year.
    expect(out).toEqual([
      `Póliza ${policy.number} renovada: periodo del 01/05/2024 al 30/04/2025, 2 retos cumplidos, ` +
        `recompensa ${reward.id} de 6,00 €; nuevo periodo del 01/05/2025 al 30/04/2026.`,
    ]);
    expect(reward).toMatchObject({
      user_id: user.id,
      term_start: '2024-05-01',
      term_end: '2025-04-30',
      achievements: 2,
      amount: 6,
      claimed_at: null,
    });
    // Both sides are compared as text, which follows time order as long as `renewed_at` has the
    // same ISO form in UTC as `toISOString`.
    expect(reward.renewed_at >= started.toISOString()).toBe(true);
    expect(await policyTerm(policy.id)).toEqual({ term_start: '2025-05-01', term_end: '2026-04-30' });

    // The app offers the reward and shows the renewal notice.
    expect((await callApi(t.app, 'GET', '/api/policies/check', { auth })).json()).toBe(true);
    expect((await callApi(t.app, 'GET', '/api/discounts', { auth })).json()).toEqual([
      {
        number: policy.number,
        discounts: [{ id: reward.id, amount: 6, achievements: 2, start: '2024-05-01', end: '2025-04-30' }],
      },
    ]);
  });

  it('caps the reward at the most a term may earn', async () => {
    const user = await createUser(t.db);
    const policy = await createPolicy(t.db, user.id, { term_start: '2024-05-01', term_end: '2025-04-30' });
    await completeMonths(user, ['2024-05', '2024-06', '2024-07', '2024-08']);
    expect(await admin('renew-policy', '--number', policy.number)).toBe(0);
    const reward = await t.db
      .selectFrom('rewards')
      .selectAll()
      .where('policy_id', '=', policy.id)
      .executeTakeFirstOrThrow();
    // Four challenges at 3 € would make 12, which the limit cuts to 10; the count of achievements
    // stays at 4.
    expect(reward).toMatchObject({ achievements: 4, amount: 10 });
  });

  it('refuses a term that has been renewed already and changes nothing', async () => {
    const user = await createUser(t.db);
    const policy = await createPolicy(t.db, user.id, { term_start: '2024-05-01', term_end: '2025-04-30' });
    // A reward for this policy and term is stored by hand while the policy's own dates stay on
    // that term, so the command meets a term that already has its reward.
    await storeReward(t.db, {
      policyId: policy.id,
      userId: user.id,
      termStart: '2024-05-01',
      termEnd: '2025-04-30',
      achievements: 1,
      amount: 3,
    });
    expect(await admin('renew-policy', '--number', policy.number)).toBe(1);
    expect(errors).toEqual([
      `El periodo del 01/05/2024 al 30/04/2025 de la póliza ${policy.number} ya se ha renovado.`,
    ]);
    expect(out).toEqual([]);
    expect(await policyTerm(policy.id)).toEqual({ term_start: '2024-05-01', term_end: '2025-04-30' });
    const rewards = await t.db
      .selectFrom('rewards')
      .select('id')
      .where('policy_id', '=', policy.id)
      .execute();
    // Still just the reward stored above: the refused run added no second one.
    expect(rewards).toHaveLength(1);
  });

  // Both cases end with exit code 1, not 2, because the arguments parse: a missing --number is
  // refused by the command itself and not by the argument parser.
  it.each([
    [
      ['renew-policy', '--number', 'XX-0000-000000'],
      'No existe ninguna póliza con el número XX-0000-000000.',
    ],
    [['renew-policy'], 'Falta la opción --number.'],
  ])('refuses %j', async (argv, message) => {
    expect(await admin(...argv)).toBe(1);
    expect(errors).toEqual([message]);
  });
});
