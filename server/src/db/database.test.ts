/*
 * Checks PreparedStatements against a real database from the test harness. Four settings rows,
 * prepared-a to prepared-d with the values "0" to "3", go in once before the tests, which only
 * read them. Both tests share one PreparedStatements instance, so a shape compiled by one run is
 * still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowInstant } from '../rules/time.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { PreparedStatements } from './database.ts';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  const at = nowInstant();
  await t.db
    .insertInto('app_settings')
    .values(
      ['a', 'b', 'c', 'd'].map((key, index) => ({
        key: `prepared-${key}`,
        value: String(index),
        updated_at: at,
      })),
    )
    .execute();
});
afterAll(async () => t.destroy());

describe('PreparedStatements', () => {
  const statements = new PreparedStatements();
  // The list's length is part of the key because it sets how many placeholders the SQL holds: two
  // lists of two share one compiled text, a list of one gets its own.
  const keysIn = (keys: string[], above: string) =>
    statements.run(
      t.db,
      `settings:${keys.length}`,
      (value) =>
        t.db
          .selectFrom('app_settings')
          .select('key')
          .where(
            'key',
            'in',
            keys.map((_, i) => value<string>(`key${i}`)),
          )
          .where('value', '>', value<string>('above'))
          .orderBy('key'),
      { key: keys, above },
    );

  it('binds each run anew, a numbered name to that element of its list', async () => {
    const first = await keysIn(['prepared-a', 'prepared-c'], '-1');
    expect(first.rows).toEqual([{ key: 'prepared-a' }, { key: 'prepared-c' }]);
    // The same statement, already compiled (and on PostgreSQL already planned), with other values.
    const again = await keysIn(['prepared-b', 'prepared-d'], '1');
    // Values compare as text: prepared-b holds "1", which is not above "1", while prepared-d holds
    // "3".
    expect(again.rows).toEqual([{ key: 'prepared-d' }]);
  });

  it('refuses a statement that binds a value without a name, and a run without a named value', async () => {
    await expect(
      statements.run(
        t.db,
        'unnamed',
        () => t.db.selectFrom('app_settings').select('key').where('key', '=', 'x'),
        {},
      ),
    ).rejects.toThrow('binds a value that has no name');
    // A list of one is a new shape, so it compiles first; binding then fails on `above` before a
    // query is sent.
    await expect(keysIn(['prepared-a'], undefined as unknown as string)).rejects.toThrow(
      'No value for above',
    );
  });
});
