import { sql } from 'kysely';
import { type Db, PreparedStatements, runsOnPostgres, writeTransaction } from '../db/database.ts';
import type { ActivityDay, ActivitySource } from '../db/schema.ts';
import {
  type MemberRankings,
  type ScoreWrites,
  applyScoreWrites,
  lockUser,
  memberRankingRows,
  memberRankings,
  refreshedScores,
  scoreOf,
  scoreWritesStatement,
} from '../groups/ranking-scores.repository.ts';
import {
  ACTIVITY_FIGURES,
  ACTIVITY_SOURCES,
  type ActivityDayInput,
  type ActivityTotals,
} from './challenge.rules.ts';

/** Half-open range of calendar dates: `from` ≤ date < `until`. */
export interface DateRange {
  from: string;
  until: string;
}

// Keeps one statement of SQLite well under its bound-parameter limit (PostgreSQL takes the days as JSON).
const ROWS_PER_STATEMENT = 500;

const statements = new PreparedStatements();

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

/** What storing a post's days left behind, as worked out from the read that the writes followed. */
export interface StoredDays {
  /** The months of the source that the post touched, as they now stand. */
  months: Map<string, MonthTotals>;
  /** The latest stored day of the source. */
  latestDate: string | null;
  /** Per month, the change of the month's figures over everyone. */
  changes: Map<string, MonthChange>;
}

const ZERO: ActivityTotals = { steps: 0, calories: 0, distance: 0, time: 0 };

interface PriorRow {
  /** A posted day not stored as posted ('own'), another source's day of such a date, a month, one of the
   * user's groups with a held score, or the user's activity version. */
  kind: 'own' | 'other' | 'month' | 'ranking' | 'version';
  source: ActivitySource;
  /** The day's date or the month ('ranking': the month of a held score, or empty for a group without one). */
  key: string;
  steps: number;
  calories: number;
  distance: number;
  time: number;
  /** 'own': 1 when the day was stored before (its figures are the stored ones), 0 when new; months: the
   * number of stored days (their figures are the month's totals); 'ranking': the group (`steps` is the held
   * score); 'version': the user's activity version (see `lockUser`). */
  days: number;
  last_date: string | null;
  /** Months: when their days were last stored. */
  updated_at: string | null;
}

interface PriorState {
  rows: PriorRow[];
  rankings: MemberRankings;
  /** PostgreSQL: the user's activity version as the read found it (0 before any write). */
  version: number;
}

/**
 * What the post changes, in one read: the posted days not stored yet with the same figures (with what is
 * stored for them, from both sources), the user's months of the posted dates (both sources), the source's
 * latest month, the user's groups and scores there, and on PostgreSQL the user's activity version.
 */
async function priorState(
  db: Db,
  userId: number,
  source: ActivitySource,
  days: readonly ActivityDayInput[],
  months: readonly string[],
): Promise<PriorState> {
  // PostgreSQL takes the posted days as one JSON text: a statement of five parameters per day costs more
  // to send and to plan than to run. SQLite binds numbers faster than it reads JSON.
  const postgres = runsOnPostgres(db);
  const common = { user: userId, source, month: months, other: otherSources(source) };
  const values = postgres
    ? {
        ...common,
        // Fields other than the day's figures, if any, are not read.
        days: JSON.stringify(days),
      }
    : { ...common, ...columnsOf(days) };
  const { rows } = await statements.run<PriorRow>(
    db,
    `prior:${postgres ? 'json' : days.length}:${months.length}`,
    (value) => {
      const figure = (name: string) => sql`cast(${value(name)} as double precision)`;
      const table = postgres
        ? sql`select date, steps, calories, distance, "time" from json_to_recordset(cast(${value('days')} as json))
            as p(date text, steps double precision, calories double precision, distance double precision,
              "time" double precision)`
        : sql`select * from (values ${sql.join(
            days.map(
              (_, i) =>
                sql`(cast(${value(`date${i}`)} as text), ${figure(`steps${i}`)}, ${figure(`calories${i}`)},
                  ${figure(`distance${i}`)}, ${figure(`time${i}`)})`,
            ),
          )})`;
      // `changed` is read twice: materialized, the posted days are looked up once, not once a read. Each of
      // its few rows looks up the other sources' day (a cross join keeps SQLite from reading every day of
      // the user's other sources instead).
      return {
        compile: () =>
          sql<PriorRow>`
            with posted (date, steps, calories, distance, "time") as (${table}),
            changed as materialized (
              select p.date, d.date as stored, d.steps, d.calories, d.distance, d."time"
              from posted p
              left join activity_days d
                on d.user_id = ${value('user')} and d.source = ${value('source')} and d.date = p.date
              where d.date is null or d.steps <> p.steps or d.calories <> p.calories
                or d.distance <> p.distance or d."time" <> p."time")
            select 'own' as kind, cast(${value('source')} as text) as source, date as key,
              coalesce(steps, 0) as steps, coalesce(calories, 0) as calories,
              coalesce(distance, 0) as distance, coalesce("time", 0) as "time",
              case when stored is null then 0 else 1 end as days, null as last_date, null as updated_at
            from changed
            union all
            select 'other', other.source, other.date, other.steps, other.calories, other.distance,
              other."time", 1, null, null
            from changed
            cross join activity_days other
            where other.user_id = ${value('user')} and other.date = changed.date
              and other.source in (${sql.join(otherSources(source).map((_, i) => value(`other${i}`)))})
            union all
            select 'month', source, month, steps, calories, distance, "time", days, last_date, updated_at
            from activity_months
            where user_id = ${value('user')} and (
              month in (${sql.join(months.map((_, i) => value(`month${i}`)))})
              or month = (select max(month) from activity_months
                where user_id = ${value('user')} and source = ${value('source')}))
            union all
            select 'ranking', null, coalesce(ranking.month, ''), coalesce(ranking.score, 0), 0, 0, 0,
              ranking.group_id, null, null
            from (${memberRankingRows(value, months)}) as ranking
            ${
              postgres
                ? sql`union all
                  select 'version', null, '', 0, 0, 0, 0, coalesce((select version from activity_versions
                    where user_id = ${value('user')}), 0), null, null`
                : sql``
            }`.compile(db),
      };
    },
    values,
  );
  const own = rows.filter((row) => row.kind !== 'ranking' && row.kind !== 'version');
  const groups = rows
    .filter((row) => row.kind === 'ranking')
    .map((row) => ({
      group_id: Number(row.days),
      month: row.key === '' ? null : row.key,
      score: row.key === '' ? null : Number(row.steps),
    }));
  const version = Number(rows.find((row) => row.kind === 'version')?.days ?? 0);
  return { rows: own, rankings: memberRankings(source, groups), version };
}

function otherSources(source: ActivitySource): ActivitySource[] {
  return ACTIVITY_SOURCES.filter((other) => other !== source);
}

/** The days as lists of their fields, for a prepared statement's numbered names (`steps3`). */
function columnsOf(days: readonly ActivityDayInput[]) {
  return {
    date: days.map((day) => day.date),
    steps: days.map((day) => day.steps),
    calories: days.map((day) => day.calories),
    distance: days.map((day) => day.distance),
    time: days.map((day) => day.time),
  };
}

function figuresOf(row: ActivityTotals): ActivityTotals {
  return { steps: row.steps, calories: row.calories, distance: row.distance, time: row.time };
}

/** The source's stored figures of the changed days that were stored before, by date. */
function storedBeforePost(prior: readonly PriorRow[]): Map<string, ActivityTotals> {
  const stored = new Map<string, ActivityTotals>();
  for (const row of prior)
    if (row.kind === 'own' && Number(row.days) > 0) stored.set(row.key, figuresOf(row));
  return stored;
}

/** Per month, the change of each user-day's larger figure of the two sources from the old days to the new. */
function changesOf(
  changed: readonly ActivityDayInput[],
  prior: readonly PriorRow[],
  own: ReadonlyMap<string, ActivityTotals>,
): Map<string, MonthChange> {
  const other = new Map<string, ActivityTotals>();
  const monthsWithDays = new Set<string>();
  for (const row of prior) {
    if (row.kind === 'month') {
      if (Number(row.days) > 0) monthsWithDays.add(row.key);
    } else if (row.kind === 'other') other.set(row.key, figuresOf(row));
  }
  const changes = new Map<string, MonthChange>();
  for (const day of changed) {
    const month = day.date.slice(0, 7);
    const change = changes.get(month) ?? {
      totals: { ...ZERO },
      participants: monthsWithDays.has(month) ? 0 : 1,
    };
    const before = own.get(day.date) ?? ZERO;
    const beside = other.get(day.date) ?? ZERO;
    for (const figure of ACTIVITY_FIGURES) {
      change.totals[figure] +=
        Math.max(day[figure], beside[figure]) - Math.max(before[figure], beside[figure]);
    }
    changes.set(month, change);
  }
  return changes;
}

/** What a post adds to one of the source's months: the change of its figures and of its number of days. */
interface MonthStep {
  month: string;
  totals: ActivityTotals;
  days: number;
  lastDate: string;
}

/** Per month, how the source's kept totals change when the changed days replace what was stored for them. */
function monthSteps(
  changed: readonly ActivityDayInput[],
  stored: ReadonlyMap<string, ActivityTotals>,
): MonthStep[] {
  const steps = new Map<string, MonthStep>();
  for (const day of changed) {
    const month = day.date.slice(0, 7);
    const step = steps.get(month) ?? { month, totals: { ...ZERO }, days: 0, lastDate: day.date };
    const before = stored.get(day.date);
    for (const figure of ACTIVITY_FIGURES) step.totals[figure] += day[figure] - (before ? before[figure] : 0);
    if (!before) step.days += 1;
    if (day.date > step.lastDate) step.lastDate = day.date;
    steps.set(month, step);
  }
  return [...steps.values()];
}

/** A source's month as a post leaves it, with when its days were last stored. */
type KeptMonth = MonthTotals & { updatedAt: string };

/**
 * The source's months after the steps, from the months as read after the user's rows were locked (or, on
 * SQLite, by the only writer): a post changes a month by the difference of its days, where summing the
 * month's days again would read every one of them.
 */
function nextMonths(
  steps: readonly MonthStep[],
  before: ReadonlyMap<string, KeptMonth>,
  updatedAt: string,
): Map<string, KeptMonth> {
  const months = new Map<string, KeptMonth>();
  for (const step of steps) {
    const kept = before.get(step.month);
    if (!kept) {
      months.set(step.month, { totals: step.totals, days: step.days, lastDate: step.lastDate, updatedAt });
      continue;
    }
    const totals = { ...kept.totals };
    for (const figure of ACTIVITY_FIGURES) totals[figure] += step.totals[figure];
    months.set(step.month, {
      totals,
      days: kept.days + step.days,
      lastDate: kept.lastDate > step.lastDate ? kept.lastDate : step.lastDate,
      updatedAt: kept.updatedAt > updatedAt ? kept.updatedAt : updatedAt,
    });
  }
  return months;
}

function monthRows(months: ReadonlyMap<string, KeptMonth>) {
  return [...months].map(([month, kept]) => ({
    month,
    ...kept.totals,
    days: kept.days,
    last_date: kept.lastDate,
    updated_at: kept.updatedAt,
  }));
}

async function setMonths(
  db: Db,
  userId: number,
  source: ActivitySource,
  months: ReadonlyMap<string, KeptMonth>,
): Promise<void> {
  const rows = monthRows(months);
  await statements.run(
    db,
    `months:${rows.length}`,
    (value) =>
      db
        .insertInto('activity_months')
        .values(
          rows.map((_, i) => ({
            user_id: value<number>('user'),
            source: value<ActivitySource>('source'),
            month: value<string>(`month${i}`),
            steps: value<number>(`steps${i}`),
            calories: value<number>(`calories${i}`),
            distance: value<number>(`distance${i}`),
            time: value<number>(`time${i}`),
            days: value<number>(`days${i}`),
            last_date: value<string>(`last${i}`),
            updated_at: value<string>(`at${i}`),
          })),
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
        ),
    {
      user: userId,
      source,
      month: rows.map((row) => row.month),
      steps: rows.map((row) => row.steps),
      calories: rows.map((row) => row.calories),
      distance: rows.map((row) => row.distance),
      time: rows.map((row) => row.time),
      days: rows.map((row) => row.days),
      last: rows.map((row) => row.last_date),
      at: rows.map((row) => row.updated_at),
    },
  );
}

/** What a post writes, worked out from the read before it, and what the post then leaves behind. */
interface PostWrite {
  /** The posted days not stored as posted, in date order. */
  days: ActivityDayInput[];
  months: Map<string, KeptMonth>;
  scores: ScoreWrites;
  stored: StoredDays;
}

/**
 * PostgreSQL: the post's days, months, scores and level counts in one statement, one round trip instead of
 * four. The days and the shared level rows go in their orders (see `saveActivityDays`, `ScoreWrites`). With
 * `seen`, the statement first counts the user's activity version up from `seen` and writes nothing when the
 * version is no longer `seen` (another write of the user's activity came since it was read): answers whether
 * it wrote.
 */
async function writePost(
  db: Db,
  userId: number,
  source: ActivitySource,
  post: PostWrite,
  updatedAt: string,
  seen?: number,
): Promise<boolean> {
  const guarded = seen !== undefined;
  const { rows } = await statements.run<{ written: number }>(
    db,
    `post-writes:${guarded}`,
    (value) => {
      // Each write reads the guard's answer, so none runs before it or without it.
      const when = guarded ? sql`where exists (select 1 from guard)` : sql``;
      return {
        compile: () =>
          sql<{ written: number }>`
            with ${
              guarded
                ? sql`guard as (
                    insert into activity_versions (user_id, version) values (${value('user')}, ${value('next')})
                    on conflict (user_id) do update set version = excluded.version
                      where activity_versions.version = ${value('seen')}
                    returning user_id),`
                : sql``
            }
            days as (
              insert into activity_days (user_id, source, date, steps, calories, distance, "time", updated_at)
              select ${value('user')}, ${value('source')}, d.date, d.steps, d.calories, d.distance, d."time",
                ${value('at')}
              from json_to_recordset(cast(${value('days')} as json)) as d(date text, steps double precision,
                calories double precision, distance double precision, "time" double precision)
              ${when}
              order by d.date
              on conflict (user_id, source, date) do update set steps = excluded.steps,
                calories = excluded.calories, distance = excluded.distance, "time" = excluded."time",
                updated_at = excluded.updated_at),
            months as (
              insert into activity_months
                (user_id, source, month, steps, calories, distance, "time", days, last_date, updated_at)
              select ${value('user')}, ${value('source')}, m.month, m.steps, m.calories, m.distance, m."time",
                m.days, m.last_date, m.updated_at
              from json_to_recordset(cast(${value('months')} as json)) as m(month text, steps double precision,
                calories double precision, distance double precision, "time" double precision, days integer,
                last_date text, updated_at text)
              ${when}
              on conflict (user_id, source, month) do update set steps = excluded.steps,
                calories = excluded.calories, distance = excluded.distance, "time" = excluded."time",
                days = excluded.days, last_date = excluded.last_date, updated_at = excluded.updated_at),
            ${scoreWritesStatement(value, when)}
            select ${guarded ? sql`(select count(*) from guard)` : sql`1`} as written`.compile(db),
      };
    },
    {
      user: userId,
      source,
      at: updatedAt,
      days: JSON.stringify(post.days),
      months: JSON.stringify(monthRows(post.months)),
      scores: JSON.stringify(post.scores.scores),
      levels: JSON.stringify(post.scores.levels),
      ...(guarded ? { seen, next: seen + 1 } : {}),
    },
  );
  return Number(rows[0]?.written) > 0;
}

async function upsertDays(
  db: Db,
  userId: number,
  source: ActivitySource,
  days: readonly ActivityDayInput[],
  updatedAt: string,
): Promise<void> {
  const values = { user: userId, source, at: updatedAt, ...columnsOf(days) };
  await statements.run(
    db,
    `days:${days.length}`,
    (value) =>
      db
        .insertInto('activity_days')
        .values(
          days.map((_, i) => ({
            user_id: value<number>('user'),
            source: value<ActivitySource>('source'),
            date: value<string>(`date${i}`),
            steps: value<number>(`steps${i}`),
            calories: value<number>(`calories${i}`),
            distance: value<number>(`distance${i}`),
            time: value<number>(`time${i}`),
            updated_at: value<string>('at'),
          })),
        )
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'source', 'date']).doUpdateSet((eb) => ({
            steps: eb.ref('excluded.steps'),
            calories: eb.ref('excluded.calories'),
            distance: eb.ref('excluded.distance'),
            time: eb.ref('excluded.time'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    values,
  );
}

/** One record per date, the later one winning, in date order. */
function byDate(posted: readonly ActivityDayInput[]): ActivityDayInput[] {
  return [...new Map(posted.map((day) => [day.date, day])).values()].sort((a, b) =>
    a.date < b.date ? -1 : a.date > b.date ? 1 : 0,
  );
}

function monthsOf(dates: readonly string[]): string[] {
  return [...new Set(dates.map((date) => date.slice(0, 7)))];
}

/** The posted days that are not stored yet with the same figures. */
function changedDays(days: readonly ActivityDayInput[], prior: readonly PriorRow[]): ActivityDayInput[] {
  const changed = new Set<string>();
  for (const row of prior) if (row.kind === 'own') changed.add(row.key);
  return days.filter((day) => changed.has(day.date));
}

/** The source's months and latest day as the read before the post found them. */
function storedBefore(
  source: ActivitySource,
  prior: readonly PriorRow[],
): Omit<StoredDays, 'changes'> & { months: Map<string, KeptMonth> } {
  const months = new Map<string, KeptMonth>();
  let latestDate: string | null = null;
  for (const row of prior) {
    if (row.kind !== 'month' || row.source !== source) continue;
    months.set(row.key, {
      totals: toTotals(row),
      days: Number(row.days),
      lastDate: row.last_date ?? '',
      updatedAt: row.updated_at ?? '',
    });
    if (row.last_date && (latestDate === null || row.last_date > latestDate)) latestDate = row.last_date;
  }
  return { months, latestDate };
}

/** What a post leaves when it changes nothing, or what it writes: worked out from the read before it. */
type PostOutcome = { unchanged: StoredDays } | { write: PostWrite };

function planPost(
  source: ActivitySource,
  days: readonly ActivityDayInput[],
  { rows: prior, rankings }: PriorState,
  updatedAt: string,
): PostOutcome {
  const before = storedBefore(source, prior);
  const changed = changedDays(days, prior);
  if (changed.length === 0) return { unchanged: { ...before, changes: new Map() } };

  const own = storedBeforePost(prior);
  const months = nextMonths(monthSteps(changed, own), before.months, updatedAt);
  const scores = refreshedScores(
    source,
    new Map(
      [...months].map(([month, kept]) => [
        month,
        { score: scoreOf(kept.totals.distance), updatedAt: kept.updatedAt },
      ]),
    ),
    rankings,
  );
  const latest = changed[changed.length - 1]?.date as string;
  const stored: StoredDays = {
    months: new Map([...before.months, ...months]),
    latestDate: before.latestDate !== null && before.latestDate > latest ? before.latestDate : latest,
    changes: changesOf(changed, prior, own),
  };
  return { write: { days: changed, months, scores, stored } };
}

/** A post read without a transaction (PostgreSQL): what it leaves, or what it would write (see `writeReadPost`). */
export interface PostRead {
  outcome: PostOutcome;
  version: number;
  source: ActivitySource;
  updatedAt: string;
}

/**
 * Reads what a post changes without a transaction, for PostgreSQL, where a transaction costs round trips:
 * most posts repeat days already stored as they are and change nothing; the others are written by
 * `writeReadPost` from this read.
 */
export async function readPost(
  db: Db,
  userId: number,
  source: ActivitySource,
  posted: readonly ActivityDayInput[],
  updatedAt: string,
): Promise<PostRead | null> {
  const days = byDate(posted);
  if (days.length === 0) return null;
  const prior = await priorState(db, userId, source, days, monthsOf(days.map((day) => day.date)));
  return { outcome: planPost(source, days, prior, updatedAt), version: prior.version, source, updatedAt };
}

/**
 * Writes a post as `readPost` worked it out, in one statement, if nothing wrote the user's activity since
 * that read; null otherwise, and nothing is written (the post then goes through `saveActivityDays`).
 */
export async function writeReadPost(db: Db, userId: number, read: PostRead): Promise<StoredDays | null> {
  if ('unchanged' in read.outcome) return read.outcome.unchanged;
  const { write } = read.outcome;
  const written = await writePost(db, userId, read.source, write, read.updatedAt, read.version);
  return written ? write.stored : null;
}

/**
 * Stores the days; a day already stored for the user and source is replaced (one posted again with the
 * same figures is left as it is), and the user's month totals and ranking scores follow. Run it in a
 * transaction: the user's rows are locked first, the days written in date order, so that posts of the same
 * days never wait on each other in a circle.
 */
export async function saveActivityDays(
  db: Db,
  userId: number,
  source: ActivitySource,
  posted: readonly ActivityDayInput[],
  updatedAt: string,
): Promise<StoredDays> {
  const days = byDate(posted);
  if (days.length === 0) {
    return { months: new Map(), latestDate: await latestStoredDate(db, userId, source), changes: new Map() };
  }
  await lockUser(db, userId);
  const prior = await priorState(db, userId, source, days, monthsOf(days.map((day) => day.date)));
  const outcome = planPost(source, days, prior, updatedAt);
  if ('unchanged' in outcome) return outcome.unchanged;
  const { write } = outcome;
  if (runsOnPostgres(db)) {
    await writePost(db, userId, source, write, updatedAt);
  } else {
    for (let start = 0; start < write.days.length; start += ROWS_PER_STATEMENT) {
      await upsertDays(db, userId, source, write.days.slice(start, start + ROWS_PER_STATEMENT), updatedAt);
    }
    await setMonths(db, userId, source, write.months);
    await applyScoreWrites(db, userId, write.scores);
  }
  return write.stored;
}

/** One post's checked days, from a user and a source. */
export interface ActivityPost {
  userId: number;
  source: ActivitySource;
  days: ActivityDayInput[];
  updatedAt: string;
}

/**
 * Stores a post; `committing` is awaited before anything it writes can be committed (on PostgreSQL not at
 * all for a post of days stored as they are). On PostgreSQL, where a transaction costs round trips, the post
 * is read without one: most posts repeat days already stored as they are and change nothing; the others are
 * written from that read in one statement, unless the user's activity was written meanwhile (then in a
 * transaction, read again). On SQLite the transaction costs no more than the read.
 */
export async function storePost(
  db: Db,
  { userId, source, days, updatedAt }: ActivityPost,
  committing: () => void | Promise<void>,
): Promise<StoredDays> {
  if (runsOnPostgres(db)) {
    const read = await readPost(db, userId, source, days, updatedAt);
    if (read && 'unchanged' in read.outcome) return read.outcome.unchanged;
    await committing();
    const written = read && (await writeReadPost(db, userId, read));
    if (written) return written;
  }
  return writeTransaction(db, async (trx) => {
    const stored = await saveActivityDays(trx, userId, source, days, updatedAt);
    await committing();
    return stored;
  });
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
    totals: current ? toTotals(current) : { ...ZERO },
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
