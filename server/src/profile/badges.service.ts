import { bestOfSources } from '../challenge/activity-days.repository.ts';
import { DAYS_AHEAD_ALLOWED } from '../challenge/challenge.rules.ts';
import { completedChallenges } from '../challenge/completed-challenges.ts';
import type { Db } from '../db/database.ts';
import { addDays, businessDay, businessMonth, monthDates } from '../rules/time.ts';
import { BADGES_SINCE, type Badge, badgeAmounts, badgeList } from './badges.rules.ts';

/**
 * The user's 16 badges over every day since 2022: per day the larger figure of the two sources, and the
 * individual challenges completed up to this month's (which may be completed already).
 */
export async function userBadges(db: Db, userId: number, timeZone: string, now: Date): Promise<Badge[]> {
  const today = businessDay(timeZone, now);
  const monthEnd = addDays(monthDates(businessMonth(timeZone, now)).until, -1);
  const [days, challenges] = await Promise.all([
    // Every day a source may have stored: none lies beyond tomorrow.
    bestOfSources(db, { from: BADGES_SINCE, until: addDays(today, DAYS_AHEAD_ALLOWED + 1) }, userId),
    completedChallenges(db, userId, BADGES_SINCE, monthEnd),
  ]);
  return badgeList(badgeAmounts(days.totals, challenges));
}
