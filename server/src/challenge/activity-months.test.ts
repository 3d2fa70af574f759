/*
 * Posts activity days for a user and checks the month rows that result, one per source and month.
 * The tests share one database, opened before them and destroyed after, and each creates its own
 * user so that its rows can be read apart from the others. They compare the stored rows, what a
 * save returns, and, in the first test, the rows the migration builds again from the stored days.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as activityMonths from '../db/migrations/0009_activity_months.ts';
import { createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { saveActivityDays } from './activity-days.repository.ts';
import type { ActivityDayInput } from './challenge.rules.ts';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(async () => t.destroy());

const day = (date: string, steps: number, distance = 0): ActivityDayInput => ({
  date,
  steps,
  calories: 0,
  distance,
  time: 0,
});

/**
 * Each post runs in its own transaction, and the caller passes the storing time, so expected
 * updated_at values can be exact.
 */
function save(userId: number, source: 'fit' | 'strava', days: ActivityDayInput[], at: string) {
  return t.db.transaction().execute((trx) => saveActivityDays(trx, userId, source, days, at));
}

/**
 * Sorting by source and then month fixes the row order, which the array comparisons depend on.
 */
async function keptMonths(userId: number) {
  return t.db
    .selectFrom('activity_months')
    .select(['source', 'month', 'steps', 'distance', 'days', 'last_date', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('source')
    .orderBy('month')
    .execute();
}

describe('the kept month totals', () => {
  it('follow every post, and the migration that brought them counts the same from the days', async () => {
    const user = await createUser(t.db);
    await save(user.id, 'fit', [day('2025-02-27', 100), day('2025-03-01', 200)], '2025-03-01T10:00:00.000Z');
    // 2025-03-01 comes a second time and replaces its earlier figure: March becomes 250 + 50 = 300
    // steps over 2 days, not 500 over 3.
    await save(user.id, 'fit', [day('2025-03-01', 250), day('2025-03-02', 50)], '2025-03-02T10:00:00.000Z');
    // The same date from another source gets its own month row and leaves the fit totals alone.
    await save(user.id, 'strava', [day('2025-03-02', 7, 5000.5)], '2025-03-02T11:00:00.000Z');
    const kept = await keptMonths(user.id);
    expect(kept).toEqual([
      {
        source: 'fit',
        month: '2025-02',
        steps: 100,
        distance: 0,
        days: 1,
        last_date: '2025-02-27',
        updated_at: '2025-03-01T10:00:00.000Z',
      },
      {
        source: 'fit',
        month: '2025-03',
        steps: 300,
        distance: 0,
        days: 2,
        last_date: '2025-03-02',
        updated_at: '2025-03-02T10:00:00.000Z',
      },
      {
        source: 'strava',
        month: '2025-03',
        steps: 7,
        distance: 5000.5,
        days: 1,
        last_date: '2025-03-02',
        updated_at: '2025-03-02T11:00:00.000Z',
      },
    ]);

    // Built again from the stored days, as the migration does on a database that already has days.
    const db = t.db as unknown as Kysely<unknown>;
    await activityMonths.down(db);
    await activityMonths.up(db);
    // The comparison includes updated_at, so the rebuild must recover the storing times as well as
    // the sums.
    expect(await keptMonths(user.id)).toEqual(kept);
  });

  it('leave a day posted again with the same figures as stored, and take a changed one', async () => {
    const user = await createUser(t.db);
    const first = '2025-03-05T08:00:00.000Z';
    const again = '2025-03-06T08:00:00.000Z';
    await save(user.id, 'fit', [day('2025-03-04', 900), day('2025-03-05', 400)], first);
    const unchanged = await save(user.id, 'fit', [day('2025-03-04', 900), day('2025-03-05', 400)], again);
    // A repeat post reports no changes, yet months still carries the full total, 900 + 400 = 1300.
    expect(unchanged.changes).toEqual(new Map());
    expect(unchanged.months.get('2025-03')).toMatchObject({ totals: { steps: 1300 }, days: 2 });

    const changed = await save(user.id, 'fit', [day('2025-03-04', 900), day('2025-03-05', 650)], again);
    // A change is reported as a difference, 650 - 400 = 250 steps; participants stays 0 for this
    // user, who already had days in March.
    expect(changed.changes.get('2025-03')).toMatchObject({ totals: { steps: 250 }, participants: 0 });
    const stored = await t.db
      .selectFrom('activity_days')
      .select(['date', 'steps', 'updated_at'])
      .where('user_id', '=', user.id)
      .orderBy('date')
      .execute();
    // Only the day whose figures changed takes the new time, though both were posted again.
    expect(stored).toEqual([
      { date: '2025-03-04', steps: 900, updated_at: first },
      { date: '2025-03-05', steps: 650, updated_at: again },
    ]);
    expect(await keptMonths(user.id)).toMatchObject([{ month: '2025-03', steps: 1550, updated_at: again }]);
  });

  it('keep the later last day and storing time when a post brings an earlier day, or comes with an earlier clock', async () => {
    const user = await createUser(t.db);
    await save(user.id, 'fit', [day('2025-03-10', 500, 0.1)], '2025-03-10T09:00:00.000Z');
    // Both the day and the clock go backwards here, so simply overwriting with the latest post
    // would lower last_date and updated_at.
    const stepped = await save(user.id, 'fit', [day('2025-03-05', 250, 0.2)], '2025-03-10T08:59:00.000Z');
    // The distance is written as a sum because 0.1 + 0.2 is not exactly 0.3 in floating point and
    // the match is exact.
    const expected = {
      month: '2025-03',
      steps: 750,
      distance: 0.1 + 0.2,
      days: 2,
      last_date: '2025-03-10',
      updated_at: '2025-03-10T09:00:00.000Z',
    };
    expect(await keptMonths(user.id)).toMatchObject([expected]);
    // The returned month must agree with the stored row, including the later last day.
    expect(stepped.months.get('2025-03')).toMatchObject({
      totals: { steps: 750, distance: expected.distance },
      days: 2,
      lastDate: '2025-03-10',
    });
  });
});
