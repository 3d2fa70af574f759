import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../db/database.ts';
import { createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { saveActivityDays } from './activity-days.repository.ts';
import type { ActivityDayInput } from './challenge.rules.ts';
import { type PostWriter, startPostWriter } from './post-writer.ts';

const AT = '2025-05-10T10:00:00.000Z';
const day = (date: string, steps: number): ActivityDayInput => ({
  date,
  steps,
  calories: steps / 20,
  distance: steps * 0.7,
  time: steps / 100,
});

async function storedDays(t: TestDatabase, userId: number) {
  return t.db
    .selectFrom('activity_days')
    .select(['date', 'steps'])
    .where('user_id', '=', userId)
    .orderBy('date')
    .execute();
}

describe.skipIf(process.env['TEST_DB'] === 'pg')('the post writer thread', () => {
  let t: TestDatabase;
  let writer: PostWriter;
  beforeAll(async () => {
    t = await createTestDatabase();
    writer = await startPostWriter(t.settings.sqliteFile);
  });
  afterAll(async () => {
    await writer.close();
    await t.destroy();
  });

  it('stores a post as the request thread would, visible to its connection at once', async () => {
    const [threaded, inline] = [await createUser(t.db), await createUser(t.db)];
    const posts = [
      [day('2025-05-01', 4000), day('2025-04-30', 2000)],
      [day('2025-05-01', 4500), day('2025-05-02', 100)],
    ];
    const answers = [];
    for (const days of posts) {
      answers.push([
        await writer.save({ userId: threaded.id, source: 'fit', days, updatedAt: AT }),
        await writeTransaction(t.db, (trx) => saveActivityDays(trx, inline.id, 'fit', days, AT)),
      ]);
    }
    for (const [fromThread, onThisThread] of answers) expect(fromThread).toEqual(onThisThread);
    expect(answers[1]?.[0]?.months.get('2025-05')).toMatchObject({ totals: { steps: 4600 }, days: 2 });
    expect(await storedDays(t, threaded.id)).toEqual([
      { date: '2025-04-30', steps: 2000 },
      { date: '2025-05-01', steps: 4500 },
      { date: '2025-05-02', steps: 100 },
    ]);
  });

  it('fails a post as its transaction failed, with the database’s code, and stores none of it', async () => {
    const missingUser = 987_654;
    const failure = writer.save({
      userId: missingUser,
      source: 'fit',
      days: [day('2025-05-01', 10)],
      updatedAt: AT,
    });
    await expect(failure).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    expect(await storedDays(t, missingUser)).toEqual([]);
    // The thread goes on storing.
    const user = await createUser(t.db);
    await writer.save({ userId: user.id, source: 'fit', days: [day('2025-05-03', 50)], updatedAt: AT });
    expect(await storedDays(t, user.id)).toEqual([{ date: '2025-05-03', steps: 50 }]);
  });

  it('fails to start, as its connection failed to open, on a file that cannot be opened', async () => {
    // A folder where the file should be: SQLite cannot open it.
    await expect(startPostWriter(path.dirname(t.settings.sqliteFile))).rejects.toThrow(/unable to open/i);
  });

  it('stores every post it was handed before closing, and refuses those after', async () => {
    const own = await createTestDatabase();
    const closing = await startPostWriter(own.settings.sqliteFile);
    try {
      const users = [await createUser(own.db), await createUser(own.db), await createUser(own.db)];
      const saves = users.map((user, index) =>
        closing.save({ userId: user.id, source: 'fit', days: [day('2025-05-04', index + 1)], updatedAt: AT }),
      );
      await closing.close();
      await expect(Promise.all(saves)).resolves.toHaveLength(3);
      for (const [index, user] of users.entries())
        expect(await storedDays(own, user.id)).toEqual([{ date: '2025-05-04', steps: index + 1 }]);
      await expect(
        closing.save({
          userId: users[0]?.id ?? 0,
          source: 'fit',
          days: [day('2025-05-05', 1)],
          updatedAt: AT,
        }),
      ).rejects.toThrow('closed');
    } finally {
      await closing.close();
      await own.destroy();
    }
  });
});
