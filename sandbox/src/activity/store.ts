import { ACCOUNTS, type SandboxAccount } from '../accounts.ts';
import { addDays, localDate } from '../core/calendar.ts';
import { DayPlan, generatedDay, type DayTotals } from './daily.ts';
import { generatedActivities, type StravaActivity } from './strava.ts';

export interface ActivityQuery {
  /** Only activities that started after this moment (ms). */
  after?: number;
  /** Only activities that started before this moment (ms). */
  before?: number;
  includePrivate: boolean;
  /** How many of the newest matches the caller needs at least. */
  needed: number;
}

// How far back a list without `after` looks for generated activities.
const HISTORY_DAYS = 5 * 366;

function startOf(activity: StravaActivity): number {
  return Date.parse(activity.start_date);
}

/** Every person's activity: generated, except for the days and lists a test replaced. */
export class ActivityStore {
  private readonly days = new Map<string, Map<string, DayTotals>>();
  private readonly activities = new Map<string, StravaActivity[]>();

  constructor(private readonly timeZone: string) {}

  dayPlan(email: string, date: string): DayPlan {
    const totals = this.days.get(email)?.get(date) ?? generatedDay(email, date);
    return new DayPlan(email, date, this.timeZone, totals);
  }

  replaceDays(email: string, days: ReadonlyArray<{ date: string } & DayTotals>): void {
    const stored = this.days.get(email) ?? new Map<string, DayTotals>();
    for (const { date, steps, calories, active_minutes, distance } of days) {
      stored.set(date, { steps, calories, active_minutes, distance });
    }
    this.days.set(email, stored);
  }

  replaceActivities(email: string, activities: StravaActivity[]): void {
    this.activities.set(email, activities);
  }

  /** Finished activities matching the query, newest first. */
  listActivities(account: SandboxAccount, query: ActivityQuery, now: number): StravaActivity[] {
    const matches = (activity: StravaActivity): boolean => {
      const start = startOf(activity);
      return (
        (query.after === undefined || start > query.after) &&
        (query.before === undefined || start < query.before) &&
        start + activity.elapsed_time * 1000 <= now &&
        (query.includePrivate || !activity.private)
      );
    };
    const stored = this.activities.get(account.email);
    const found: StravaActivity[] = [];
    if (stored) {
      found.push(...stored.filter(matches));
    } else {
      const index = ACCOUNTS.indexOf(account);
      const newest = localDate(Math.min(now, query.before ?? now), this.timeZone);
      const oldest =
        query.after === undefined
          ? addDays(newest, -HISTORY_DAYS)
          : addDays(localDate(query.after, this.timeZone), -1);
      for (let date = newest; date >= oldest && found.length < query.needed; date = addDays(date, -1)) {
        found.push(...generatedActivities(account, index, date, this.timeZone).filter(matches));
      }
    }
    return found.sort((a, b) => startOf(b) - startOf(a));
  }

  reset(): void {
    this.days.clear();
    this.activities.clear();
  }
}
