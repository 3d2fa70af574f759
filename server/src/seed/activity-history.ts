import { saveActivityDays } from '../challenge/activity-days.repository.ts';
import {
  type ActivityDayInput,
  type ActivityTotals,
  type ChallengeDefinition,
  GOAL_TEXTS,
  spanishMonthName,
} from '../challenge/challenge.rules.ts';
import type { Db } from '../db/database.ts';
import type { ChallengeGoal } from '../db/schema.ts';
import { addDays, addMonths, businessMonth, monthDates, toInstant } from '../rules/time.ts';

/**
 * The individual challenges of the three months before the current one, oldest first, as months back
 * and goal (km for distance, minutes for time). Lucía completes only the distance one; Ana, a runner,
 * the distance and the time ones.
 */
export const DEMO_PAST_CHALLENGES: readonly { monthsBack: number; goal: ChallengeGoal; goalValue: number }[] =
  [
    { monthsBack: 3, goal: 'steps', goalValue: 300_000 },
    { monthsBack: 2, goal: 'distance', goalValue: 100 },
    { monthsBack: 1, goal: 'time', goalValue: 900 },
  ];

/** Months of history before the current one: Lucía's phone and runs, Ana's runs. */
export const LUCIA_HISTORY_MONTHS = 6;
export const ANA_HISTORY_MONTHS = 4;

/**
 * Typical days in base units (steps, kcal of activity, metres, minutes). Lucía walks with her phone six
 * days a week and runs twice, logged by both sources; Ana only runs, four days a week, on Strava
 * (which gives distance and time only).
 */
const LUCIA_FIT_DAY = { steps: 7400, calories: 45, distance: 4800, time: 22 };
const LUCIA_RUN = { distance: 7500, time: 45 };
const ANA_RUN = { distance: 11_000, time: 65 };

/** Weekdays (0 Sunday) of each habit. */
const LUCIA_PHONE_REST_DAY = 0;
const LUCIA_RUN_DAYS: readonly number[] = [2, 6];
const ANA_RUN_DAYS: readonly number[] = [0, 1, 3, 5];

/** Day-to-day variation, cycled over the days, about 1 on average. */
const VARIATION = [0.86, 1.12, 0.94, 1.21, 0.9, 1.03, 0.97];

type Figures = Partial<ActivityTotals>;

function weekday(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

/** The dates from the first day `months` months back up to the last day of the previous month. */
function pastDates(currentMonth: string, months: number): string[] {
  const dates: string[] = [];
  const until = monthDates(currentMonth).from;
  for (let date = monthDates(addMonths(currentMonth, -months)).from; date < until; date = addDays(date, 1)) {
    dates.push(date);
  }
  return dates;
}

function varied(figures: Figures, index: number): ActivityTotals {
  const factor = VARIATION[index % VARIATION.length]!;
  const scale = (value: number | undefined, decimals: number) =>
    Number(((value ?? 0) * factor).toFixed(decimals));
  return {
    steps: scale(figures.steps, 0),
    calories: scale(figures.calories, 1),
    distance: scale(figures.distance, 1),
    time: scale(figures.time, 1),
  };
}

function days(
  dates: readonly string[],
  figures: Figures,
  onDay: (date: string) => boolean,
): ActivityDayInput[] {
  return dates.filter(onDay).map((date, index) => ({ date, ...varied(figures, index) }));
}

function pastChallenge(month: string, goal: ChallengeGoal, goalValue: number): ChallengeDefinition {
  const { label, unit } = GOAL_TEXTS[goal];
  return {
    name: `Reto de ${spanishMonthName(month)}`,
    goal,
    goal_value: goalValue,
    goal_label: label,
    goal_unit: unit,
  };
}

/**
 * The demo's past: the individual challenges of the three months before the current one, and the "fit"
 * and "strava" days of Lucía and Ana before the current month (never in it: a first synchronisation
 * of the current month finds it empty), so that the badges and the challenge history show something.
 * Runs in the caller's transaction when given one.
 */
export async function seedActivityHistory(
  db: Db,
  users: { lucia: number; ana: number },
  options: { now: Date; timeZone: string },
): Promise<void> {
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => seedActivityHistory(trx, users, options));
    return;
  }
  const month = businessMonth(options.timeZone, options.now);
  const createdAt = toInstant(options.now);

  await db
    .insertInto('challenges')
    .values(
      DEMO_PAST_CHALLENGES.map(({ monthsBack, goal, goalValue }) => {
        const past = addMonths(month, -monthsBack);
        return {
          month: past,
          kind: 'individual' as const,
          ...pastChallenge(past, goal, goalValue),
          created_at: createdAt,
        };
      }),
    )
    .onConflict((conflict) => conflict.columns(['month', 'kind']).doNothing())
    .execute();

  const luciaDates = pastDates(month, LUCIA_HISTORY_MONTHS);
  const anaDates = pastDates(month, ANA_HISTORY_MONTHS);
  const luciaFit = days(luciaDates, LUCIA_FIT_DAY, (date) => weekday(date) !== LUCIA_PHONE_REST_DAY);
  const luciaRuns = days(luciaDates, LUCIA_RUN, (date) => LUCIA_RUN_DAYS.includes(weekday(date)));
  const anaRuns = days(anaDates, ANA_RUN, (date) => ANA_RUN_DAYS.includes(weekday(date)));
  await saveActivityDays(db, users.lucia, 'fit', luciaFit, createdAt);
  await saveActivityDays(db, users.lucia, 'strava', luciaRuns, createdAt);
  await saveActivityDays(db, users.ana, 'strava', anaRuns, createdAt);
}
