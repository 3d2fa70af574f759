import type { Db } from '../db/database.ts';
import type { ActivitySource, Challenge } from '../db/schema.ts';
import { InvalidInput } from '../http/errors.ts';
import { businessDay, businessMonth, monthDates, addMonths, toInstant } from '../rules/time.ts';
import type { GlobalFigures, GlobalFiguresCache, KeptValues } from './global-figures.cache.ts';
import {
  type ActivityPost,
  type StoredDays,
  countParticipants,
  globalTotals,
  ownMonth,
  storePost,
  storedDays,
} from './activity-days.repository.ts';
import {
  type ActivityDayInput,
  type ActivityTotals,
  MAX_DAYS_PER_POST,
  MAX_ECHOED_REJECTIONS,
  METRES_PER_KM,
  NO_ACTIVE_CHALLENGE,
  TOO_MANY_DAYS_MESSAGE,
  challengePercent,
  activityDayChecker,
  lastUpdate,
  progressOf,
} from './challenge.rules.ts';
import type {
  ChallengeJson,
  RegisterAnswer,
  RejectedDay,
  StatusAnswer,
  TrackingDay,
} from './challenge.schemas.ts';
import { type MonthChallenges, findMonthChallenges, openMonthFromTemplate } from './challenges.repository.ts';
import type { PostWriter } from './post-writer.ts';

/** Whose activity, from which source, at which moment and in which business zone. */
export interface ActivityScope {
  userId: number;
  source: ActivitySource;
  timeZone: string;
  now: Date;
  /** Reuses the month's figures over everyone between requests; without it they are computed each time. */
  globalFigures?: GlobalFiguresCache;
  /** Reuses the month's challenges between requests; without it they are read each time. */
  monthChallenges?: KeptValues<MonthChallenges>;
  /** Stores posts on a thread of its own (a serving process); without it, on this one. */
  postWriter?: PostWriter;
}

const KM_DECIMALS = 6;

function toChallengeJson(challenge: Challenge, totals: ActivityTotals): ChallengeJson {
  return {
    name: challenge.name,
    percent: challengePercent(progressOf(challenge.goal, totals), challenge.goal_value),
    goal: challenge.goal,
    goal_label: challenge.goal_label,
    goal_unit: challenge.goal_unit,
    goal_value: challenge.goal_value,
    ...totals,
    // Distance in the status answer is in km, unrounded; days are stored in metres. Sums of fractional metres
    // carry binary noise (15.354700000000001 km); no source measures finer than a millimetre.
    distance: Number((totals.distance / METRES_PER_KM).toFixed(KM_DECIMALS)),
  };
}

/** The month's figures over everyone, from this instance's kept ones when it keeps them. */
function monthFigures(db: Db, scope: ActivityScope, month: string, global: Challenge | undefined) {
  const compute = async (): Promise<GlobalFigures> => {
    const [totals, participants] = await Promise.all([
      global ? globalTotals(db, monthDates(month)) : undefined,
      countParticipants(db, month),
    ]);
    return { totals, participants };
  };
  return scope.globalFigures
    ? scope.globalFigures.figures(`${month}:${global?.id ?? 'none'}`, scope.now.getTime(), compute)
    : compute();
}

interface OwnMonth {
  totals: ActivityTotals;
  days: number;
  latestDate: string | null;
}

function statusOf(
  scope: ActivityScope,
  challenges: MonthChallenges,
  own: OwnMonth,
  { totals: everyone, participants }: GlobalFigures,
): StatusAnswer {
  const { individual, global } = challenges;
  if (!individual) return { error: NO_ACTIVE_CHALLENGE };
  return {
    last_update: lastUpdate(scope.source, own.latestDate),
    challenge: toChallengeJson(individual, own.totals),
    global_challenge: global && everyone ? toChallengeJson(global, everyone) : {},
    counts: { days: own.days, participants },
  };
}

function currentChallenges(db: Db, scope: ActivityScope, month: string): Promise<MonthChallenges> {
  const load = async () => {
    await openMonthFromTemplate(db, month);
    return findMonthChallenges(db, month);
  };
  return scope.monthChallenges ? scope.monthChallenges.get(month, scope.now.getTime(), load) : load();
}

/** The status answer of the user's source for the current month of the business zone. */
export async function challengeStatus(db: Db, scope: ActivityScope): Promise<StatusAnswer> {
  const month = businessMonth(scope.timeZone, scope.now);
  const [challenges, own] = await Promise.all([
    currentChallenges(db, scope, month),
    ownMonth(db, scope.userId, scope.source, month),
  ]);
  if (!challenges.individual) return { error: NO_ACTIVE_CHALLENGE };
  return statusOf(scope, challenges, own, await monthFigures(db, scope, month, challenges.global));
}

/**
 * Stores the valid days of a post (one transaction; a repeated day replaces the stored one) and answers
 * the new status with the records that were refused and why (the first few, and how many in all).
 */
export async function registerActivity(
  db: Db,
  scope: ActivityScope,
  records: readonly unknown[],
): Promise<RegisterAnswer> {
  if (records.length > MAX_DAYS_PER_POST) throw new InvalidInput(TOO_MANY_DAYS_MESSAGE);
  const checkDay = activityDayChecker(businessDay(scope.timeZone, scope.now));
  const rejected: RejectedDay[] = [];
  // The app sends each day once; should a day come twice, the later record wins, as a later post would.
  const days = new Map<string, ActivityDayInput>();
  for (const record of records) {
    const check = checkDay(record);
    if ('rejected' in check) rejected.push(check.rejected);
    else days.set(check.day.date, check.day);
  }
  const rejections = { rejected: rejected.slice(0, MAX_ECHOED_REJECTIONS), rejected_count: rejected.length };
  if (days.size === 0) return { ...(await challengeStatus(db, scope)), ...rejections };

  const month = businessMonth(scope.timeZone, scope.now);
  // Read beside the write: it does not depend on it.
  const challenges = currentChallenges(db, scope, month);
  challenges.catch(() => undefined);
  const post: ActivityPost = {
    userId: scope.userId,
    source: scope.source,
    days: [...days.values()],
    updatedAt: toInstant(scope.now),
  };
  const save = (committing: () => void): Promise<StoredDays> =>
    scope.postWriter ? scope.postWriter.save(post, committing) : storePost(db, post, committing);
  const stored = scope.globalFigures
    ? await scope.globalFigures.write(save, (done) => done.changes)
    : await save(() => undefined);

  const current = stored.months.get(month);
  const [monthChallenges, own] = await Promise.all([
    challenges,
    current
      ? { totals: current.totals, days: current.days, latestDate: stored.latestDate }
      : ownMonth(db, scope.userId, scope.source, month),
  ]);
  if (!monthChallenges.individual) return { error: NO_ACTIVE_CHALLENGE, ...rejections };
  const figures = await monthFigures(db, scope, month, monthChallenges.global);
  return { ...statusOf(scope, monthChallenges, own, figures), ...rejections };
}

/** The user's stored days of the source in the current and the previous month, oldest first. */
export async function trackingHistory(db: Db, scope: ActivityScope): Promise<TrackingDay[]> {
  const month = businessMonth(scope.timeZone, scope.now);
  const range = { from: monthDates(addMonths(month, -1)).from, until: monthDates(month).until };
  const rows = await storedDays(db, scope.userId, scope.source, range);
  return rows.map((row) => ({
    date: row.date,
    distance: row.distance,
    steps: row.steps,
    time: row.time,
    calories: row.calories,
  }));
}
