import type { Db } from '../db/database.ts';
import type { ActivityDay, ActivitySource } from '../db/schema.ts';
import { refreshScores } from '../groups/ranking-scores.repository.ts';
import type { ActivityDayInput, ActivityTotals } from './challenge.rules.ts';

/** Half-open range of calendar dates: `from` ≤ date < `until`. */
export interface DateRange {
  from: string;
  until: string;
}

// Keeps one statement well under the bound-parameter limits of SQLite and PostgreSQL.
const ROWS_PER_STATEMENT = 500;

/**
 * Stores the days; a day already stored for the user and source is replaced, and the user's ranking scores
 * follow. Run it in a transaction.
 */
export async function saveActivityDays(
  db: Db,
  userId: number,
  source: ActivitySource,
  days: readonly ActivityDayInput[],
  updatedAt: string,
): Promise<void> {
  for (let start = 0; start < days.length; start += ROWS_PER_STATEMENT) {
    const rows = days.slice(start, start + ROWS_PER_STATEMENT).map((day) => ({
      user_id: userId,
      source,
      date: day.date,
      steps: day.steps,
      calories: day.calories,
      distance: day.distance,
      time: day.time,
      updated_at: updatedAt,
    }));
    await db
      .insertInto('activity_days')
      .values(rows)
      .onConflict((conflict) =>
        conflict.columns(['user_id', 'source', 'date']).doUpdateSet((eb) => ({
          steps: eb.ref('excluded.steps'),
          calories: eb.ref('excluded.calories'),
          distance: eb.ref('excluded.distance'),
          time: eb.ref('excluded.time'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }
  await refreshScores(
    db,
    userId,
    source,
    days.map((day) => day.date),
  );
}

function toTotals(row: Record<keyof ActivityTotals, unknown>): ActivityTotals {
  return {
    steps: Number(row.steps),
    calories: Number(row.calories),
    distance: Number(row.distance),
    time: Number(row.time),
  };
}

/** The user's totals of one source over the range, and how many days are stored in it. */
export async function userTotals(
  db: Db,
  userId: number,
  source: ActivitySource,
  range: DateRange,
): Promise<{ totals: ActivityTotals; days: number }> {
  const row = await db
    .selectFrom('activity_days')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('steps'), eb.lit(0)).as('steps'),
      eb.fn.coalesce(eb.fn.sum<number>('calories'), eb.lit(0)).as('calories'),
      eb.fn.coalesce(eb.fn.sum<number>('distance'), eb.lit(0)).as('distance'),
      eb.fn.coalesce(eb.fn.sum<number>('time'), eb.lit(0)).as('time'),
      eb.fn.countAll<number>().as('days'),
    ])
    .where('user_id', '=', userId)
    .where('source', '=', source)
    .where('date', '>=', range.from)
    .where('date', '<', range.until)
    .executeTakeFirstOrThrow();
  return { totals: toTotals(row), days: Number(row.days) };
}

/**
 * Totals over every user in the range (or over one user's days). Per user and day each figure is the larger
 * of the two sources, so a day synchronised from both counts once; `days` counts those user-days.
 */
export async function bestOfSources(
  db: Db,
  range: DateRange,
  userId?: number,
): Promise<{ totals: ActivityTotals; days: number }> {
  const perDay = db
    .selectFrom('activity_days')
    .select((eb) => [
      'user_id',
      'date',
      eb.fn.max('steps').as('steps'),
      eb.fn.max('calories').as('calories'),
      eb.fn.max('distance').as('distance'),
      eb.fn.max('time').as('time'),
    ])
    .where('date', '>=', range.from)
    .where('date', '<', range.until)
    .$if(userId !== undefined, (query) => query.where('user_id', '=', userId as number))
    .groupBy(['user_id', 'date'])
    .as('per_day');
  const row = await db
    .selectFrom(perDay)
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('per_day.steps'), eb.lit(0)).as('steps'),
      eb.fn.coalesce(eb.fn.sum<number>('per_day.calories'), eb.lit(0)).as('calories'),
      eb.fn.coalesce(eb.fn.sum<number>('per_day.distance'), eb.lit(0)).as('distance'),
      eb.fn.coalesce(eb.fn.sum<number>('per_day.time'), eb.lit(0)).as('time'),
      eb.fn.countAll<number>().as('days'),
    ])
    .executeTakeFirstOrThrow();
  return { totals: toTotals(row), days: Number(row.days) };
}

export async function globalTotals(db: Db, range: DateRange): Promise<ActivityTotals> {
  return (await bestOfSources(db, range)).totals;
}

/** Users with any stored day in the range, whatever the source. */
export async function countParticipants(db: Db, range: DateRange): Promise<number> {
  const row = await db
    .selectFrom('activity_days')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('participants'))
    .where('date', '>=', range.from)
    .where('date', '<', range.until)
    .executeTakeFirstOrThrow();
  return Number(row.participants);
}

export async function latestStoredDate(
  db: Db,
  userId: number,
  source: ActivitySource,
): Promise<string | null> {
  const row = await db
    .selectFrom('activity_days')
    .select((eb) => eb.fn.max('date').as('date'))
    .where('user_id', '=', userId)
    .where('source', '=', source)
    .executeTakeFirst();
  return row?.date ?? null;
}

export async function storedDays(
  db: Db,
  userId: number,
  source: ActivitySource,
  range: DateRange,
): Promise<ActivityDay[]> {
  return db
    .selectFrom('activity_days')
    .selectAll()
    .where('user_id', '=', userId)
    .where('source', '=', source)
    .where('date', '>=', range.from)
    .where('date', '<', range.until)
    .orderBy('date')
    .execute();
}
