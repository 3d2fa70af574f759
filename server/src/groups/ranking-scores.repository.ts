import { type Expression, type RawBuilder, sql } from 'kysely';

import { type Db, PreparedStatements, runsOnPostgres } from '../db/database.ts';
import type { ActivitySource } from '../db/schema.ts';

/** A ranking: one group, one activity source, one business month ("YYYY-MM"). */
export interface RankingKey {
  groupId: number;
  source: ActivitySource;
  month: string;
}

const statements = new PreparedStatements();

/** The month's distance in metres as a score: tenths of a kilometre, so that the one decimal shown ties. */
export function scoreOf(metres: number): number {
  return Math.round(metres / 100);
}

/** The whole kilometre a score falls in: the level that counts it (in SQL, the integer `score / 10`). */
export function levelOf(score: number): number {
  return Math.floor(score / 10);
}

/**
 * Every write of the user's days and scores is serialised from here on, so that what it reads of the user's
 * rows stays true until it commits: it counts the user's activity version up, and holds that row until then.
 * Taken first in the transaction, before any other row. A post that read without it writes only while the
 * version is still the one it read (see `writeReadPost`). SQLite has a single writer already.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  if (!runsOnPostgres(db)) return;
  await statements.run(
    db,
    'lock-user',
    (value) =>
      db
        .insertInto('activity_versions')
        .values({ user_id: value<number>('user'), version: sql<number>`1` })
        .onConflict((conflict) =>
          conflict
            .column('user_id')
            .doUpdateSet((eb) => ({ version: eb('activity_versions.version', '+', sql<number>`1`) })),
        ),
    { user: userId },
  );
}

interface LevelChange {
  key: RankingKey;
  km: number;
  delta: number;
}

function compareKeys(a: RankingKey, b: RankingKey): number {
  return a.groupId - b.groupId || a.source.localeCompare(b.source) || a.month.localeCompare(b.month);
}

/** The groups the user is an active member of, and the user's held scores there. */
export interface MemberRankings {
  groups: number[];
  held: HeldScores;
}

/** A group of the member, with one of the member's scores there (month and score null when none is held). */
export interface MemberRankingRow {
  group_id: number;
  month: string | null;
  score: number | null;
}

/**
 * The member's rankings as rows of `MemberRankingRow`, to be read along with the days of a post (the
 * post's statement names the values `user`, `source` and `month0`…).
 */
export function memberRankingRows(
  value: (name: string) => unknown,
  months: readonly string[],
): RawBuilder<MemberRankingRow> {
  return sql<MemberRankingRow>`
    select member.group_id, held.month, held.score
    from group_members member
    left join ranking_scores held on held.group_id = member.group_id and held.user_id = member.user_id
      and held.source = ${value('source')}
      and held.month in (${sql.join(months.map((_, i) => value(`month${i}`)))})
    where member.user_id = ${value('user')} and member.status = 'active'`;
}

export function memberRankings(source: ActivitySource, rows: readonly MemberRankingRow[]): MemberRankings {
  const groups = [...new Set(rows.map((row) => row.group_id))].sort((a, b) => a - b);
  const held = new Map<string, number>();
  for (const row of rows) {
    if (row.month !== null && row.score !== null) {
      held.set(scoreKey({ groupId: row.group_id, source, month: row.month }), Number(row.score));
    }
  }
  return { groups, held };
}

/** A user's month of one source as a ranking counts it. */
export interface MonthScore {
  score: number;
  /** When the month's days were last stored. */
  updatedAt: string;
}

interface ScoreChange {
  key: RankingKey;
  next: MonthScore;
}

type HeldScores = ReadonlyMap<string, number>;

function scoreKey(key: RankingKey): string {
  return `${key.groupId}|${key.source}|${key.month}`;
}

/** The member's current scores of the rankings the changes touch. */
async function heldScores(db: Db, userId: number, changes: ScoreChange[]): Promise<HeldScores> {
  const groups = [...new Set(changes.map((change) => change.key.groupId))];
  const sources = [...new Set(changes.map((change) => change.key.source))];
  const months = [...new Set(changes.map((change) => change.key.month))];
  const { rows: held } = await statements.run(
    db,
    `scores:${groups.length}:${sources.length}:${months.length}`,
    (value) =>
      db
        .selectFrom('ranking_scores')
        .select(['group_id', 'source', 'month', 'score'])
        .where('user_id', '=', value<number>('user'))
        .where(
          'group_id',
          'in',
          groups.map((_, i) => value<number>(`group${i}`)),
        )
        .where(
          'source',
          'in',
          sources.map((_, i) => value<ActivitySource>(`source${i}`)),
        )
        .where(
          'month',
          'in',
          months.map((_, i) => value<string>(`month${i}`)),
        ),
    {
      user: userId,
      group: groups,
      source: sources,
      month: months,
    },
  );
  return new Map(
    held.map((row) => [scoreKey({ groupId: row.group_id, source: row.source, month: row.month }), row.score]),
  );
}

/**
 * What setting some of a member's scores writes: the scores, in ranking order, and the changes of the level
 * counts (a member leaves the level of the held score for the level of the new one), in level order and
 * without those that cancel out.
 */
export interface ScoreWrites {
  scores: { group_id: number; source: ActivitySource; month: string; score: number; updated_at: string }[];
  levels: { group_id: number; source: ActivitySource; month: string; km: number; members: number }[];
}

/**
 * Level counts are rows shared by every member of a ranking: they change in one statement, in one order
 * (group, source, month, km), so that two members' posts never hold one each while waiting for the other's.
 * A -1 and a +1 of the same level fold into nothing.
 */
function levelWrites(changes: readonly LevelChange[]): ScoreWrites['levels'] {
  const byLevel = new Map<string, LevelChange>();
  for (const change of changes) {
    const id = `${scoreKey(change.key)}|${change.km}`;
    const held = byLevel.get(id);
    if (held) held.delta += change.delta;
    else byLevel.set(id, { ...change });
  }
  return [...byLevel.values()]
    .filter((change) => change.delta !== 0)
    .sort((a, b) => compareKeys(a.key, b.key) || a.km - b.km)
    .map(({ key, km, delta }) => ({
      group_id: key.groupId,
      source: key.source,
      month: key.month,
      km,
      members: delta,
    }));
}

function scoreWrites(changes: readonly ScoreChange[], previous: HeldScores): ScoreWrites {
  const sorted = [...changes].sort((a, b) => compareKeys(a.key, b.key));
  const levels: LevelChange[] = [];
  for (const { key, next } of sorted) {
    const score = previous.get(scoreKey(key));
    if (score !== undefined) levels.push({ key, km: levelOf(score), delta: -1 });
    levels.push({ key, km: levelOf(next.score), delta: 1 });
  }
  return {
    scores: sorted.map(({ key, next }) => ({
      group_id: key.groupId,
      source: key.source,
      month: key.month,
      score: next.score,
      updated_at: next.updatedAt,
    })),
    levels: levelWrites(levels),
  };
}

/** Writes the member's scores and the level counts, one statement each. */
export async function applyScoreWrites(
  db: Db,
  userId: number,
  { scores, levels }: ScoreWrites,
): Promise<void> {
  if (scores.length > 0) {
    await statements.run(
      db,
      `set-scores:${scores.length}`,
      (value) =>
        db
          .insertInto('ranking_scores')
          .values(
            scores.map((_, i) => ({
              group_id: value<number>(`group${i}`),
              source: value<ActivitySource>(`source${i}`),
              month: value<string>(`month${i}`),
              user_id: value<number>('user'),
              score: value<number>(`score${i}`),
              updated_at: value<string>(`at${i}`),
            })),
          )
          .onConflict((conflict) =>
            conflict.columns(['group_id', 'source', 'month', 'user_id']).doUpdateSet((eb) => ({
              score: eb.ref('excluded.score'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          ),
      {
        user: userId,
        group: scores.map((row) => row.group_id),
        source: scores.map((row) => row.source),
        month: scores.map((row) => row.month),
        score: scores.map((row) => row.score),
        at: scores.map((row) => row.updated_at),
      },
    );
  }
  if (levels.length > 0) {
    await statements.run(
      db,
      `levels:${levels.length}`,
      (value) =>
        db
          .insertInto('ranking_levels')
          .values(
            levels.map((_, i) => ({
              group_id: value<number>(`group${i}`),
              source: value<ActivitySource>(`source${i}`),
              month: value<string>(`month${i}`),
              km: value<number>(`km${i}`),
              members: value<number>(`members${i}`),
            })),
          )
          .onConflict((conflict) =>
            conflict.columns(['group_id', 'source', 'month', 'km']).doUpdateSet((eb) => ({
              members: eb('ranking_levels.members', '+', eb.ref('excluded.members')),
            })),
          ),
      {
        group: levels.map((row) => row.group_id),
        source: levels.map((row) => row.source),
        month: levels.map((row) => row.month),
        km: levels.map((row) => row.km),
        members: levels.map((row) => row.members),
      },
    );
  }
}

/**
 * The writes that bring the user's scores of the given months of the source up to date in every group the
 * user is an active member of, from the rankings read after `lockUser` in the transaction that stores the
 * days; `applyScoreWrites` or `scoreWritesStatement` writes them.
 */
export function refreshedScores(
  source: ActivitySource,
  months: ReadonlyMap<string, MonthScore>,
  { groups, held }: MemberRankings,
): ScoreWrites {
  const changes: ScoreChange[] = [];
  for (const [month, next] of months) {
    for (const groupId of groups) changes.push({ key: { groupId, source, month }, next });
  }
  return scoreWrites(changes, held);
}

/**
 * The score writes as parts of a post's one PostgreSQL statement (`with …`): the values `user`, `scores`
 * and `levels` (the JSON of `ScoreWrites`' lists) name them; `when` is a condition the rows are written on.
 */
export function scoreWritesStatement(
  value: (name: string) => unknown,
  when: RawBuilder<unknown>,
): RawBuilder<unknown> {
  return sql`
    scores as (
      insert into ranking_scores (group_id, source, month, user_id, score, updated_at)
      select s.group_id, s.source, s.month, ${value('user')}, s.score, s.updated_at
      from json_to_recordset(cast(${value('scores')} as json))
        as s(group_id integer, source text, month text, score integer, updated_at text)
      ${when}
      order by s.group_id, s.source, s.month
      on conflict (group_id, source, month, user_id)
        do update set score = excluded.score, updated_at = excluded.updated_at),
    levels as (
      insert into ranking_levels (group_id, source, month, km, members)
      select l.group_id, l.source, l.month, l.km, l.members
      from json_to_recordset(cast(${value('levels')} as json))
        as l(group_id integer, source text, month text, km integer, members integer)
      ${when}
      order by l.group_id, l.source, l.month, l.km
      on conflict (group_id, source, month, km)
        do update set members = ranking_levels.members + excluded.members)`;
}

/** A member who became active in a group enters its rankings with every month of days already stored. */
export async function joinRankings(db: Db, groupId: number, userId: number): Promise<void> {
  await lockUser(db, userId);
  const months = await db
    .selectFrom('activity_months')
    .select(['source', 'month', 'distance', 'updated_at'])
    .where('user_id', '=', userId)
    .where('days', '>', 0)
    .execute();
  const changes = months.map((row) => ({
    key: { groupId, source: row.source, month: row.month },
    next: { score: scoreOf(row.distance), updatedAt: row.updated_at },
  }));
  if (changes.length === 0) return;
  await applyScoreWrites(db, userId, scoreWrites(changes, await heldScores(db, userId, changes)));
}

/** A member who leaves (or is removed from) a group leaves every one of its rankings. */
export async function leaveRankings(db: Db, groupId: number, userId: number): Promise<void> {
  await lockUser(db, userId);
  const rows = await db
    .selectFrom('ranking_scores')
    .select(['source', 'month', 'score'])
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
  if (rows.length === 0) return;
  await db
    .deleteFrom('ranking_scores')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
  const levels = levelWrites(
    rows.map((row) => ({
      key: { groupId, source: row.source, month: row.month },
      km: levelOf(row.score),
      delta: -1,
    })),
  );
  await applyScoreWrites(db, userId, { scores: [], levels });
}

/**
 * The place a score takes in a ranking, as SQL `RANK()` gives it (ties share a place): one more than the
 * members scoring higher, counted from the levels above and the few rows of the score's own level. The
 * score may be a column of the query the expression is put in.
 */
export function placeExpression(key: RankingKey, score: Expression<number>): RawBuilder<number> {
  // Whole division also for a bound value, which SQLite may hold as a real.
  const km = sql`(cast(${score} as integer) / 10)`;
  return sql<number>`(1
    + coalesce((select sum(levels_above.members) from ranking_levels as levels_above
        where levels_above.group_id = ${key.groupId} and levels_above.source = ${key.source}
          and levels_above.month = ${key.month} and levels_above.km > ${km}), 0)
    + (select count(*) from ranking_scores as same_level
        where same_level.group_id = ${key.groupId} and same_level.source = ${key.source}
          and same_level.month = ${key.month} and same_level.score > ${score}
          and same_level.score < (${km} + 1) * 10))`;
}

/** The place of a score in the ranking (see `placeExpression`). */
export async function placeOf(db: Db, key: RankingKey, score: number): Promise<number> {
  const row = await db
    .selectNoFrom(placeExpression(key, sql.val(score)).as('place'))
    .executeTakeFirstOrThrow();
  return Number(row.place);
}

/** The member's score in the ranking, or null when the member is not ranked (no day this month). */
export async function scoreOfMember(db: Db, key: RankingKey, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('ranking_scores')
    .select('score')
    .where('group_id', '=', key.groupId)
    .where('source', '=', key.source)
    .where('month', '=', key.month)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? row.score : null;
}
