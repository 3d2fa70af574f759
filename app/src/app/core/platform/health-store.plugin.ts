import type { HealthDataType, HealthPlugin } from '@capgo/capacitor-health';

import { loadOnce } from '../load-once';
import {
  ActivityHistory,
  ActivityPlugin,
  ActivitySample,
  HistoryRequest,
  MetricError,
} from './activity.port';

/** The calls the adapter makes on the health plug-in. */
export type HealthStore = Pick<
  HealthPlugin,
  | 'isAvailable'
  | 'checkAuthorization'
  | 'requestAuthorization'
  | 'queryAggregated'
  | 'readSamples'
  | 'queryWorkouts'
>;

/**
 * Loads the plug-in's module. The module, not the plug-in: a Capacitor plug-in answers every property,
 * `then` included, so a promise cannot resolve to it.
 */
export type HealthStoreLoader = () => Promise<{ Health: HealthStore }>;

export type PhonePlatform = 'ios' | 'android';

type Metric = 'steps' | 'distance' | 'calories' | 'duration';

/** The store aggregates these itself, without counting a phone and a watch twice. */
const AGGREGATED: readonly (readonly [Metric, HealthDataType])[] = [
  ['steps', 'steps'],
  ['distance', 'distance'],
  ['calories', 'calories'],
];

/**
 * Exercise minutes: Apple's exercise time on iOS (the plug-in aggregates no duration on either platform);
 * Health Connect has none, so Android counts the time inside exercise sessions ("workouts").
 */
const READ_TYPES: Readonly<Record<PhonePlatform, HealthDataType[]>> = {
  ios: ['steps', 'distance', 'calories', 'exerciseTime'],
  android: ['steps', 'distance', 'calories', 'workouts'],
};

/** How many of our unit one of the plug-in's units is worth. */
const UNIT_FACTOR: Readonly<Record<Metric, Readonly<Record<string, number>>>> = {
  steps: { count: 1 },
  distance: { meter: 1, centimeter: 0.01 },
  calories: { kilocalorie: 1 },
  duration: { minute: 1, millisecond: 1 / 60_000 },
};

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

function inOurUnit(metric: Metric, value: number, unit: string): number {
  const factor = UNIT_FACTOR[metric][unit];
  if (factor === undefined) throw new Error(`Unexpected unit "${unit}" for ${metric}`);
  return value * factor;
}

// Plain Date: the platform ports are built at start-up, which must not load the date library.
function startOfLocalDay(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

function nextLocalDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "YYYY-MM-DDTHH:mm:ss" in the phone's zone. */
export function localDateTime(instant: Date): string {
  const date = `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
  return `${date}T${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`;
}

/**
 * The window cut at the local midnights around each day that is not 24 hours long. Health Connect's day
 * buckets are 24-hour slices from the query's start, which would start an hour off midnight after a clock
 * change; HealthKit's follow the calendar and lose nothing by the cut.
 */
export function evenDaySpans(start: Date, end: Date): [Date, Date][] {
  const spans: [Date, Date][] = [];
  let spanStart = start;
  for (let day = start; day.getTime() < end.getTime();) {
    const next = nextLocalDay(day);
    if (next.getTime() - day.getTime() !== DAY_MS) {
      if (day.getTime() > spanStart.getTime()) spans.push([spanStart, day]);
      spans.push([day, next.getTime() < end.getTime() ? next : end]);
      spanStart = next;
    }
    day = next;
  }
  if (spanStart.getTime() < end.getTime()) spans.push([spanStart, end]);
  return spans;
}

/** Adds minutes to the local day they fall in, keyed by the day's first ten characters. */
class MinutesPerDay {
  private readonly days = new Map<string, ActivitySample>();

  add(dayStart: Date, minutes: number): void {
    const date = localDateTime(dayStart);
    const day = this.days.get(date.slice(0, 10));
    if (day) day.value += minutes;
    else this.days.set(date.slice(0, 10), { date, value: minutes });
  }

  samples(): ActivitySample[] {
    return [...this.days.values()];
  }
}

/**
 * Minutes inside the sessions, overlaps counted once (a phone and a watch may record the same workout),
 * split at local midnight.
 */
function sessionMinutes(sessions: [number, number][]): ActivitySample[] {
  const perDay = new MinutesPerDay();
  const sorted = sessions.filter(([from, to]) => to > from).sort((a, b) => a[0] - b[0]);
  let covered = -Infinity;
  for (const [from, to] of sorted) {
    for (let cursor = Math.max(from, covered); cursor < to;) {
      const dayStart = startOfLocalDay(new Date(cursor));
      const pieceEnd = Math.min(to, nextLocalDay(dayStart).getTime());
      perDay.add(dayStart, (pieceEnd - cursor) / MINUTE_MS);
      cursor = pieceEnd;
    }
    covered = Math.max(covered, to);
  }
  return perDay.samples();
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
}

/**
 * The health store through `@capgo/capacitor-health`, whose code is fetched on first use: the web build
 * never creates this adapter.
 */
export class HealthStoreActivityPlugin extends ActivityPlugin {
  /** Kept as the module: an async function returning the plug-in would resolve through the plug-in's `then`. */
  private readonly module: HealthStoreLoader;

  constructor(
    private readonly platform: PhonePlatform,
    load: HealthStoreLoader,
  ) {
    super();
    this.module = loadOnce(load);
  }

  /**
   * Steps readable is enough: a metric refused on its own simply reads nothing. HealthKit never tells an
   * app that reading was refused: the plug-in reports a type as authorized once the user has answered the
   * sheet, so on iOS this means "asked", and a refusal shows up as empty reads.
   */
  async isAllowed(): Promise<{ allowed: boolean }> {
    const { Health: store } = await this.module();
    const { available } = await store.isAvailable();
    if (!available) return { allowed: false };
    const status = await store.checkAuthorization({ read: READ_TYPES[this.platform] });
    return { allowed: status.readAuthorized.includes('steps') };
  }

  /** No history access: the app reads at most the current month, within Health Connect's 30 days. */
  async connect(): Promise<true> {
    const { Health: store } = await this.module();
    const status = await store.requestAuthorization({ read: READ_TYPES[this.platform] });
    if (!status.readAuthorized.includes('steps'))
      throw new Error('Steps are not readable in the health store');
    return true;
  }

  /**
   * Daily amounts from the local midnight of the start's day, each dated by the local start of its day. A
   * metric the store refuses is listed in `errors`; when every metric fails, the read fails.
   */
  async getHistory(request: HistoryRequest): Promise<ActivityHistory> {
    const start = startOfLocalDay(new Date(request.startTime));
    const end = new Date(request.endTime);
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime()))
      throw new Error('Unreadable read window');
    const { Health: store } = await this.module();
    const reads: [Metric, Promise<ActivitySample[]>][] = [
      ...AGGREGATED.map(([metric, type]): [Metric, Promise<ActivitySample[]>] => [
        metric,
        this.aggregated(store, metric, type, start, end),
      ]),
      [
        'duration',
        this.platform === 'ios' ? this.exerciseTime(store, start, end) : this.workouts(store, start, end),
      ],
    ];
    const outcomes = await Promise.allSettled(reads.map(([, read]) => read));
    const history: ActivityHistory = {};
    const errors: MetricError[] = [];
    outcomes.forEach((outcome, index) => {
      const metric = reads[index][0];
      if (outcome.status === 'fulfilled') history[metric] = outcome.value;
      else errors.push({ metric, message: messageOf(outcome.reason) });
    });
    if (errors.length === reads.length) throw (outcomes[0] as PromiseRejectedResult).reason;
    if (errors.length > 0) history.errors = errors;
    return history;
  }

  private async aggregated(
    store: HealthStore,
    metric: Metric,
    dataType: HealthDataType,
    start: Date,
    end: Date,
  ): Promise<ActivitySample[]> {
    const samples: ActivitySample[] = [];
    for (const [from, to] of evenDaySpans(start, end)) {
      const answer = await store.queryAggregated({
        dataType,
        startDate: from.toISOString(),
        endDate: to.toISOString(),
        bucket: 'day',
        aggregation: 'sum',
      });
      for (const bucket of answer.samples ?? []) {
        const bucketStart = new Date(bucket.startDate);
        if (Number.isNaN(bucketStart.getTime()) || !Number.isFinite(bucket.value)) continue;
        samples.push({
          date: localDateTime(bucketStart),
          value: inOurUnit(metric, bucket.value, bucket.unit),
        });
      }
    }
    return samples;
  }

  /** Only the watch writes exercise time (apps may not), so its samples do not overlap. */
  private async exerciseTime(store: HealthStore, start: Date, end: Date): Promise<ActivitySample[]> {
    // Limit 0: every sample (HealthKit's "no limit").
    const { samples } = await store.readSamples({
      dataType: 'exerciseTime',
      startDate: start.toISOString(),
      endDate: end.toISOString(),
      limit: 0,
      ascending: true,
    });
    const perDay = new MinutesPerDay();
    for (const sample of samples ?? []) {
      const sampleStart = new Date(sample.startDate);
      if (Number.isNaN(sampleStart.getTime()) || !Number.isFinite(sample.value)) continue;
      perDay.add(startOfLocalDay(sampleStart), inOurUnit('duration', sample.value, sample.unit));
    }
    return perDay.samples();
  }

  private async workouts(store: HealthStore, start: Date, end: Date): Promise<ActivitySample[]> {
    // Limit 0: every page of sessions.
    const { workouts } = await store.queryWorkouts({
      startDate: start.toISOString(),
      endDate: end.toISOString(),
      limit: 0,
      ascending: true,
    });
    const sessions: [number, number][] = [];
    for (const workout of workouts ?? []) {
      const from = Math.max(new Date(workout.startDate).getTime(), start.getTime());
      const to = Math.min(new Date(workout.endDate).getTime(), end.getTime());
      if (Number.isFinite(from) && Number.isFinite(to)) sessions.push([from, to]);
    }
    return sessionMinutes(sessions);
  }
}
