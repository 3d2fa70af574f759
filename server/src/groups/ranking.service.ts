import { type Expression, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ActivitySource } from '../db/schema.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { businessDateTime, businessMonth } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { NotFound } from '../http/errors.ts';
import { GROUP_NOT_FOUND_MESSAGE } from './membership.ts';
import { type RankingKey, placeExpression, placeOf } from './ranking-scores.repository.ts';
import type { RankingAnswer, RankingEntry } from './ranking.schemas.ts';

export const RANKING_PAGE_SIZE = 10;
export const RANKING_UNIT = 'km';

export interface RankingRequest {
  groupId: number;
  userId: number;
  source: ActivitySource;
  /** 1 for the leaders. */
  page: number;
  /** Part of a member's name; empty for the whole ranking. */
  search: string;
  now: Date;
}

type RankingSettings = Pick<Settings, 'publicUrl' | 'timeZone'>;

interface RankedRow {
  user_id: number;
  score: number;
  username: string | null;
  name: string;
  avatar: string | null;
}

/** The name a member is shown and found by: the user name, or the full name of a user without one. */
function shownName(row: { username: string | null; name: string }): string {
  return row.username !== null && row.username !== '' ? row.username : row.name;
}

function toEntry(settings: RankingSettings, row: RankedRow, position: number): RankingEntry {
  return {
    id: row.user_id,
    username: shownName(row),
    avatar: publicFileUrl(settings, row.avatar),
    value: row.score / 10,
    position,
  };
}

/** `LIKE` pattern of a text found anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * One page of the ranking in its order, read from the score index; `page_rank` is the place among the
 * page's rows only. Written as SQL: on this hot read, building the query costs more than running it.
 */
async function pageRows(db: Db, key: RankingKey, offset: number) {
  const { rows } = await sql<RankedRow & { page_rank: number }>`
    select page.user_id, page.score, u.username, u.name, u.avatar,
      rank() over (order by page.score desc) as page_rank
    from (
      select user_id, score from ranking_scores
      where group_id = ${key.groupId} and source = ${key.source} and month = ${key.month}
      order by score desc, user_id
      limit ${RANKING_PAGE_SIZE} offset ${offset}
    ) as page
    inner join users u on u.id = page.user_id
    order by page.score desc, page.user_id`.execute(db);
  return rows.map((row) => ({ ...row, page_rank: Number(row.page_rank) }));
}

/**
 * Ranked members whose shown name holds the text, in ranking order. Case is folded by the database's
 * `lower`: every letter on PostgreSQL, ASCII letters only on SQLite.
 */
async function searchRows(db: Db, key: RankingKey, search: string, offset: number): Promise<RankedRow[]> {
  const name = sql<string>`coalesce(nullif(${sql.ref('users.username')}, ''), ${sql.ref('users.name')})`;
  const matches: Expression<SqlBool> = sql<SqlBool>`lower(${name}) like lower(${containsPattern(search)}) escape '\\'`;
  return db
    .selectFrom('ranking_scores')
    .innerJoin('users', 'users.id', 'ranking_scores.user_id')
    .select([
      'ranking_scores.user_id',
      'ranking_scores.score',
      'users.username',
      'users.name',
      'users.avatar',
    ])
    .where('ranking_scores.group_id', '=', key.groupId)
    .where('ranking_scores.source', '=', key.source)
    .where('ranking_scores.month', '=', key.month)
    .where(matches)
    .orderBy('ranking_scores.score', 'desc')
    .orderBy('ranking_scores.user_id')
    .limit(RANKING_PAGE_SIZE)
    .offset(offset)
    .execute();
}

/**
 * What the ranking shows of the caller, and when it last changed (the newest stored day among its members,
 * as a business local time), in one read that also stands for the membership check: to anyone but an
 * active member the group does not exist.
 */
async function callerView(
  db: Db,
  settings: RankingSettings,
  key: RankingKey,
  userId: number,
): Promise<{ user: RankingEntry | undefined; lastUpdate: string }> {
  const { rows } = await sql<{
    user_id: number;
    score: number | null;
    username: string | null;
    name: string;
    avatar: string | null;
    place: number;
    last_update: string | null;
  }>`
    select u.id as user_id, rs.score, u.username, u.name, u.avatar,
      ${placeExpression(key, sql.ref<number>('rs.score'))} as place,
      (select latest.updated_at from ranking_scores latest
        where latest.group_id = ${key.groupId} and latest.source = ${key.source} and latest.month = ${key.month}
        order by latest.updated_at desc limit 1) as last_update
    from group_members gm
    inner join users u on u.id = gm.user_id
    left join ranking_scores rs on rs.group_id = gm.group_id and rs.user_id = gm.user_id
      and rs.source = ${key.source} and rs.month = ${key.month}
    where gm.group_id = ${key.groupId} and gm.user_id = ${userId} and gm.status = 'active'`.execute(db);
  const [row] = rows;
  if (!row) throw new NotFound(GROUP_NOT_FOUND_MESSAGE);
  const { score, place, last_update: updated } = row;
  return {
    user: score === null ? undefined : toEntry(settings, { ...row, score }, Number(place)),
    lastUpdate: updated ? businessDateTime(updated, settings.timeZone) : '',
  };
}

async function pageEntries(db: Db, settings: RankingSettings, key: RankingKey, page: number) {
  const offset = (page - 1) * RANKING_PAGE_SIZE;
  const rows = await pageRows(db, key, offset);
  const [first] = rows;
  if (!first) return [];
  // Members tied with the page's first row may stand on earlier pages too: its place comes from the
  // levels (the first page starts with the leader). Every other row has all the rows before the page and
  // the page's own higher rows above it.
  const firstPlace = offset === 0 ? 1 : await placeOf(db, key, first.score);
  return rows.map((row) => toEntry(settings, row, row.page_rank === 1 ? firstPlace : offset + row.page_rank));
}

async function searchEntries(
  db: Db,
  settings: RankingSettings,
  key: RankingKey,
  search: string,
  page: number,
) {
  const rows = await searchRows(db, key, search, (page - 1) * RANKING_PAGE_SIZE);
  const places = new Map<number, number>();
  for (const score of new Set(rows.map((row) => row.score))) places.set(score, await placeOf(db, key, score));
  return rows.map((row) => toEntry(settings, row, places.get(row.score) ?? 0));
}

/** A page of the group's ranking of the current business month, as one of its active members asks it. */
export async function groupRanking(
  db: Db,
  settings: RankingSettings,
  request: RankingRequest,
): Promise<RankingAnswer> {
  const key: RankingKey = {
    groupId: request.groupId,
    source: request.source,
    month: businessMonth(settings.timeZone, request.now),
  };
  // The caller is checked first: nothing of the ranking is read for anyone else.
  const { user, lastUpdate } = await callerView(db, settings, key, request.userId);
  const data =
    request.search === ''
      ? await pageEntries(db, settings, key, request.page)
      : await searchEntries(db, settings, key, request.search, request.page);
  return { rank: { data }, ...(user ? { user } : {}), goal_unit: RANKING_UNIT, lastUpdate };
}
