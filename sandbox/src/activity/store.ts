import { ACCOUNTS, type SandboxAccount } from '../accounts.ts';
import { addDays, datesBetween, localDate, localMoment } from '../core/calendar.ts';
import { DayPlan, generatedSamples, spreadDay, type DayTotals, type Sample } from './daily.ts';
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
// Generated days kept at hand: a year-long aggregate asks for each day twice (its own, and the next one's).
const CACHED_DAYS = 2000;

function startOf(activity: StravaActivity): number {
  return Date.parse(activity.start_date);
}

/** Every person's activity: generated, except for the days and lists a test replaced. */
export class ActivityStore {
  private readonly days = new Map<string, Map<string, DayTotals>>();
  private readonly activities = new Map<string, StravaActivity[]>();
  private readonly generated = new Map<string, Sample[]>();

  constructor(private readonly timeZone: string) {}

  /**
   * A calendar day of the store's zone: the samples recorded in it, including the end of a workout that
   * started the evening before; or, for a replaced day, exactly its totals.
   */
  dayPlan(email: string, date: string): DayPlan {
    const replaced = this.days.get(email);
    const totals = replaced?.get(date);
    if (totals) return spreadDay(email, date, this.timeZone, totals);
    const midnight = localMoment(date, '00:00', this.timeZone);
    const next = localMoment(addDays(date, 1), '00:00', this.timeZone);
    const previous = addDays(date, -1);
    const carried = replaced?.has(previous) ? [] : this.samples(email, previous);
    return DayPlan.fromSamples([
      ...carried.filter((sample) => sample.start >= midnight),
      ...this.samples(email, date).filter((sample) => sample.start < next),
    ]);
  }

  /** The store's calendar dates that [start, end) touches. */
  datesCovering(start: number, end: number): string[] {
    return datesBetween(localDate(start, this.timeZone), localDate(end - 1, this.timeZone));
  }

  private samples(email: string, date: string): Sample[] {
    const key = `${email}|${date}`;
    const found = this.generated.get(key) ?? generatedSamples(email, date, this.timeZone);
    this.generated.delete(key);
    this.generated.set(key, found);
    if (this.generated.size > CACHED_DAYS) {
      const oldest = this.generated.keys().next().value;
      if (oldest !== undefined) this.generated.delete(oldest);
    }
    return found;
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
      // A generated activity starts on the date it belongs to, so going back date by date finds them in order.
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

/** The totals of a generated day of the zone, with nothing replaced. */
export function generatedDay(email: string, date: string, timeZone: string): DayTotals {
  return new ActivityStore(timeZone).dayPlan(email, date).totals();
}
