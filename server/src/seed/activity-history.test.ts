/*
 * Seeds the demo data at three fixed moments and checks what the demo accounts then show. Each
 * moment gets its own app, whose clock and time zone match those given to the seeding, so both
 * agree on the current month. Badges and past challenges are read through the API as two signed-in
 * demo users, and the stored days are counted in the database. The expectations are the same for
 * all three moments, so the picture must not depend on the date of seeding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishMonthName } from '../challenge/challenge.rules.ts';
import type { ChallengeHistory } from '../challenge/history.schemas.ts';
import type { Badge } from '../profile/badges.rules.ts';
import { addMonths, businessDay, businessMonth, monthDates } from '../rules/time.ts';
import { DEMO_ANA_STRAVA_DAYS, DEMO_USERS, seedDemoData } from './demo.ts';
import { callApi, signIn } from './fixtures.ts';
import { type TestApp, startTestApp } from './test-harness.ts';

const TIME_ZONE = 'Europe/Madrid';
/** Enough for the screens, few enough to seed at once. */
const MAX_SEEDED_DAYS = 400;

describe.each([
  ['in mid-March, after a February', new Date('2026-03-18T09:30:00Z')],
  ['on the first of August in Madrid, still July in UTC', new Date('2025-07-31T22:30:00Z')],
  ['early in January, after a year ended', new Date('2026-01-05T12:00:00Z')],
])('the demo history %s', (_case, now) => {
  // 22:30 UTC on 31 July is 00:30 on 1 August in Madrid, so the second case has to give 2025-08
  // where UTC would give 2025-07.
  const month = businessMonth(TIME_ZONE, now);
  let t: TestApp;
  // Filled in beforeAll; the tests read them when they run, not while the suite is being defined.
  const ids = { lucia: 0, ana: 0 };
  const auth = { lucia: '', ana: '' };

  beforeAll(async () => {
    // App and seeding must share `now`: with different clocks a seeded past month could be the
    // app's current one.
    t = await startTestApp({ env: { TIME_ZONE }, deps: { clock: () => now } });
    await seedDemoData(t.db, { timeZone: TIME_ZONE, now });
    for (const who of ['lucia', 'ana'] as const) {
      const user = await t.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO_USERS[who].email)
        .executeTakeFirstOrThrow();
      ids[who] = user.id;
      auth[who] = await signIn(t.app, DEMO_USERS[who].email);
    }
  });
  afterAll(async () => t.close());

  async function percents(as: string): Promise<Record<string, number>> {
    const response = await callApi(t.app, 'GET', '/api/profile/badges', { auth: as });
    expect(response.statusCode).toBe(200);
    return Object.fromEntries(response.json<Badge[]>().map((badge) => [badge.name, badge.percent]));
  }
  async function history(as: string): Promise<ChallengeHistory> {
    const response = await callApi(t.app, 'GET', '/api/challenge/historical', { auth: as });
    expect(response.statusCode).toBe(200);
    return response.json<ChallengeHistory>();
  }
  const expectPercents = (
    all: Record<string, number>,
    names: string[],
    check: (percent: number) => boolean,
  ) => {
    // A badge missing from the answer gives undefined, which fails each of the checks used here,
    // so a renamed badge is noticed. The message names the badge and its percent.
    for (const name of names) expect(check(all[name]!), `${name} at ${all[name]} %`).toBe(true);
  };

  it("sets Lucía's badges at different levels: reached, under way, hardly begun", async () => {
    const lucia = await percents(auth.lucia);
    expectPercents(lucia, ['challenges_bronze', 'steps_bronze', 'distance_bronze'], (p) => p >= 100);
    expectPercents(
      lucia,
      ['challenges_silver', 'calories_bronze', 'steps_silver', 'time_bronze', 'distance_silver'],
      (p) => p > 0 && p < 100,
    );
    // Above zero but below ten: progress has to be visible on the badge, yet hardly begun.
    expectPercents(lucia, ['steps_gold', 'time_gold', 'challenges_legend'], (p) => p > 0 && p < 10);
    expectPercents(lucia, ['calories_gold'], (p) => p === 0);
  });

  it('gives Ana, who only runs, another picture', async () => {
    const ana = await percents(auth.ana);
    expect(ana['challenges_silver']).toBe(40);
    expectPercents(ana, ['distance_bronze'], (p) => p >= 100);
    expectPercents(ana, ['time_bronze', 'distance_silver'], (p) => p > 0 && p < 100);
    // Exactly zero, not merely low: her runs must add nothing to steps or calories.
    expectPercents(ana, ['steps_bronze', 'calories_bronze'], (p) => p === 0);
  });

  it('lists the three past challenges, only the distance one completed by Lucía, two by Ana', async () => {
    // Counts back from the current month, so the newest comes first: in March 2026 that is
    // February, January and December 2025.
    const names = [1, 2, 3].map((back) => `Reto de ${spanishMonthName(addMonths(month, -back))}`);
    const lucia = (await history(auth.lucia)).challenges;
    expect(lucia.map((challenge) => challenge.name)).toEqual(names);
    expect(lucia.map((challenge) => challenge.goal)).toEqual(['time', 'distance', 'steps']);
    // An achievement above zero stands for a completed challenge here; the next line checks that
    // it reaches the goal.
    expect(lucia.map((challenge) => challenge.achievement > 0)).toEqual([false, true, false]);
    expect(lucia[1]!.achievement).toBeGreaterThanOrEqual(lucia[1]!.goal_value);

    const ana = (await history(auth.ana)).challenges;
    expect(ana.map((challenge) => challenge.achievement > 0)).toEqual([true, true, false]);
  });

  it("stores no demo account's day of the current month but Ana's Strava days, and only a few hundred days", async () => {
    const { from } = monthDates(month);
    // The groups' other members have this month's days of their own.
    const accounts = t.db
      .selectFrom('activity_days')
      .innerJoin('users', 'users.id', 'activity_days.user_id')
      .where(
        'users.email',
        'in',
        Object.values(DEMO_USERS).map((user) => user.email),
      );
    // Dates are year-first texts, so comparing them as strings selects the days from the first of
    // the month on.
    const current = await accounts
      .select(['activity_days.user_id', 'activity_days.source', 'activity_days.date'])
      .where('activity_days.date', '>=', from)
      .execute();
    const today = Number(businessDay(TIME_ZONE, now).slice(8));
    // Strava days later in the month than today can't be stored yet. On 1 August `today` is 1, so
    // at most one day is expected.
    expect(current).toHaveLength(Math.min(DEMO_ANA_STRAVA_DAYS.length, today));
    expect(current.every((day) => day.user_id === ids.ana && day.source === 'strava')).toBe(true);

    // Builds on `accounts` again, not on the query above, so it covers all months.
    const all = await accounts.select('activity_days.date').execute();
    expect(all.length).toBeLessThan(MAX_SEEDED_DAYS);
    expect(all.every((day) => day.date >= '2022-01-01')).toBe(true);
  });
});
