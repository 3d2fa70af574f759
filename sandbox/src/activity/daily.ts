import { addDays, localMoment, utcOffsetSeconds } from '../core/calendar.ts';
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

const METRICS: readonly Metric[] = ['steps', 'calories', 'active_minutes', 'distance'];

/** A stretch of time in which part of a day's activity was recorded. */
export interface Segment {
  start: number;
  end: number;
}

/** A recorded stretch with what was recorded in it. */
export interface Sample extends Segment {
  values: DayTotals;
}

const MINUTE_MS = 60_000;
const QUARTER_MS = 15 * MINUTE_MS;
const HOUR_MS = 3_600_000;

/**
 * One calendar day of a person: its samples in time order, and running sums so that a stretch of them
 * adds up the same way whichever bucket asks.
 */
export class DayPlan {
  private constructor(
    readonly segments: Segment[],
    private readonly cumulative: Record<Metric, number[]>,
  ) {}

  static fromSamples(samples: Sample[]): DayPlan {
    const sorted = [...samples].sort((a, b) => a.start - b.start);
    const cumulative = {} as Record<Metric, number[]>;
    for (const metric of METRICS) {
      const sums = [0];
      for (const sample of sorted) sums.push((sums.at(-1) ?? 0) + sample.values[metric]);
      cumulative[metric] = sums;
    }
    return new DayPlan(
      sorted.map(({ start, end }) => ({ start, end })),
      cumulative,
    );
  }

  static fromCumulative(segments: Segment[], cumulative: Record<Metric, number[]>): DayPlan {
    return new DayPlan(segments, cumulative);
  }

  /** Indexes [from, to) of the segments that start in [start, end) and were over by `limit`. */
  range(start: number, end: number, limit: number): { from: number; to: number } {
    const count = this.segments.length;
    let from = 0;
    while (from < count && this.segments[from].start < start) from += 1;
    let to = from;
    while (to < count && this.segments[to].start < end && this.segments[to].end <= limit) to += 1;
    return { from, to };
  }

  /** The part of a metric recorded in segments [from, to); the whole day's parts add up to its total. */
  amount(metric: Metric, from: number, to: number): number {
    const sums = this.cumulative[metric];
    return (sums[to] ?? 0) - (sums[from] ?? 0);
  }

  totals(): DayTotals {
    const count = this.segments.length;
    return {
      steps: this.amount('steps', 0, count),
      calories: this.amount('calories', 0, count),
      active_minutes: this.amount('active_minutes', 0, count),
      distance: this.amount('distance', 0, count),
    };
  }
}

// How busy each local hour tends to be when awake: the commute, lunch and the evening stand out.
const HOUR_SHAPE = [
  0, 0, 0, 0, 0, 0, 0.3, 1.6, 2.2, 1.2, 0.8, 0.9, 1.1, 1.8, 1.4, 0.9, 0.8, 1.0, 1.7, 2.0, 1.5, 0.9, 0.4, 0.1,
];

/** Quarter-hour starts of a calendar day, from local midnight to the next (92, 96 or 100 of them). */
function quarters(date: string, timeZone: string): { starts: number[]; midnight: number; next: number } {
  const midnight = localMoment(date, '00:00', timeZone);
  const next = localMoment(addDays(date, 1), '00:00', timeZone);
  const starts: number[] = [];
  for (let start = midnight; start < next; start += QUARTER_MS) starts.push(start);
  return { starts, midnight, next };
}

/** The local hour (0–23) of each moment; the zone is asked only on a day whose offset changes. */
function localHours(starts: number[], midnight: number, next: number, timeZone: string): number[] {
  const first = utcOffsetSeconds(midnight, timeZone);
  const steady = utcOffsetSeconds(next - 1, timeZone) === first;
  return starts.map((start) => {
    const offset = steady ? first : utcOffsetSeconds(start, timeZone);
    return Math.floor((((start + offset * 1000) % 86_400_000) + 86_400_000) / HOUR_MS) % 24;
  });
}

/** When a workout starts, in minutes after midnight: mostly morning or evening, now and then late or at night. */
function workoutStart(random: () => number): number {
  const kind = random();
  if (kind < 0.45) return Math.floor(between(random, 6 * 60, 9.5 * 60));
  if (kind < 0.85) return Math.floor(between(random, 17.5 * 60, 21 * 60));
  // Late ones run past midnight into the next day.
  if (kind < 0.95) return Math.floor(between(random, 22.75 * 60, 23.9 * 60));
  return Math.floor(between(random, 0, 6 * 60));
}

/**
 * The samples a person recorded on a date, every quarter of an hour of it: the calories burnt at rest,
 * steps while awake, and on most days a workout, which may start at any hour and run past midnight, so
 * some samples can lie in the next day. The same e-mail and date always give the same samples.
 */
export function generatedSamples(email: string, date: string, timeZone: string): Sample[] {
  const random = seededRandom(email, date, 'samples');
  const effort = (random() + random() + random()) / 3;
  const stride = between(random, 0.7, 0.8);
  const restingPerQuarter = between(random, 1450, 1650) / 96;
  const { starts, midnight, next } = quarters(date, timeZone);
  const hours = localHours(starts, midnight, next, timeZone);

  // Steps per unit of the hour shape, so that a day's walking adds up to 1,500–12,500 steps.
  const walking = (1500 + 11000 * effort) / 20.6;
  const samples: Sample[] = starts.map((start, index) => {
    const shape = HOUR_SHAPE[hours[index] ?? 0] ?? 0;
    const steps = shape === 0 ? 0 : Math.round((walking / 4) * shape * between(random, 0.4, 1.6));
    return {
      start,
      end: start + QUARTER_MS,
      values: {
        steps,
        calories: round2(restingPerQuarter + steps * 0.04),
        active_minutes: steps >= 250 ? Math.min(15, Math.round(steps / 60)) : 0,
        distance: round2(steps * stride),
      },
    };
  });

  // On the night the clock changes, a workout from about 01:30 always spans the skipped or repeated hour.
  const changeNight = next - midnight !== 24 * HOUR_MS;
  if (changeNight || random() < 0.35 + 0.5 * effort) {
    const begin =
      midnight + (changeNight ? Math.floor(between(random, 60, 110)) : workoutStart(random)) * MINUTE_MS;
    const finish = begin + (changeNight ? 90 : Math.round(between(random, 25, 80))) * MINUTE_MS;
    const cadence = between(random, 110, 165);
    for (let start = begin - ((begin - midnight) % QUARTER_MS); start < finish; start += QUARTER_MS) {
      const minutes = (Math.min(finish, start + QUARTER_MS) - Math.max(begin, start)) / MINUTE_MS;
      const steps = Math.round(minutes * cadence);
      const extra = {
        steps,
        calories: round2(minutes * cadence * 0.07),
        active_minutes: Math.round(minutes),
        distance: round2(steps * stride * 1.25),
      };
      const index = (start - midnight) / QUARTER_MS;
      const sample = samples[index];
      if (sample && start < next) {
        for (const metric of METRICS) sample.values[metric] = round2(sample.values[metric] + extra[metric]);
        sample.values.active_minutes = Math.min(15, sample.values.active_minutes);
      } else {
        samples.push({ start, end: start + QUARTER_MS, values: extra });
      }
    }
  }
  return samples;
}

// A replaced day's totals are spread over the hours from 07:00 to 22:00, so the day holds all of it.
const FIRST_HOUR = 7;
const SPREAD_SHAPE = HOUR_SHAPE.slice(FIRST_HOUR, 22);
const SPREAD_HOURS = SPREAD_SHAPE.length;
const INTEGER_METRICS: ReadonlySet<Metric> = new Set<Metric>(['steps', 'active_minutes']);

/** A day whose totals a test set: hourly segments from 07:00 to 22:00 local that add up to them exactly. */
export function spreadDay(email: string, date: string, timeZone: string, totals: DayTotals): DayPlan {
  const random = seededRandom(email, date, 'hours');
  const first = localMoment(date, `0${FIRST_HOUR}:00`, timeZone);
  const segments = SPREAD_SHAPE.map((_, hour) => ({
    start: first + hour * HOUR_MS,
    end: first + (hour + 1) * HOUR_MS,
  }));
  const weights = [0];
  for (const shape of SPREAD_SHAPE) weights.push((weights.at(-1) ?? 0) + shape * between(random, 0.5, 1.5));
  const cumulative = {} as Record<Metric, number[]>;
  for (const metric of METRICS) {
    const total = totals[metric];
    cumulative[metric] = weights.map((weight, index) => {
      if (index >= SPREAD_HOURS) return total;
      const share = (total * weight) / (weights[SPREAD_HOURS] ?? 1);
      return INTEGER_METRICS.has(metric) ? Math.floor(share) : share;
    });
  }
  return DayPlan.fromCumulative(segments, cumulative);
}

export { SPREAD_HOURS as SEGMENTS_PER_DAY };
