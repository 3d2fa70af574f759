/*
 * Gives the rankings in two forms: worked out again from the stored days and active members, and
 * read from the rows the database keeps. Both build texts with the same field order and sort them,
 * so plain equality compares them. Each form takes two separate reads, so the writes being checked
 * should be finished first.
 */
import type { Db } from '../db/database.ts';
import { levelOf, scoreOf } from './ranking-scores.repository.ts';

/** Ranking rows as comparable texts: scores "group|source|month|user|score", levels "group|source|month|km|members". */
export interface RankingRows {
  scores: string[];
  levels: string[];
}

/** The scores and level counts that follow from the stored days and the active members, counted from scratch. */
export async function recountedRankings(db: Db): Promise<RankingRows> {
  const members = await db
    .selectFrom('group_members')
    .select(['group_id', 'user_id'])
    .where('status', '=', 'active')
    .execute();
  const days = await db
    .selectFrom('activity_days')
    .select(['user_id', 'source', 'date', 'distance'])
    .execute();
  const months = new Map<string, number>();
  for (const day of days) {
    const key = `${day.user_id}|${day.source}|${day.date.slice(0, 7)}`;
    // Metres are summed before `scoreOf` rounds: two days of 149 m make 298 m and score 3, while
    // rounding each day first would give 1 + 1 = 2.
    months.set(key, (months.get(key) ?? 0) + day.distance);
  }
  const scores: string[] = [];
  const levels = new Map<string, number>();
  for (const { group_id, user_id } of members) {
    for (const [key, distance] of months) {
      const [user, source, month] = key.split('|');
      if (Number(user) !== user_id) continue;
      const score = scoreOf(distance);
      scores.push(`${group_id}|${source}|${month}|${user_id}|${score}`);
      const level = `${group_id}|${source}|${month}|${levelOf(score)}`;
      levels.set(level, (levels.get(level) ?? 0) + 1);
    }
  }
  return { scores: scores.sort(), levels: [...levels].map(([key, count]) => `${key}|${count}`).sort() };
}

/** The scores and (non-zero) level counts as the database keeps them. */
export async function keptRankings(db: Db): Promise<RankingRows> {
  const scores = await db.selectFrom('ranking_scores').selectAll().execute();
  // Writers add deltas to a level row, which stays at zero after its last member moves; the
  // recount has no such entry.
  const levels = await db.selectFrom('ranking_levels').selectAll().where('members', '!=', 0).execute();
  return {
    scores: scores
      .map((row) => `${row.group_id}|${row.source}|${row.month}|${row.user_id}|${row.score}`)
      .sort(),
    levels: levels.map((row) => `${row.group_id}|${row.source}|${row.month}|${row.km}|${row.members}`).sort(),
  };
}
