import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { type ActivityPost, storePost } from './activity-days.repository.ts';
import type { ActivityDayInput } from './challenge.rules.ts';
import { type PostWriter, startPostWriter } from './post-writer.ts';

const ON_POSTGRES = process.env['TEST_DB'] === 'pg';
const AT = '2025-05-10T10:00:00.000Z';
const day = (date: string, steps: number): ActivityDayInput => ({
  date,
  steps,
  calories: steps / 20,
  distance: steps * 0.7,
  time: steps / 100,
});
const post = (userId: number, days: ActivityDayInput[]): ActivityPost => ({
  userId,
  source: 'fit',
  days,
  updatedAt: AT,
});

let t: TestDatabase;
let writer: PostWriter;
beforeAll(async () => {
  t = await createTestDatabase();
  writer = await startPostWriter(t.settings, t.options);
});
afterAll(async () => {
  await writer.close();
  await t.destroy();
});

async function storedDays(database: TestDatabase, userId: number) {
  return database.db
    .selectFrom('activity_days')
    .select(['date', 'steps'])
    .where('user_id', '=', userId)
    .orderBy('date')
    .execute();
}

describe('the post writer thread', () => {
  it('stores posts as the request thread would, and tells of each write before it', async () => {
    const [threaded, inline] = [await createUser(t.db), await createUser(t.db)];
    const posts = [
      [day('2025-05-01', 4000), day('2025-04-30', 2000)],
      [day('2025-05-01', 4500), day('2025-05-02', 100)],
      // Days as stored: PostgreSQL reads them and writes nothing.
      [day('2025-05-01', 4500), day('2025-05-02', 100)],
    ];
    const told: boolean[] = [];
    for (const days of posts) {
      let committing = false;
      const fromThread = await writer.save(post(threaded.id, days), () => (committing = true));
      told.push(committing);
      expect(fromThread).toEqual(await storePost(t.db, post(inline.id, days), () => undefined));
    }
    // SQLite's thread takes the write lock as the post reaches it, so it is told of every one at once.
    expect(told).toEqual([true, true, !ON_POSTGRES]);
    expect(await storedDays(t, threaded.id)).toEqual([
      { date: '2025-04-30', steps: 2000 },
      { date: '2025-05-01', steps: 4500 },
      { date: '2025-05-02', steps: 100 },
    ]);
  });

  it('fails a post as its transaction failed, with the database’s code, and stores none of it', async () => {
    const missingUser = 987_654;
    const failure = writer.save(post(missingUser, [day('2025-05-01', 10)]), () => undefined);
    await expect(failure).rejects.toMatchObject({
      code: ON_POSTGRES ? '23503' : 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
    expect(await storedDays(t, missingUser)).toEqual([]);
    // The thread goes on storing.
    const user = await createUser(t.db);
    await writer.save(post(user.id, [day('2025-05-03', 50)]), () => undefined);
    expect(await storedDays(t, user.id)).toEqual([{ date: '2025-05-03', steps: 50 }]);
  });

  it('fails a post with the database out of reach as such', async () => {
    const unreachable = await startPostWriter({
      databaseUrl: 'postgres://velarion:secret@127.0.0.1:1/velarion',
      sqliteFile: '',
    });
    try {
      const failure = unreachable.save(post(1, [day('2025-05-01', 10)]), () => undefined);
      await expect(failure.catch((error: unknown) => isDatabaseUnavailable(error))).resolves.toBe(true);
    } finally {
      await unreachable.close();
    }
  });

  it.skipIf(ON_POSTGRES)(
    'fails to start, as its connection failed to open, on a file that cannot be opened',
    async () => {
      // A folder where the file should be: SQLite cannot open it.
      const folder = { databaseUrl: '', sqliteFile: path.dirname(t.settings.sqliteFile) };
      await expect(startPostWriter(folder)).rejects.toThrow(/unable to open/i);
    },
  );

  it('fails the posts a dead thread had not answered, and stores the next on a new one', async () => {
    const dying = await startPostWriter(t.settings, t.options);
    // The thread is private: only a crash could end it otherwise.
    const thread = () => (dying as unknown as { worker: { terminate(): Promise<number> } }).worker;
    try {
      const user = await createUser(t.db);
      const unanswered = dying.save(post(user.id, [day('2025-05-06', 1)]), () => undefined);
      await thread().terminate();
      // Stored or not, the post is answered: nobody waits for a thread that is gone.
      await expect(
        unanswered.then(
          () => 'stored',
          (error: Error) => error.message,
        ),
      ).resolves.toMatch(/^(stored|The post writer stopped.*)$/);
      await dying.save(post(user.id, [day('2025-05-07', 2)]), () => undefined);
      expect(await storedDays(t, user.id)).toContainEqual({ date: '2025-05-07', steps: 2 });
    } finally {
      await dying.close();
    }
  });

  it('stores every post it was handed before closing, and refuses those after', async () => {
    const closing = await startPostWriter(t.settings, t.options);
    const users = [await createUser(t.db), await createUser(t.db), await createUser(t.db)];
    const saves = users.map((user, index) =>
      closing.save(post(user.id, [day('2025-05-04', index + 1)]), () => undefined),
    );
    await closing.close();
    await expect(Promise.all(saves)).resolves.toHaveLength(3);
    for (const [index, user] of users.entries())
      expect(await storedDays(t, user.id)).toEqual([{ date: '2025-05-04', steps: index + 1 }]);
    await expect(
      closing.save(post(users[0]?.id ?? 0, [day('2025-05-05', 1)]), () => undefined),
    ).rejects.toThrow('closed');
  });
});
