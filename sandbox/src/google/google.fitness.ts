import type { DayPlan, Metric } from '../activity/daily.ts';
import type { ActivityStore } from '../activity/store.ts';
import { addLocal } from '../core/calendar.ts';
import { ACTIVITY_READ, LOCATION_READ } from './google.scopes.ts';

interface DataType {
  metric: Metric;
  kind: 'intVal' | 'fpVal';
  scope: string;
}

export const DATA_TYPES: Record<string, DataType> = {
  'com.google.step_count.delta': { metric: 'steps', kind: 'intVal', scope: ACTIVITY_READ },
  'com.google.calories.expended': { metric: 'calories', kind: 'fpVal', scope: ACTIVITY_READ },
  'com.google.active_minutes': { metric: 'active_minutes', kind: 'intVal', scope: ACTIVITY_READ },
  'com.google.distance.delta': { metric: 'distance', kind: 'fpVal', scope: LOCATION_READ },
};

export const MAX_BUCKETS = 1000;
export const MAX_SPAN_MS = 366 * 86_400_000;

export function dataType(name: string): DataType | undefined {
  return Object.hasOwn(DATA_TYPES, name) ? DATA_TYPES[name] : undefined;
}

/** Buckets of a fixed length, or calendar periods of a time zone (a day is 23 or 25 hours at a clock change). */
export interface BucketByTime {
  durationMillis?: number;
  period?: { type: 'day' | 'week' | 'month'; value: number; timeZoneId: string };
}

export interface BucketRange {
  start: number;
  end: number;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * The buckets of [start, end): each period is counted from the start's wall-clock time in the zone, the
 * last one cut at the end. Undefined when there would be more than MAX_BUCKETS.
 */
export function bucketRanges(by: BucketByTime, start: number, end: number): BucketRange[] | undefined {
  const ranges: BucketRange[] = [];
  const { period, durationMillis } = by;
  for (let index = 0, from = start; from < end; index += 1) {
    if (ranges.length === MAX_BUCKETS) return undefined;
    let to: number;
    if (period) {
      const count = (index + 1) * period.value;
      to =
        period.type === 'month'
          ? addLocal(start, period.timeZoneId, count, 'month')
          : addLocal(start, period.timeZoneId, period.type === 'week' ? count * 7 : count, 'day');
    } else {
      to = start + (index + 1) * (durationMillis ?? end - start);
    }
    ranges.push({ start: from, end: Math.min(to, end) });
    from = to;
  }
  return ranges;
}

export interface AggregateWindow {
  dataTypeNames: string[];
  buckets: BucketRange[];
  /** One point per type in each bucket (calendar periods); otherwise one per local day in it. */
  pointPerBucket: boolean;
}

// Google writes int64 fields as JSON strings.
export interface FitPoint {
  startTimeNanos: string;
  endTimeNanos: string;
  dataTypeName: string;
  originDataSourceId: string;
  value: Array<{ intVal: number } | { fpVal: number }>;
}

export interface FitBucket {
  startTimeMillis: string;
  endTimeMillis: string;
  dataset: Array<{ dataSourceId: string; point: FitPoint[] }>;
}

function nanos(ms: number): string {
  return (BigInt(ms) * 1_000_000n).toString();
}

interface Part {
  plan: DayPlan;
  from: number;
  to: number;
}

/**
 * The aggregate answer: each bucket holds one dataset per requested type in the requested order, adding up
 * the samples that start in it and were over by now. Fixed-length buckets give one point per local day
 * of the sandbox's zone, so a bucket that drifted across midnight (a clock change) still tells days apart.
 */
export function aggregate(
  activity: ActivityStore,
  email: string,
  window: AggregateWindow,
  now: number,
): FitBucket[] {
  const plans = new Map<string, DayPlan>();
  const planOf = (date: string): DayPlan => {
    const found = plans.get(date) ?? activity.dayPlan(email, date);
    plans.set(date, found);
    return found;
  };
  const last = window.buckets.at(-1)?.end ?? 0;
  const limit = Math.min(last, now);
  return window.buckets.map(({ start, end }) => {
    const parts: Part[] = activity
      .datesCovering(start, end)
      .map((date) => ({ plan: planOf(date), ...planOf(date).range(start, end, limit) }))
      .filter((part) => part.from < part.to);
    return {
      startTimeMillis: String(start),
      endTimeMillis: String(end),
      dataset: window.dataTypeNames.map((name) => ({
        dataSourceId: `derived:${name}:com.google.android.gms:aggregated`,
        point: points(name, window.pointPerBucket ? [parts] : parts.map((part) => [part])),
      })),
    };
  });
}

function points(name: string, groups: Part[][]): FitPoint[] {
  const type = DATA_TYPES[name];
  if (!type) return [];
  const found: FitPoint[] = [];
  for (const group of groups) {
    const first = group[0];
    const final = group.at(-1);
    if (!first || !final) continue;
    const amount = group.reduce((sum, part) => sum + part.plan.amount(type.metric, part.from, part.to), 0);
    if (amount <= 0) continue;
    found.push({
      startTimeNanos: nanos(first.plan.segments[first.from].start),
      endTimeNanos: nanos(final.plan.segments[final.to - 1].end),
      dataTypeName: name,
      originDataSourceId: '',
      value: [type.kind === 'intVal' ? { intVal: amount } : { fpVal: amount }],
    });
  }
  return found;
}
