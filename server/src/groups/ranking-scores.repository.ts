import { type Expression, PostgresAdapter, type RawBuilder, sql } from 'kysely';

import type { Db } from '../db/database.ts';
import type { ActivitySource } from '../db/schema.ts';
import { monthDates } from '../rules/time.ts';

/** A ranking: one group, one activity source, one business month ("YYYY-MM"). */
export interface RankingKey {
  groupId: number;
  source: ActivitySource;
  month: string;
}

/** The month's distance in metres as a score: tenths of a kilometre, so that the one decimal shown ties. */
export function scoreOf(metres: number): number {
  return Math.round(metres / 100);
}

/** The whole kilometre a score falls in: the level that counts it (in SQL, the integer `score / 10`). */
export function levelOf(score: number): number {
  return Math.floor(score / 10);
}

/**
 * Posts of one user are serialised from here on, so that the score read below is the one the level counts
 * hold. SQLite has a single writer already.
 */
async function lockUser(db: Db, userId: number): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

interface LevelChange {
  key: RankingKey;
  km: number;
  delta: number;
}

/** Applies level changes in one order (group, source, month, km) so that two posts never wait on each other. */
async function applyLevels(db: Db, changes: LevelChange[]): Promise<void> {
  const sorted = changes
    .filter((change) => change.delta !== 0)
    .sort(
      (a, b) =>
        a.key.groupId - b.key.groupId ||
        a.key.source.localeCompare(b.key.source) ||
        a.key.month.localeCompare(b.key.month) ||
        a.km - b.km,
    );
  for (const { key, km, delta } of sorted) {
    await db
      .insertInto('ranking_levels')
      .values({ group_id: key.groupId, source: key.source, month: key.month, km, members: delta })
      .onConflict((conflict) =>
        conflict
          .columns(['group_id', 'source', 'month', 'km'])
          .doUpdateSet((eb) => ({ members: eb('ranking_levels.members', '+', eb.ref('excluded.members')) })),
      )
      .execute();
  }
}

async function activeGroupsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('group_members')
    .select('group_id')
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .orderBy('group_id')
    .execute();
  return rows.map((row) => row.group_id);
}

/** The user's month of one source: its score and when its days were last stored; null without a day. */
async function monthScore(
  db: Db,
  userId: number,
  source: ActivitySource,
  month: string,
): Promise<{ score: number; updatedAt: string } | null> {
  const range = monthDates(month);
  const row = await db
    .selectFrom('activity_days')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('distance'), eb.lit(0)).as('distance'),
      eb.fn.max('updated_at').as('updated_at'),
      eb.fn.countAll<number>().as('days'),
    ])
    .where('user_id', '=', userId)
    .where('source', '=', source)
    .where('date', '>=', range.from)
    .where('date', '<', range.until)
    .executeTakeFirstOrThrow();
  if (Number(row.days) === 0 || row.updated_at === null) return null;
  return { score: scoreOf(Number(row.distance)), updatedAt: row.updated_at };
}

/** Sets one member's score (or removes it with null) and says how the level counts change. */
async function setScore(
  db: Db,
  key: RankingKey,
  userId: number,
  next: { score: number; updatedAt: string } | null,
): Promise<LevelChange[]> {
  const where = db
    .selectFrom('ranking_scores')
    .select('score')
    .where('group_id', '=', key.groupId)
    .where('source', '=', key.source)
    .where('month', '=', key.month)
    .where('user_id', '=', userId);
  const previous = await where.executeTakeFirst();
  const changes: LevelChange[] = [];
  if (previous) changes.push({ key, km: levelOf(previous.score), delta: -1 });
  if (next === null) {
    if (previous) {
      await db
        .deleteFrom('ranking_scores')
        .where('group_id', '=', key.groupId)
        .where('source', '=', key.source)
        .where('month', '=', key.month)
        .where('user_id', '=', userId)
        .execute();
    }
    return changes;
  }
  changes.push({ key, km: levelOf(next.score), delta: 1 });
  await db
    .insertInto('ranking_scores')
    .values({
      group_id: key.groupId,
      source: key.source,
      month: key.month,
      user_id: userId,
      score: next.score,
      updated_at: next.updatedAt,
    })
    .onConflict((conflict) =>
      conflict.columns(['group_id', 'source', 'month', 'user_id']).doUpdateSet((eb) => ({
        score: eb.ref('excluded.score'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
  return changes;
}

/** Folds a -1 and a +1 of the same level into nothing. */
function netChanges(changes: LevelChange[]): LevelChange[] {
  const byLevel = new Map<string, LevelChange>();
  for (const change of changes) {
    const id = `${change.key.groupId}|${change.key.source}|${change.key.month}|${change.km}`;
    const held = byLevel.get(id);
    if (held) held.delta += change.delta;
    else byLevel.set(id, { ...change });
  }
  return [...byLevel.values()];
}

/**
 * Brings the user's scores of the months the dates fall in up to date in every group the user is an active
 * member of. Run it in the transaction that stored the days.
 */
export async function refreshScores(
  db: Db,
  userId: number,
  source: ActivitySource,
  dates: readonly string[],
): Promise<void> {
  const months = [...new Set(dates.map((date) => date.slice(0, 7)))].sort();
  if (months.length === 0) return;
  await lockUser(db, userId);
  const groups = await activeGroupsOf(db, userId);
  if (groups.length === 0) return;
  const changes: LevelChange[] = [];
  for (const month of months) {
    const next = await monthScore(db, userId, source, month);
    for (const groupId of groups)
      changes.push(...(await setScore(db, { groupId, source, month }, userId, next)));
  }
  await applyLevels(db, netChanges(changes));
}

/** A member who became active in a group enters its rankings with every month of days already stored. */
export async function joinRankings(db: Db, groupId: number, userId: number): Promise<void> {
  await lockUser(db, userId);
  const months = await db
    .selectFrom('activity_days')
    .select(['source', (eb) => eb.fn('substr', [eb.ref('date'), eb.lit(1), eb.lit(7)]).as('month')])
    .where('user_id', '=', userId)
    .groupBy(['source', 'month'])
    .execute();
  const changes: LevelChange[] = [];
  for (const row of months) {
    const month = String(row.month);
    const next = await monthScore(db, userId, row.source, month);
    changes.push(...(await setScore(db, { groupId, source: row.source, month }, userId, next)));
  }
  await applyLevels(db, netChanges(changes));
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
  await applyLevels(
    db,
    netChanges(
      rows.map((row) => ({
        key: { groupId, source: row.source, month: row.month },
        km: levelOf(row.score),
        delta: -1,
      })),
    ),
  );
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
