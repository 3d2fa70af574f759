import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ChallengeGoal } from '../db/schema.ts';
import { addDays, addMonths } from '../rules/time.ts';
import { type ActivityTotals, PERCENT_CAP, challengePercent, progressOf } from './challenge.rules.ts';

/** The first and last month lying whole inside the dates; null when no month does. */
export function wholeMonths(fromDate: string, toDate: string): { first: string; last: string } | null {
  const first = fromDate.endsWith('-01') ? fromDate.slice(0, 7) : addMonths(fromDate.slice(0, 7), 1);
  const last = addDays(toDate, 1).endsWith('-01') ? toDate.slice(0, 7) : addMonths(toDate.slice(0, 7), -1);
  return first <= last ? { first, last } : null;
}

/** How one user did in one month's individual challenge. */
export interface ChallengeResult {
  id: number;
  month: string;
  name: string;
  goal: ChallengeGoal;
  /** As stored: km for distance, minutes for time. */
  goal_value: number;
  /** The month's total of the goal's figure from the better source, in base units (metres for distance). */
  figure: number;
  /** One source's month total reached the goal; the two are never added up. */
  completed: boolean;
}

/**
 * The user's result in each individual challenge of the months `first` to `last` ("YYYY-MM", both
 * included), newest month first; a month without any day of the user has figure 0.
 */
export async function challengeResults(
  db: Db,
  userId: number,
  months: { first: string; last: string },
): Promise<ChallengeResult[]> {
  // One row per challenge and source with that month's totals (a single row of nulls without days).
  const rows = await db
    .selectFrom('challenges')
    .leftJoin('activity_days', (join) =>
      join
        .on((eb) =>
          eb(sql<string>`substr(${eb.ref('activity_days.date')}, 1, 7)`, '=', eb.ref('challenges.month')),
        )
        .on('activity_days.user_id', '=', userId),
    )
    .select((eb) => [
      'challenges.id',
      'challenges.month',
      'challenges.name',
      'challenges.goal',
      'challenges.goal_value',
      'activity_days.source',
      eb.fn.sum<number | null>('activity_days.steps').as('steps'),
      eb.fn.sum<number | null>('activity_days.calories').as('calories'),
      eb.fn.sum<number | null>('activity_days.distance').as('distance'),
      eb.fn.sum<number | null>('activity_days.time').as('time'),
    ])
    .where('challenges.kind', '=', 'individual')
    .where('challenges.month', '>=', months.first)
    .where('challenges.month', '<=', months.last)
    .groupBy([
      'challenges.id',
      'challenges.month',
      'challenges.name',
      'challenges.goal',
      'challenges.goal_value',
      'activity_days.source',
    ])
    .execute();

  const results = new Map<number, ChallengeResult>();
  for (const row of rows) {
    const totals: ActivityTotals = {
      steps: Number(row.steps ?? 0),
      calories: Number(row.calories ?? 0),
      distance: Number(row.distance ?? 0),
      time: Number(row.time ?? 0),
    };
    // The better source alone decides: a larger total of the goal's figure never completes less.
    const known = results.get(row.id);
    if (known && known.figure >= totals[row.goal]) continue;
    results.set(row.id, {
      id: row.id,
      month: row.month,
      name: row.name,
      goal: row.goal,
      goal_value: row.goal_value,
      figure: totals[row.goal],
      completed: challengePercent(progressOf(row.goal, totals), row.goal_value) >= PERCENT_CAP,
    });
  }
  return [...results.values()].sort((a, b) => (a.month < b.month ? 1 : a.month > b.month ? -1 : 0));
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
  const results = await challengeResults(db, userId, months);
  return results.filter((result) => result.completed).length;
}
