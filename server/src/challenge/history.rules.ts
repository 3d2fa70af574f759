import type { ChallengeGoal } from '../db/schema.ts';
import type { Term } from '../insurance/rewards.rules.ts';
import { addMonths } from '../rules/time.ts';
import { FIRST_ACTIVITY_DATE, METRES_PER_KM } from './challenge.rules.ts';

/** The history lists at most this many past months. */
export const HISTORY_MONTHS = 24;
export const FIRST_CHALLENGE_MONTH = FIRST_ACTIVITY_DATE.slice(0, 7);

// Sums of fractional metres carry binary noise; no source measures finer than a millimetre.
const BASE_UNIT_DECIMALS = 3;

/** The months the history lists before `currentMonth`, or null in the very first month. */
export function historyMonths(currentMonth: string): { first: string; last: string } | null {
  const last = addMonths(currentMonth, -1);
  const earliest = addMonths(currentMonth, -HISTORY_MONTHS);
  const first = earliest < FIRST_CHALLENGE_MONTH ? FIRST_CHALLENGE_MONTH : earliest;
  return first <= last ? { first, last } : null;
}

/** A goal as stored (km for distance, minutes for time) in the day records' base units. */
export function goalInBaseUnits(goal: ChallengeGoal, goalValue: number): number {
  return goal === 'distance' ? cleanFigure(goalValue * METRES_PER_KM) : goalValue;
}

export function cleanFigure(value: number): number {
  return Number(value.toFixed(BASE_UNIT_DECIMALS));
}

/**
 * The period the summary covers: the term of a policy that contains today (the latest begun when several
 * do); else the latest term already begun, else the nearest to come; without policies, the calendar year.
 */
export function summaryPeriod(terms: readonly Term[], today: string): Term {
  const byLatestStart = [...terms].sort((a, b) => (a.start < b.start ? 1 : a.start > b.start ? -1 : 0));
  const current = byLatestStart.find((term) => term.start <= today && today <= term.end);
  const begun = byLatestStart.find((term) => term.start <= today);
  const upcoming = byLatestStart.at(-1);
  const year = today.slice(0, 4);
  return current ?? begun ?? upcoming ?? { start: `${year}-01-01`, end: `${year}-12-31` };
}
