/*
 * Checks the activity adapters against an in-memory health store: the web one that refuses, the
 * phone one that reads daily metrics, and the function that cuts a window into spans of whole
 * local days. A test sets the answers or errors on FakeHealth, calls the adapter from setup(),
 * then compares both the result and the logged queries. The process runs in Madrid time
 * throughout, because the expected dates, midnights and clock-change days depend on the local
 * zone.
 */
import type {
  AggregatedSample,
  AuthorizationOptions,
  AuthorizationStatus,
  HealthDataType,
  HealthSample,
  HealthUnit,
  QueryAggregatedOptions,
  QueryOptions,
  QueryWorkoutsOptions,
  Workout,
} from '@capgo/capacitor-health';

import { WebActivityPlugin, activityPluginFactory } from './activity.port';
import { HealthStore, HealthStoreActivityPlugin, PhonePlatform, evenDaySpans } from './health-store.plugin';
import { switchTimeZone } from './testing-services';

/** The plug-in's documented answers, set by each test; reads answer only what falls in the asked span. */
class FakeHealth implements HealthStore {
  available = true;
  /** Types `checkAuthorization` reports readable, and `requestAuthorization` once answered. */
  readable: HealthDataType[] = ['steps', 'distance', 'calories', 'exerciseTime', 'workouts'];
  /**
   * When set, the permission request rejects with this error instead of returning a status.
   */
  requestFailure?: Error;
  /**
   * An Error in place of a list makes the query for that type reject; a type without an entry
   * answers with an empty list.
   */
  buckets: Partial<Record<HealthDataType, AggregatedSample[] | Error>> = {};
  exercise: HealthSample[] | Error = [];
  sessions: Workout[] | Error = [];
  /**
   * The logs keep the options of each call in order, so tests can compare exactly what the adapter
   * asked for.
   */
  readonly authorizations: { method: string; options: AuthorizationOptions }[] = [];
  readonly aggregatedQueries: QueryAggregatedOptions[] = [];
  readonly sampleQueries: QueryOptions[] = [];
  readonly workoutQueries: QueryWorkoutsOptions[] = [];

  async isAvailable() {
    return { available: this.available };
  }

  async checkAuthorization(options: AuthorizationOptions): Promise<AuthorizationStatus> {
    this.authorizations.push({ method: 'check', options });
    return this.status(options);
  }

  async requestAuthorization(options: AuthorizationOptions): Promise<AuthorizationStatus> {
    this.authorizations.push({ method: 'request', options });
    // The call is logged before it fails, so a refused request still shows in `authorizations`.
    if (this.requestFailure) throw this.requestFailure;
    return this.status(options);
  }

  async queryAggregated(options: QueryAggregatedOptions) {
    this.aggregatedQueries.push(options);
    const buckets = this.buckets[options.dataType] ?? [];
    if (buckets instanceof Error) throw buckets;
    // The span is half-open: a bucket starting exactly at `to` is left to the next query.
    // Adjoining spans therefore return a bucket once, where an unfiltered list would come back in
    // full for every span.
    const [from, to] = [Date.parse(options.startDate!), Date.parse(options.endDate!)];
    return {
      samples: buckets.filter(
        (bucket) => Date.parse(bucket.startDate) >= from && Date.parse(bucket.startDate) < to,
      ),
    };
  }

  async readSamples(options: QueryOptions) {
    this.sampleQueries.push(options);
    // The asked span is not applied here: each call returns the whole list the test has set.
    if (this.exercise instanceof Error) throw this.exercise;
    return { samples: this.exercise };
  }

  async queryWorkouts(options: QueryWorkoutsOptions) {
    this.workoutQueries.push(options);
    if (this.sessions instanceof Error) throw this.sessions;
    return { workouts: this.sessions };
  }

  /**
   * Splits only the asked types into readable and denied, so a type the adapter never asked for
   * appears in neither list.
   */
  private status(options: AuthorizationOptions): AuthorizationStatus {
    const read = options.read ?? [];
    return {
      readAuthorized: read.filter((type) => this.readable.includes(type)),
      readDenied: read.filter((type) => !this.readable.includes(type)),
      writeAuthorized: [],
      writeDenied: [],
    };
  }
}

/**
 * `endDate` repeats `startDate`, which is enough for the fake, as its span filter reads the start
 * alone.
 */
function bucket(startDate: string, value: number, unit: HealthUnit = 'count'): AggregatedSample {
  return { startDate, endDate: startDate, value, values: { sum: value }, unit };
}

function exerciseSample(startDate: string, value: number, unit: HealthUnit = 'minute'): HealthSample {
  return { dataType: 'exerciseTime', startDate, endDate: startDate, value, unit };
}

/**
 * The duration is in seconds: a session from 18:00 to 18:45 gives 2,700.
 */
function session(startDate: string, endDate: string): Workout {
  return {
    workoutType: 'running',
    startDate,
    endDate,
    duration: (Date.parse(endDate) - Date.parse(startDate)) / 1000,
  };
}

/**
 * The loader counts its runs so that a test can see how often the module is fetched. `loads` is
 * returned as a function because a plain number would stay at the 0 it had here.
 */
function setup(platform: PhonePlatform = 'ios') {
  const health = new FakeHealth();
  let loads = 0;
  const plugin = new HealthStoreActivityPlugin(platform, async () => {
    loads++;
    return { Health: health };
  });
  return { health, plugin, loads: () => loads };
}

const MADRID = 'Europe/Madrid';
let previousZone: string | undefined;
// Local midnight depends on the process's time zone, so the zone is fixed before the tests and the
// previous one is put back afterwards.
beforeAll(() => (previousZone = switchTimeZone(MADRID)));
afterAll(() => switchTimeZone(previousZone));

/** A window in Madrid: from 10:00 on the first day until 12:00 on the last. */
function window(firstDay: string, lastDay: string) {
  return {
    startTime: new Date(`${firstDay}T10:00:00`).toISOString(),
    endTime: new Date(`${lastDay}T12:00:00`).toISOString(),
    fields: [],
  };
}

describe('the web ActivityPlugin', () => {
  it('is chosen outside the native shell', () => {
    expect(activityPluginFactory()).toBeInstanceOf(WebActivityPlugin);
  });

  it('reports the health store as not allowed and refuses loudly to connect or read', async () => {
    const plugin = new WebActivityPlugin();
    await expect(plugin.isAllowed()).resolves.toEqual({ allowed: false });
    await expect(plugin.connect()).rejects.toThrow(/unavailable/);
    // Empty texts will do, since the web class throws without reading the request; being async, it
    // rejects instead of throwing at the call.
    await expect(plugin.getHistory({ startTime: '', endTime: '', fields: [] })).rejects.toThrow(
      /unavailable/,
    );
  });
});

describe('HealthStoreActivityPlugin', () => {
  describe('permissions', () => {
    it.each([
      ['every metric readable', true, ['steps', 'distance', 'calories', 'exerciseTime'], true],
      ['steps readable, calories refused', true, ['steps', 'distance', 'exerciseTime'], true],
      ['steps refused', true, ['distance', 'calories', 'exerciseTime'], false],
      ['no health store on the device', false, ['steps'], false],
    ] as const)('isAllowed with %s', async (_case, available, readable, allowed) => {
      const { health, plugin } = setup();
      health.available = available;
      // The table is `as const`, so its lists are read-only and have to be copied into the mutable
      // field.
      health.readable = [...readable];
      await expect(plugin.isAllowed()).resolves.toEqual({ allowed });
      // Without a health store the adapter must answer before any permission check, so the log
      // stays empty.
      expect(health.authorizations.length).toBe(available ? 1 : 0);
    });

    it.each([
      ['ios', ['steps', 'distance', 'calories', 'exerciseTime']],
      // The plug-in refuses exerciseTime on Android: exercise sessions stand in for it.
      ['android', ['steps', 'distance', 'calories', 'workouts']],
    ] as const)(
      'asks %s for read access only, to its own types, without older history',
      async (platform, read) => {
        const { health, plugin } = setup(platform);
        await plugin.isAllowed();
        await plugin.connect();
        // The check comes from isAllowed() and the request from connect(). An added `write` list
        // would break this comparison, so it also guards the read-only access.
        expect(health.authorizations).toEqual([
          { method: 'check', options: { read } },
          { method: 'request', options: { read } },
        ]);
      },
    );

    it('connect succeeds when steps become readable, and fails when they do not or the sheet fails', async () => {
      const { health, plugin, loads } = setup('android');
      // Steps alone are enough: the refused distance, calories and workouts must not make
      // connect() fail.
      health.readable = ['steps'];
      await expect(plugin.connect()).resolves.toBe(true);

      health.readable = ['distance', 'calories', 'workouts'];
      // The request itself succeeds here; the refusal shows only in the returned status, so
      // connect() has to examine it.
      await expect(plugin.connect()).rejects.toThrow(/steps/i);

      health.requestFailure = new Error('Health Connect is not installed');
      await expect(plugin.connect()).rejects.toThrow('Health Connect is not installed');
      // Three connects, two of them failed, share one load: a refused permission must not cause
      // the module to be fetched again.
      expect(loads()).toBe(1);
    });
  });

  describe('getHistory', () => {
    it('empty answers give empty lists; every read runs from the local midnight of the start until the end', async () => {
      const { health, plugin } = setup('ios');
      const request = window('2026-03-10', '2026-03-12');
      await expect(plugin.getHistory(request)).resolves.toEqual({
        steps: [],
        distance: [],
        calories: [],
        duration: [],
      });

      // The window opens at 10:00, but reads start at that day's local midnight so that the first
      // day's total is whole. In Madrid this is 23:00 UTC on 9 March.
      const midnight = new Date('2026-03-10T00:00:00').toISOString();
      expect(health.aggregatedQueries).toEqual(
        (['steps', 'distance', 'calories'] as const).map((dataType) => ({
          dataType,
          startDate: midnight,
          endDate: request.endTime,
          bucket: 'day',
          aggregation: 'sum',
        })),
      );
      expect(health.sampleQueries).toEqual([
        {
          dataType: 'exerciseTime',
          startDate: midnight,
          endDate: request.endTime,
          limit: 0,
          ascending: true,
        },
      ]);
      // iOS gives exercise time directly, so workouts are not queried there.
      expect(health.workoutQueries).toEqual([]);
    });

    it('dates each bucket by its local start, across the October clock change', async () => {
      const { health, plugin } = setup('android');
      // The offset changes between the last two buckets because 25 October has 25 hours. Adding 24
      // hours to its start would give 23:00 on the same day, so each date has to come from the
      // bucket's own start.
      health.buckets.steps = [
        bucket('2026-10-24T00:00:00+02:00', 100),
        bucket('2026-10-25T00:00:00+02:00', 250),
        bucket('2026-10-26T00:00:00+01:00', 300),
      ];
      const history = await plugin.getHistory(window('2026-10-24', '2026-10-26'));
      expect(history.steps).toEqual([
        { date: '2026-10-24T00:00:00', value: 100 },
        { date: '2026-10-25T00:00:00', value: 250 },
        { date: '2026-10-26T00:00:00', value: 300 },
      ]);
    });

    it('cuts the window around the 25-hour day, so that no day bucket starts off midnight', async () => {
      const { health, plugin } = setup('android');
      const request = window('2026-10-20', '2026-10-28');
      await plugin.getHistory(request);
      const stepSpans = health.aggregatedQueries
        .filter((query) => query.dataType === 'steps')
        .map((query) => [query.startDate, query.endDate]);
      // Local midnight is 22:00 UTC before the change and 23:00 UTC after it. The 25th gets a span
      // of its own, 25 hours long; day buckets of 24 hours counted on from the 20th would start at
      // 23:00 local time after it.
      expect(stepSpans).toEqual([
        ['2026-10-19T22:00:00.000Z', '2026-10-24T22:00:00.000Z'],
        ['2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z'],
        ['2026-10-25T23:00:00.000Z', request.endTime],
      ]);
    });

    it('a metric the store refuses becomes an error and no list; the others are read', async () => {
      const { health, plugin } = setup('android');
      health.buckets.steps = [bucket('2026-03-10T00:00:00+01:00', 42)];
      health.buckets.calories = new Error('Permission denied for aggregated data.');
      const history = await plugin.getHistory(window('2026-03-10', '2026-03-10'));
      // The two cases differ on purpose: `distance` was read and is empty, while the refused
      // `calories` has no list and appears under `errors`.
      expect(history).toEqual({
        steps: [{ date: '2026-03-10T00:00:00', value: 42 }],
        distance: [],
        duration: [],
        errors: [{ metric: 'calories', message: 'Permission denied for aggregated data.' }],
      });
    });

    it('fails with the steps failure when no metric can be read', async () => {
      const { health, plugin } = setup('ios');
      const refused = new Error('Authorization not determined');
      health.buckets = { steps: refused, distance: new Error('no'), calories: new Error('no') };
      health.exercise = new Error('no');
      // Identity is compared, so the steps error itself must come through, neither wrapped nor
      // replaced by another metric's error.
      await expect(plugin.getHistory(window('2026-03-10', '2026-03-11'))).rejects.toBe(refused);
    });

    it('sums the exercise-time samples of each local day, converting to minutes', async () => {
      const { health, plugin } = setup('ios');
      // The 10th gets 1 minute plus 120,000 ms, which is 2 minutes, so 3 in all. The last sample
      // is written in UTC: 23:59 there is 00:59 on the 11th in Madrid, so its half minute counts
      // for the next day.
      health.exercise = [
        exerciseSample('2026-03-10T07:00:00+01:00', 1),
        exerciseSample('2026-03-10T23:30:00+01:00', 120_000, 'millisecond'),
        exerciseSample('2026-03-10T23:59:00Z', 0.5),
      ];
      const { duration } = await plugin.getHistory(window('2026-03-10', '2026-03-11'));
      expect(duration).toEqual([
        { date: '2026-03-10T00:00:00', value: 3 },
        { date: '2026-03-11T00:00:00', value: 0.5 },
      ]);
    });

    it('a sample in a unit it does not know fails that metric only', async () => {
      const { health, plugin } = setup('ios');
      // A valid unit of the plug-in's type, but not one for a distance. The message must name it,
      // and the failure must not spread to the other metrics.
      health.buckets.distance = [bucket('2026-03-10T00:00:00+01:00', 1.2, 'kilogram')];
      const history = await plugin.getHistory(window('2026-03-10', '2026-03-10'));
      expect(history.distance).toBeUndefined();
      expect(history.errors).toEqual([{ metric: 'distance', message: expect.stringContaining('kilogram') }]);
    });

    it('on Android counts exercise-session time once where sessions overlap, split at local midnight', async () => {
      const { health, plugin } = setup('android');
      // The second session lies inside the first, so together they count as 23:30 to 00:30: 30
      // minutes on each day. The 45 minutes at 18:00 bring the 11th to 75. Adding up the raw
      // sessions would give 50 and 95.
      health.sessions = [
        // The phone and the watch both record the evening run.
        session('2026-03-10T23:30:00+01:00', '2026-03-11T00:30:00+01:00'),
        session('2026-03-10T23:40:00+01:00', '2026-03-11T00:20:00+01:00'),
        session('2026-03-11T18:00:00+01:00', '2026-03-11T18:45:00+01:00'),
      ];
      const request = window('2026-03-10', '2026-03-12');
      const { duration } = await plugin.getHistory(request);
      expect(duration).toEqual([
        { date: '2026-03-10T00:00:00', value: 30 },
        { date: '2026-03-11T00:00:00', value: 75 },
      ]);
      // Android durations come from workouts alone, so no exercise-time samples may be asked for.
      expect(health.sampleQueries).toEqual([]);
      expect(health.workoutQueries).toEqual([
        {
          startDate: new Date('2026-03-10T00:00:00').toISOString(),
          endDate: request.endTime,
          limit: 0,
          ascending: true,
        },
      ]);
    });
  });
});

describe('evenDaySpans', () => {
  // A date-time text without an offset is read as local time, so these are Madrid instants.
  const at = (text: string) => new Date(text);

  // The last column is the number of spans. For March, the change on the 29th gives 27 to 29, 29
  // to 30, and 30 to the end: 3. A window that starts or ends on the changed day has no span on
  // that side, hence 2.
  it.each([
    ['no clock change: one span', '2026-03-01T00:00:00', '2026-03-20T09:00:00', 1],
    ['the 23-hour March day on its own', '2026-03-27T00:00:00', '2026-03-31T09:00:00', 3],
    ['the window ending inside the 25-hour day', '2026-10-24T00:00:00', '2026-10-25T09:00:00', 2],
    ['starting on the 25-hour day', '2026-10-25T00:00:00', '2026-10-27T09:00:00', 2],
  ])('%s', (_case, start, end, count) => {
    const spans = evenDaySpans(at(start), at(end));
    expect(spans).toHaveLength(count);
    // The spans tile the window, each starting at a local midnight.
    expect(spans[0][0]).toEqual(at(start));
    expect(spans.at(-1)?.[1]).toEqual(at(end));
    // Each span must start exactly where the one before it ended, so no hour is read twice or left
    // out.
    for (let index = 1; index < spans.length; index++) expect(spans[index][0]).toEqual(spans[index - 1][1]);
    // Only the starts are checked, because the last span ends with the window, which may be at any
    // hour.
    for (const [from] of spans) expect([from.getHours(), from.getMinutes()]).toEqual([0, 0]);
  });

  it('gives nothing for an empty window', () => {
    expect(evenDaySpans(at('2026-03-10T00:00:00'), at('2026-03-10T00:00:00'))).toEqual([]);
  });
});
