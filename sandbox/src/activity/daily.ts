import { localMoment } from '../core/calendar.ts';
import { between, round2, seededRandom } from './random.ts';

/** One day's totals of a person, as the fitness store holds them. */
export interface DayTotals {
  steps: number;
  /** Kilocalories, with decimals. */
  calories: number;
  active_minutes: number;
  /** Metres, with decimals. */
  distance: number;
}

export type Metric = keyof DayTotals;

/** A stretch of a day in which part of its activity was recorded. */
export interface Segment {
  start: number;
  end: number;
}

const FIRST_HOUR = 7;
const HOURS = 15;
const HOUR_MS = 3_600_000;
// How busy each hour from 07:00 to 21:00 tends to be: the commute, lunch and the evening stand out.
const HOUR_SHAPE = [1.6, 2.2, 1.2, 0.8, 0.9, 1.1, 1.8, 1.4, 0.9, 0.8, 1.0, 1.7, 2.0, 1.5, 0.9];

const INTEGER_METRICS: ReadonlySet<Metric> = new Set<Metric>(['steps', 'active_minutes']);

/** The generated totals of a person's day: the same for the same e-mail and date, always. */
export function generatedDay(email: string, date: string): DayTotals {
  const random = seededRandom(email, date, 'day');
  const effort = (random() + random() + random()) / 3;
  const steps = Math.round(2000 + 14000 * effort);
  const stride = between(random, 0.7, 0.8);
  return {
    steps,
    calories: round2(1600 + 1600 * (0.65 * effort + 0.35 * random())),
    active_minutes: Math.round(10 + 110 * (0.75 * effort + 0.25 * random())),
    distance: round2(steps * stride),
  };
}

/**
 * A person's day split into hourly segments between 07:00 and 22:00 local time. Keeping the activity in
 * those hours means a day-long bucket that starts an hour off (after a clock change) still holds one day.
 */
export class DayPlan {
  readonly segments: Segment[];
  private readonly cumulative: number[];

  constructor(
    email: string,
    date: string,
    timeZone: string,
    readonly totals: DayTotals,
  ) {
    const random = seededRandom(email, date, 'hours');
    const first = localMoment(date, `0${FIRST_HOUR}:00`, timeZone);
    this.segments = HOUR_SHAPE.map((_, hour) => ({
      start: first + hour * HOUR_MS,
      end: first + (hour + 1) * HOUR_MS,
    }));
    this.cumulative = [0];
    for (const shape of HOUR_SHAPE) {
      this.cumulative.push((this.cumulative.at(-1) ?? 0) + shape * between(random, 0.5, 1.5));
    }
  }

  /** Indexes [from, to) of the segments that start in [start, end) and were over by `limit`. */
  range(start: number, end: number, limit: number): { from: number; to: number } {
    let from = 0;
    while (from < HOURS && this.segments[from].start < start) from += 1;
    let to = from;
    while (to < HOURS && this.segments[to].start < end && this.segments[to].end <= limit) to += 1;
    return { from, to };
  }

  /** The part of a metric recorded in segments [from, to); the whole day's parts add up to its total. */
  amount(metric: Metric, from: number, to: number): number {
    return this.upTo(metric, to) - this.upTo(metric, from);
  }

  private upTo(metric: Metric, index: number): number {
    const total = this.totals[metric];
    if (index <= 0) return 0;
    if (index >= HOURS) return total;
    const share = (total * this.cumulative[index]) / this.cumulative[HOURS];
    return INTEGER_METRICS.has(metric) ? Math.floor(share) : share;
  }
}

export { HOURS as SEGMENTS_PER_DAY };
