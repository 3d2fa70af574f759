import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ActivityDay, ActivitySource } from '../db/schema.ts';
import { lockUser, refreshScores, scoreOf } from '../groups/ranking-scores.repository.ts';
import { monthDates } from '../rules/time.ts';
import type { ActivityDayInput, ActivityTotals } from './challenge.rules.ts';

/** Half-open range of calendar dates: `from` ≤ date < `until`. */
export interface DateRange {
  from: string;
  until: string;
}

// Keeps one statement well under the bound-parameter limits of SQLite and PostgreSQL.
const ROWS_PER_STATEMENT = 500;

/** A user's month of one source as stored. */
export interface MonthTotals {
  totals: ActivityTotals;
  days: number;
  /** The latest stored day of the month. */
  lastDate: string;
}

/** What one post changed in a month's figures over everyone (see `bestOfSources`). */
export interface MonthChange {
  totals: ActivityTotals;
  /** 1 when the post brought the user's first day of the month, whatever the source; else 0. */
  participants: number;
}

/** What storing a post's days left behind, read in its own transaction. */
export interface StoredDays {
  /** The months of the source that the post touched, as they now stand. */
  months: Map<string, MonthTotals>;
  /** The latest stored day of the source. */
  latestDate: string | null;
  /** Per month, the change of the month's figures over everyone. */
  changes: Map<string, MonthChange>;
}

const ZERO: ActivityTotals = { steps: 0, calories: 0, distance: 0, time: 0 };
const FIGURES = ['steps', 'calories', 'distance', 'time'] as const;

interface PriorRow {
  kind: 'day' | 'month';
  source: ActivitySource;
  /** The day's date or the month. */
  key: string;
  steps: number;
  calories: number;
  distance: number;
  time: number;
  /** Months: the number of stored days. */
  days: number;
  last_date: string | null;
}

/**
 * What the post replaces, in one read: the user's stored days of the posted dates (both sources), the
 * user's months of those dates (both sources), and the source's latest month.
 */
async function priorState(
  db: Db,
  userId: number,
  source: ActivitySource,
  dates: readonly string[],
  months: readonly string[],
): Promise<PriorRow[]> {
  const { rows } = await sql<PriorRow>`
    select 'day' as kind, source, date as key, steps, calories, distance, "time", 0 as days,
      null as last_date
    from activity_days where user_id = ${userId} and date in (${sql.join(dates)})
    union all
    select 'month' as kind, source, month as key, 0, 0, 0, 0, days, last_date
    from activity_months
    where user_id = ${userId} and (month in (${sql.join(months)}) or month = (
      select max(month) from activity_months where user_id = ${userId} and source = ${source}))`.execute(db);
  return rows;
}

function figuresOf(row: ActivityTotals): ActivityTotals {
  return { steps: row.steps, calories: row.calories, distance: row.distance, time: row.time };
}

/** Per month, the change of each user-day's larger figure of the two sources from the old days to the new. */
function changesOf(
  source: ActivitySource,
  days: readonly ActivityDayInput[],
  prior: readonly PriorRow[],
): Map<string, MonthChange> {
  const own = new Map<string, ActivityTotals>();
  const other = new Map<string, ActivityTotals>();
  const monthsWithDays = new Set<string>();
  for (const row of prior) {
    if (row.kind === 'month') {
      if (Number(row.days) > 0) monthsWithDays.add(row.key);
    } else (row.source === source ? own : other).set(row.key, figuresOf(row));
  }
  const changes = new Map<string, MonthChange>();
  for (const day of days) {
    const month = day.date.slice(0, 7);
    const change = changes.get(month) ?? {
      totals: { ...ZERO },
      participants: monthsWithDays.has(month) ? 0 : 1,
    };
    const before = own.get(day.date) ?? ZERO;
    const beside = other.get(day.date) ?? ZERO;
    for (const figure of FIGURES) {
      change.totals[figure] +=
        Math.max(day[figure], beside[figure]) - Math.max(before[figure], beside[figure]);
    }
    changes.set(month, change);
  }
  return changes;
}

function monthRange(months: readonly string[]): DateRange {
  const sorted = [...months].sort();
  return {
    from: monthDates(sorted[0] as string).from,
    until: monthDates(sorted[sorted.length - 1] as string).until,
  };
}

/** Sums the user's touched months of the source again from their days, into the kept month rows. */
async function recountMonths(
  db: Db,
  userId: number,
  source: ActivitySource,
  months: readonly string[],
): Promise<Map<string, MonthTotals & { updatedAt: string }>> {
  const range = monthRange(months);
  const month = sql<string>`substr(date, 1, 7)`;
  const rows = await db
    .insertInto('activity_months')
    .columns([
      'user_id',
      'source',
      'month',
      'steps',
      'calories',
      'distance',
      'time',
      'days',
      'last_date',
      'updated_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('activity_days')
        .select((inner) => [
          'user_id',
          'source',
          month.as('month'),
          inner.fn.sum<number>('steps').as('steps'),
          inner.fn.sum<number>('calories').as('calories'),
          inner.fn.sum<number>('distance').as('distance'),
          inner.fn.sum<number>('time').as('time'),
          inner.fn.countAll<number>().as('days'),
          inner.fn.max('date').as('last_date'),
          inner.fn.max('updated_at').as('updated_at'),
        ])
        .where('user_id', '=', userId)
        .where('source', '=', source)
        .where('date', '>=', range.from)
        .where('date', '<', range.until)
        .where(month, 'in', months)
        .groupBy(['user_id', 'source', month]),
    )
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'source', 'month']).doUpdateSet((eb) => ({
        steps: eb.ref('excluded.steps'),
        calories: eb.ref('excluded.calories'),
        distance: eb.ref('excluded.distance'),
        time: eb.ref('excluded.time'),
        days: eb.ref('excluded.days'),
        last_date: eb.ref('excluded.last_date'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning(['month', 'steps', 'calories', 'distance', 'time', 'days', 'last_date', 'updated_at'])
    .execute();
  return new Map(
    rows.map((row) => [
      row.month,
      { totals: toTotals(row), days: Number(row.days), lastDate: row.last_date, updatedAt: row.updated_at },
    ]),
  );
}

/**
 * Stores the days; a day already stored for the user and source is replaced, and the user's month totals
 * and ranking scores follow. Run it in a transaction: the user's rows are locked first, the days written in
 * date order, so that posts of the same days never wait on each other in a circle.
 */
export async function saveActivityDays(
  db: Db,
  userId: number,
  source: ActivitySource,
  posted: readonly ActivityDayInput[],
  updatedAt: string,
): Promise<StoredDays> {
  // One record per date, the later one winning, in date order.
  const days = [...new Map(posted.map((day) => [day.date, day])).values()].sort((a, b) =>
    a.date < b.date ? -1 : a.date > b.date ? 1 : 0,
  );
  if (days.length === 0) {
    return { months: new Map(), latestDate: await latestStoredDate(db, userId, source), changes: new Map() };
  }
  await lockUser(db, userId);
  const dates = days.map((day) => day.date);
  const months = [...new Set(dates.map((date) => date.slice(0, 7)))];
  const prior = await priorState(db, userId, source, dates, months);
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
  const stored = await recountMonths(db, userId, source, months);
  await refreshScores(
    db,
    userId,
    source,
    new Map(
      months.map((month) => {
        const totals = stored.get(month);
        return [
          month,
          totals ? { score: scoreOf(totals.totals.distance), updatedAt: totals.updatedAt } : null,
        ];
      }),
    ),
  );
  let latestDate = dates[dates.length - 1] as string;
  for (const row of prior) {
    if (row.kind === 'month' && row.source === source && row.last_date && row.last_date > latestDate)
      latestDate = row.last_date;
  }
  return { months: stored, latestDate, changes: changesOf(source, days, prior) };
}

function toTotals(row: Record<keyof ActivityTotals, unknown>): ActivityTotals {
  return {
    steps: Number(row.steps),
    calories: Number(row.calories),
    distance: Number(row.distance),
    time: Number(row.time),
  };
}

/** The user's month of one source (its totals and stored days) and the source's latest stored day. */
export async function ownMonth(
  db: Db,
  userId: number,
  source: ActivitySource,
  month: string,
): Promise<{ totals: ActivityTotals; days: number; latestDate: string | null }> {
  const rows = await db
    .selectFrom('activity_months')
    .select(['month', 'steps', 'calories', 'distance', 'time', 'days', 'last_date'])
    .where('user_id', '=', userId)
    .where('source', '=', source)
    .where((eb) =>
      eb.or([
        eb('month', '=', month),
        eb(
          'month',
          '=',
          eb
            .selectFrom('activity_months as latest')
            .select((inner) => inner.fn.max('latest.month').as('month'))
            .where('latest.user_id', '=', userId)
            .where('latest.source', '=', source),
        ),
      ]),
    )
    .execute();
  const current = rows.find((row) => row.month === month);
  const latest = rows.reduce<string | null>(
    (held, row) => (held === null || row.last_date > held ? row.last_date : held),
    null,
  );
  return {
    totals: current ? toTotals(current) : { steps: 0, calories: 0, distance: 0, time: 0 },
    days: current ? Number(current.days) : 0,
    latestDate: latest,
  };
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

/** Users with any stored day in the month, whatever the source. */
export async function countParticipants(db: Db, month: string): Promise<number> {
  const row = await db
    .selectFrom('activity_months')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('participants'))
    .where('month', '=', month)
    .where('days', '>', 0)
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
