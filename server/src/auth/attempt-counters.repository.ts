import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { toInstant } from '../rules/time.ts';

export interface AttemptCount {
  /** Attempts in the current window, this one included. */
  count: number;
  windowEndsAt: string;
}

/**
 * Counts one attempt under a key in one statement, so that concurrent attempts on any instance each get their own
 * number: the first attempt, or the first after the window ended, opens a window of `windowMs` with a count of 1.
 */
export async function countAttempt(db: Db, key: string, now: Date, windowMs: number): Promise<AttemptCount> {
  const at = toInstant(now);
  const ended = sql<boolean>`${sql.ref('attempt_counters.window_ends_at')} <= ${at}`;
  const kept = (column: 'window_started_at' | 'window_ends_at') =>
    sql<string>`case when ${ended} then ${sql.ref(`excluded.${column}`)} else ${sql.ref(`attempt_counters.${column}`)} end`;
  const row = await db
    .insertInto('attempt_counters')
    .values({
      key,
      count: 1,
      window_started_at: at,
      window_ends_at: toInstant(new Date(now.getTime() + windowMs)),
    })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        count: sql<number>`case when ${ended} then 1 else ${sql.ref('attempt_counters.count')} + 1 end`,
        window_started_at: kept('window_started_at'),
        window_ends_at: kept('window_ends_at'),
      }),
    )
    .returning(['count', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { count: row.count, windowEndsAt: row.window_ends_at };
}

/** Removes the counters whose window ended; answers how many. */
export async function forgetEndedAttempts(db: Db, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('attempt_counters')
    .where('window_ends_at', '<=', toInstant(now))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
