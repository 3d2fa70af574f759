/*
 * Checks the migrations as a whole on a database the harness has set up: their names and order,
 * that nothing is left to run, and that two of the rules they create are enforced by the database
 * itself. The tests share one database and leave their rows in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowInstant } from '../rules/time.ts';
import { type TestDatabase, createTestDatabase, migrateTestDatabase } from '../seed/test-harness.ts';
import { migrations } from './migrations/index.ts';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(async () => t.destroy());

/**
 * Fills just the columns of `users` that are required and have no default.
 */
const user = (email: string) => ({
  email,
  password_hash: 'x',
  name: 'N',
  created_at: nowInstant(),
  updated_at: nowInstant(),
});

describe('migrations', () => {
  it('run once: a second run has nothing left to do', async () => {
    // The comparison covers order as well as names, so a new migration has to be added here too.
    // Gaps in the numbering do no harm.
    expect(Object.keys(migrations)).toEqual([
      '0001_core',
      '0002_challenges',
      '0003_reports',
      '0004_insurance',
      '0005_files',
      '0006_groups',
      '0008_news',
      '0009_activity_months',
      '0011_attempt_counters',
      '0012_ranking_scores_by_member',
      '0013_activity_versions',
    ]);
    expect(await migrateTestDatabase(t.db)).toEqual([]);
  });

  it('keep e-mail addresses unique without regard to case', async () => {
    await t.db.insertInto('users').values(user('Case@Example.es')).execute();
    // The two addresses differ only in case, so the unique index on lower(email) sees the same
    // value twice.
    await expect(t.db.insertInto('users').values(user('case@example.ES')).execute()).rejects.toThrow();
  });

  it('refuse a membership of a user that does not exist', async () => {
    const group = await t.db
      .insertInto('groups')
      .values({
        kind: 'public',
        name: 'G',
        company_id: null,
        image: null,
        created_at: nowInstant(),
        updated_at: nowInstant(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await expect(
      t.db
        .insertInto('group_members')
        .values({
          group_id: group.id,
          user_id: 999_999,
          role: 'member',
          status: 'active',
          created_at: nowInstant(),
        })
        .execute(),
    ).rejects.toThrow();
  });
});
