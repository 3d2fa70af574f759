/*
 * Builds a user's challenge history from two independent reads run side by side: the summary of
 * one policy period and the list of past months. Both rest on the same monthly results but over
 * different ranges, so the running month can count in the summary while the list stops the month
 * before.
 */
import type { Db } from '../db/database.ts';
import { type RewardSettings, rewardAmount } from '../insurance/rewards.rules.ts';
import { businessDay, businessMonth } from '../rules/time.ts';
import { challengeResults, completedChallenges } from './completed-challenges.ts';
import { userPolicyTerms } from './history.repository.ts';
import { cleanFigure, goalInBaseUnits, historyMonths, summaryPeriod } from './history.rules.ts';
import type { ChallengeHistory, HistorySummary, PastChallenge } from './history.schemas.ts';

export interface HistoryScope {
  userId: number;
  timeZone: string;
  now: Date;
  rewards: RewardSettings;
}

/** The summary of the current policy period and the user's results in the past months' challenges. */
export async function challengeHistory(db: Db, scope: HistoryScope): Promise<ChallengeHistory> {
  const [summary, challenges] = await Promise.all([
    periodSummary(db, scope),
    pastChallenges(db, scope.userId, businessMonth(scope.timeZone, scope.now)),
  ]);
  return { summary, challenges };
}

/**
 * Only months lying whole inside the period count: a term from 2024-03-15 to 2025-03-14 covers
 * April 2024 to February 2025.
 */
async function periodSummary(db: Db, scope: HistoryScope): Promise<HistorySummary> {
  const period = summaryPeriod(
    await userPolicyTerms(db, scope.userId),
    businessDay(scope.timeZone, scope.now),
  );
  // Counted as the renewal will count it; months still to come have no days yet.
  const achievements = await completedChallenges(db, scope.userId, period.start, period.end);
  return {
    start_date: period.start,
    end_date: period.end,
    achievements,
    max_discount: scope.rewards.rewardMax,
    discount: rewardAmount(achievements, scope.rewards),
  };
}

async function pastChallenges(db: Db, userId: number, currentMonth: string): Promise<PastChallenge[]> {
  const months = historyMonths(currentMonth);
  if (months === null) return [];
  const results = await challengeResults(db, userId, months);
  // A month short of its goal gives 0, not its partial figure. Goal and achievement share base
  // units, so 50.5 km is answered as 50500.
  return results.map((result) => ({
    name: result.name,
    goal: result.goal,
    goal_value: goalInBaseUnits(result.goal, result.goal_value),
    achievement: result.completed ? cleanFigure(result.figure) : 0,
  }));
}
