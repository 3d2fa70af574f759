import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../db/database.ts';
import { addMember, createGroup } from '../groups/groups.repository.ts';
import { createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { readPost, saveActivityDays, writeReadPost } from './activity-days.repository.ts';
import type { ActivityDayInput } from './challenge.rules.ts';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(async () => t.destroy());

const AT = '2025-05-10T10:00:00.000Z';
const day = (date: string, steps: number): ActivityDayInput => ({
  date,
  steps,
  calories: 0,
  distance: steps,
  time: 0,
});

async function keptMonth(userId: number) {
  return t.db
    .selectFrom('activity_months')
    .select(['source', 'steps', 'days'])
    .where('user_id', '=', userId)
    .where('month', '=', '2025-05')
    .orderBy('source')
    .execute();
}

// Only PostgreSQL reads a post outside a transaction; SQLite has a single writer.
describe.skipIf(process.env['TEST_DB'] !== 'pg')('a post read without a transaction', () => {
  it('is written from its read when nothing wrote the user’s activity since', async () => {
    const user = await createUser(t.db);
    const group = await createGroup(t.db, { kind: 'public', name: 'Lectura' });
    await writeTransaction(t.db, (trx) => addMember(trx, { groupId: group.id, userId: user.id }));
    await writeTransaction(t.db, (trx) =>
      saveActivityDays(trx, user.id, 'fit', [day('2025-05-01', 100)], AT),
    );

    const read = await readPost(t.db, user.id, 'fit', [day('2025-05-01', 100), day('2025-05-02', 1500)], AT);
    const stored = read && (await writeReadPost(t.db, user.id, read));
    expect(stored?.months.get('2025-05')).toMatchObject({ totals: { steps: 1600 }, days: 2 });
    expect(await keptMonth(user.id)).toEqual([{ source: 'fit', steps: 1600, days: 2 }]);
    const score = await t.db
      .selectFrom('ranking_scores')
      .select('score')
      .where('user_id', '=', user.id)
      .where('group_id', '=', group.id)
      .executeTakeFirst();
    expect(score).toEqual({ score: 16 });
  });

  it.each([
    ['a post of the same source', 'fit', [], [{ source: 'fit', steps: 300, days: 1 }]],
    ['a post of the same source', 'fit', [day('2025-05-03', 10)], [{ source: 'fit', steps: 310, days: 2 }]],
    ['a post of the other source', 'strava', [], [{ source: 'strava', steps: 300, days: 1 }]],
    [
      'a post of the other source',
      'strava',
      [day('2025-05-03', 10)],
      [
        { source: 'fit', steps: 10, days: 1 },
        { source: 'strava', steps: 300, days: 1 },
      ],
    ],
  ] as const)('writes nothing when %s came between (%j stored before)', async (_, source, history, kept) => {
    const user = await createUser(t.db);
    if (history.length > 0) {
      await writeTransaction(t.db, (trx) => saveActivityDays(trx, user.id, 'fit', [...history], AT));
    }
    const read = await readPost(t.db, user.id, 'fit', [day('2025-05-01', 200)], AT);
    await writeTransaction(t.db, (trx) =>
      saveActivityDays(trx, user.id, source, [day('2025-05-01', 300)], AT),
    );

    expect(read && (await writeReadPost(t.db, user.id, read))).toBeNull();
    expect(await keptMonth(user.id)).toEqual(kept);
    const readDay = await t.db
      .selectFrom('activity_days')
      .select('steps')
      .where('user_id', '=', user.id)
      .where('steps', '=', 200)
      .execute();
    expect(readDay).toEqual([]);
  });

  it('writes nothing when the user joined a group since the read', async () => {
    const user = await createUser(t.db);
    await writeTransaction(t.db, (trx) =>
      saveActivityDays(trx, user.id, 'fit', [day('2025-05-01', 100)], AT),
    );
    const read = await readPost(t.db, user.id, 'fit', [day('2025-05-01', 900)], AT);
    const group = await createGroup(t.db, { kind: 'public', name: 'Después' });
    await writeTransaction(t.db, (trx) => addMember(trx, { groupId: group.id, userId: user.id }));

    expect(read && (await writeReadPost(t.db, user.id, read))).toBeNull();
    expect(await keptMonth(user.id)).toEqual([{ source: 'fit', steps: 100, days: 1 }]);
  });
});
