import type { Metric } from '../activity/daily.ts';
import type { ActivityStore } from '../activity/store.ts';
import { datesBetween, localDate } from '../core/calendar.ts';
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

export function dataType(name: string): DataType | undefined {
  return Object.hasOwn(DATA_TYPES, name) ? DATA_TYPES[name] : undefined;
}

export interface AggregateWindow {
  dataTypeNames: string[];
  durationMillis: number;
  startTimeMillis: number;
  endTimeMillis: number;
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

export function bucketCount(window: AggregateWindow): number {
  return Math.ceil((window.endTimeMillis - window.startTimeMillis) / window.durationMillis);
}

function nanos(ms: number): string {
  return (BigInt(ms) * 1_000_000n).toString();
}

/**
 * The aggregate answer: buckets of `durationMillis` from the start, each with one dataset per requested
 * type in the requested order. A dataset holds one point per local day with recorded activity in the
 * bucket, so a point never spans two days; what is still to come (after now or the end) is left out.
 */
export function aggregate(
  activity: ActivityStore,
  email: string,
  timeZone: string,
  window: AggregateWindow,
  now: number,
): FitBucket[] {
  const limit = Math.min(window.endTimeMillis, now);
  const buckets: FitBucket[] = [];
  for (let start = window.startTimeMillis; start < window.endTimeMillis; start += window.durationMillis) {
    const end = Math.min(start + window.durationMillis, window.endTimeMillis);
    const plans = datesBetween(localDate(start, timeZone), localDate(end - 1, timeZone)).map((date) =>
      activity.dayPlan(email, date),
    );
    buckets.push({
      startTimeMillis: String(start),
      endTimeMillis: String(end),
      dataset: window.dataTypeNames.map((name) => {
        const type = DATA_TYPES[name];
        const points: FitPoint[] = [];
        if (type) {
          for (const plan of plans) {
            const { from, to } = plan.range(start, end, limit);
            const amount = from < to ? plan.amount(type.metric, from, to) : 0;
            if (amount <= 0) continue;
            points.push({
              startTimeNanos: nanos(plan.segments[from].start),
              endTimeNanos: nanos(plan.segments[to - 1].end),
              dataTypeName: name,
              originDataSourceId: '',
              value: [type.kind === 'intVal' ? { intVal: amount } : { fpVal: amount }],
            });
          }
        }
        return { dataSourceId: `derived:${name}:com.google.android.gms:aggregated`, point: points };
      }),
    });
  }
  return buckets;
}
