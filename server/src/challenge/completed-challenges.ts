import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { addDays, addMonths } from '../rules/time.ts';
import { PERCENT_CAP, challengePercent, progressOf } from './challenge.rules.ts';

/** The first and last month lying whole inside the dates; null when no month does. */
export function wholeMonths(fromDate: string, toDate: string): { first: string; last: string } | null {
  const first = fromDate.endsWith('-01') ? fromDate.slice(0, 7) : addMonths(fromDate.slice(0, 7), 1);
  const last = addDays(toDate, 1).endsWith('-01') ? toDate.slice(0, 7) : addMonths(toDate.slice(0, 7), -1);
  return first <= last ? { first, last } : null;
}

/**
 * How many individual challenges of the months lying whole inside [fromDate, toDate] the user completed:
 * the month's total of one source, "fit" or "strava", reached the goal (as the status answer counts it).
 */
export async function completedChallenges(
  db: Db,
  userId: number,
  fromDate: string,
  toDate: string,
): Promise<number> {
  const months = wholeMonths(fromDate, toDate);
  if (months === null) return 0;
  // One row per challenge and source with that month's totals.
  const rows = await db
    .selectFrom('challenges')
    .innerJoin('activity_days', (join) =>
      join
        .on((eb) =>
          eb(sql<string>`substr(${eb.ref('activity_days.date')}, 1, 7)`, '=', eb.ref('challenges.month')),
        )
        .on('activity_days.user_id', '=', userId),
    )
    .select((eb) => [
      'challenges.id',
      'challenges.goal',
      'challenges.goal_value',
      'activity_days.source',
      eb.fn.sum<number>('activity_days.steps').as('steps'),
      eb.fn.sum<number>('activity_days.calories').as('calories'),
      eb.fn.sum<number>('activity_days.distance').as('distance'),
      eb.fn.sum<number>('activity_days.time').as('time'),
    ])
    .where('challenges.kind', '=', 'individual')
    .where('challenges.month', '>=', months.first)
    .where('challenges.month', '<=', months.last)
    .groupBy(['challenges.id', 'challenges.goal', 'challenges.goal_value', 'activity_days.source'])
    .execute();

  const completed = new Set<number>();
  for (const row of rows) {
    const totals = {
      steps: Number(row.steps),
      calories: Number(row.calories),
      distance: Number(row.distance),
      time: Number(row.time),
    };
    if (challengePercent(progressOf(row.goal, totals), row.goal_value) >= PERCENT_CAP) completed.add(row.id);
  }
  return completed.size;
}
