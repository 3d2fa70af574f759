import type { Db } from '../db/database.ts';
import type { ActivitySource, Challenge } from '../db/schema.ts';
import { businessDay, businessMonth, monthDates, addMonths, toInstant } from '../rules/time.ts';
import { type GlobalFigures, type GlobalFiguresCache, subtractTotals } from './global-figures.cache.ts';
import {
  bestOfSources,
  countParticipants,
  globalTotals,
  latestStoredDate,
  saveActivityDays,
  storedDays,
  userTotals,
} from './activity-days.repository.ts';
import {
  type ActivityDayInput,
  type ActivityTotals,
  METRES_PER_KM,
  NO_ACTIVE_CHALLENGE,
  challengePercent,
  checkActivityDay,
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
import { findMonthChallenges, openMonthFromTemplate } from './challenges.repository.ts';

/** Whose activity, from which source, at which moment and in which business zone. */
export interface ActivityScope {
  userId: number;
  source: ActivitySource;
  timeZone: string;
  now: Date;
  /** Reuses the month's figures over everyone between requests; without it they are computed each time. */
  globalFigures?: GlobalFiguresCache;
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

/** The status answer of the user's source for the current month of the business zone. */
export async function challengeStatus(db: Db, scope: ActivityScope): Promise<StatusAnswer> {
  const month = businessMonth(scope.timeZone, scope.now);
  await openMonthFromTemplate(db, month);
  const { individual, global } = await findMonthChallenges(db, month);
  if (!individual) return { error: NO_ACTIVE_CHALLENGE };

  const range = monthDates(month);
  const computeFigures = async (): Promise<GlobalFigures> => {
    const [totals, participants] = await Promise.all([
      global ? globalTotals(db, range) : undefined,
      countParticipants(db, range),
    ]);
    return { totals, participants };
  };
  const [own, { totals: everyone, participants }, latest] = await Promise.all([
    userTotals(db, scope.userId, scope.source, range),
    scope.globalFigures
      ? scope.globalFigures.figures(`${month}:${global?.id ?? 'none'}`, scope.now.getTime(), computeFigures)
      : computeFigures(),
    latestStoredDate(db, scope.userId, scope.source),
  ]);
  return {
    last_update: lastUpdate(scope.source, latest),
    challenge: toChallengeJson(individual, own.totals),
    global_challenge: global && everyone ? toChallengeJson(global, everyone) : {},
    counts: { days: own.days, participants },
  };
}

/**
 * Stores the valid days of a post (one transaction; a repeated day replaces the stored one) and answers
 * the new status with the records that were refused and why.
 */
export async function registerActivity(
  db: Db,
  scope: ActivityScope,
  records: readonly unknown[],
): Promise<RegisterAnswer> {
  const today = businessDay(scope.timeZone, scope.now);
  const rejected: RejectedDay[] = [];
  // The app sends each day once; should a day come twice, the later record wins, as a later post would.
  const days = new Map<string, ActivityDayInput>();
  for (const record of records) {
    const check = checkActivityDay(record, today);
    if ('rejected' in check) rejected.push(check.rejected);
    else days.set(check.day.date, check.day);
  }
  const month = businessMonth(scope.timeZone, scope.now);
  const range = monthDates(month);
  const cache = scope.globalFigures;
  await db.transaction().execute(async (trx) => {
    const before = cache && (await bestOfSources(trx, range, scope.userId));
    await saveActivityDays(trx, scope.userId, scope.source, [...days.values()], toInstant(scope.now));
    if (!cache || !before) return;
    const after = await bestOfSources(trx, range, scope.userId);
    cache.adjust(month, {
      totals: subtractTotals(after.totals, before.totals),
      participants: before.days === 0 && after.days > 0 ? 1 : 0,
    });
  });
  return { ...(await challengeStatus(db, scope)), rejected };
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
