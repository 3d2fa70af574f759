/*
 * Tests the health-store provider in two layers. The first uses a fake plug-in and looks at the
 * daily totals, the access check, and the logging and alerting after a failed read. The second
 * puts the real HealthStoreActivityPlugin between the provider and an in-memory store, to show
 * that day boundaries survive a clock change. The expected records follow the step samples: a day
 * without one does not appear.
 */
import type { AggregatedSample, QueryAggregatedOptions, Workout } from '@capgo/capacitor-health';

import {
  AppleHealthProvider,
  HEALTH_CONNECT_PERMISSION_ALERT,
  HEALTH_PERMISSION_ALERT,
  dailyFromHistory,
} from './apple-health.provider';
import { HealthStore, HealthStoreActivityPlugin } from '../../core/platform/health-store.plugin';
import { FakeApp, FakeSystem, FakeUtils, switchTimeZone } from '../../core/platform/testing-services';
import { FakeActivityPlugin } from './testing';

/**
 * Returns the fakes along with the provider, so a test can change the plug-in's answers after
 * construction and read back what was logged or alerted.
 */
function setup(platform: 'ios' | 'android' = 'ios') {
  const plugin = new FakeActivityPlugin();
  const utils = new FakeUtils();
  const app = new FakeApp();
  const system = new FakeSystem(platform);
  return { plugin, utils, app, provider: new AppleHealthProvider({ plugin, system, utils, app }) };
}

describe('dailyFromHistory', () => {
  // Steps of 10.7 and 20.6 count as 10 + 20 = 30, where rounding the sum would give 31. Durations
  // of 12.9 and 0.9 give 12 + 0 = 12 instead of 13. Calories keep their fractions, hence the
  // closeTo for 31.3.
  it('rounds each step and duration sample down before summing, and sums calories and distance unrounded', () => {
    const days = dailyFromHistory({
      steps: [
        { date: '2024-03-12T08:00:00+01:00', value: 10.7 },
        { date: '2024-03-12T18:00:00+01:00', value: 20.6 },
      ],
      calories: [
        { date: '2024-03-12T08:00:00', value: 10.7 },
        { date: '2024-03-12T18:00:00', value: 20.6 },
      ],
      distance: [{ date: '2024-03-12', value: 1234.5 }],
      duration: [
        { date: '2024-03-12', value: 12.9 },
        { date: '2024-03-12', value: 0.9 },
      ],
    });
    expect(days).toHaveLength(1);
    expect(days[0]).toEqual({
      date: '2024-03-12',
      steps: 30,
      calories: expect.closeTo(31.3, 10),
      time: 12,
      distance: 1234.5,
    });
    // The comparison above ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(days[0])).toEqual(['date', 'steps', 'calories', 'time', 'distance']);
  });

  // The second case has 900 metres on 13 March but no steps that day, so they are dropped. In the
  // third, 14 March comes first because its sample was met first, and its later sample adds to the
  // same record: 1 + 3 = 4.
  it.each([
    [
      'no steps list at all',
      { calories: [{ date: '2024-03-12', value: 100 }], distance: [{ date: '2024-03-12', value: 5 }] },
      [],
    ],
    [
      'a day with distance but no step sample',
      {
        steps: [{ date: '2024-03-12T10:00:00', value: 100 }],
        distance: [
          { date: '2024-03-12T10:00:00', value: 70 },
          { date: '2024-03-13T10:00:00', value: 900 },
        ],
      },
      [{ date: '2024-03-12', steps: 100, calories: 0, time: 0, distance: 70 }],
    ],
    [
      'days in the order of the steps list, errors ignored',
      {
        steps: [
          { date: '2024-03-14T10:00:00', value: 1 },
          { date: '2024-03-12T10:00:00', value: 2 },
          { date: '2024-03-14T11:00:00', value: 3 },
        ],
        errors: [{ message: 'calories unavailable' }],
      },
      [
        { date: '2024-03-14', steps: 4, calories: 0, time: 0, distance: 0 },
        { date: '2024-03-12', steps: 2, calories: 0, time: 0, distance: 0 },
      ],
    ],
  ])('%s', (_case, history, expected) => {
    expect(dailyFromHistory(history)).toEqual(expected);
  });
});

describe('AppleHealthProvider', () => {
  // An Error as the fake's answer stands for a plug-in call that fails; both a refusal and a
  // failure must reject, since callers read a resolved promise as permission.
  it.each([
    ['allowed', true, true],
    ['not allowed', false, false],
    ['the plug-in fails', new Error('plugin down'), false],
  ])('isAllowed when %s', async (_case, allowed, succeeds) => {
    const { plugin, provider } = setup();
    plugin.allowed = allowed;
    if (succeeds) await expect(provider.isAllowed()).resolves.toBe(true);
    else await expect(provider.isAllowed()).rejects.toBeDefined();
  });

  // One provider goes through three situations in turn, so the call counter is cumulative: 0 while
  // access is granted, then 1 after the first real request. A refused connection reaches the
  // caller as it is.
  it('requestPermissions asks the plug-in to connect only when access is not granted yet', async () => {
    const { plugin, provider } = setup();
    plugin.allowed = true;
    await expect(provider.requestPermissions()).resolves.toBe(true);
    expect(plugin.connectCalls).toBe(0);

    plugin.allowed = false;
    plugin.connectAnswer = true;
    await expect(provider.requestPermissions()).resolves.toBe(true);
    expect(plugin.connectCalls).toBe(1);

    plugin.connectAnswer = new Error('denied');
    await expect(provider.requestPermissions()).rejects.toThrow('denied');
  });

  it('reads the history from the start instant until now with no fields', async () => {
    const { plugin, provider } = setup();
    plugin.history = { steps: [{ date: '2024-03-12T10:00:00', value: 5 }] };
    const start = new Date('2024-03-12T09:30:00Z');
    await expect(provider.fetchData(start)).resolves.toEqual([
      { date: '2024-03-12', steps: 5, calories: 0, time: 0, distance: 0 },
    ]);
    const [request] = plugin.historyRequests;
    expect(request.startTime).toBe('2024-03-12T09:30:00.000Z');
    // The end is the moment of the call, which the test cannot know exactly, so it only requires
    // an end no earlier than the start.
    expect(new Date(request.endTime).getTime()).toBeGreaterThanOrEqual(start.getTime());
    expect(request.fields).toEqual([]);
  });

  // The platform changes the log name and the alert text but not the flow, so both run through the
  // same steps.
  it.each([
    ['ios', 'Health error iOS', HEALTH_PERMISSION_ALERT],
    ['android', 'Health error Android', HEALTH_CONNECT_PERMISSION_ALERT],
  ] as const)(
    'a failed read on %s logs remotely, alerts once until dismissed, and fails with the error',
    async (platform, logName, alertText) => {
      const { plugin, utils, app, provider } = setup(platform);
      const failure = new Error('Authorization not determined');
      plugin.history = failure;

      // Two failures in a row must give two remote logs and two local lines but a single alert,
      // because the first alert is still open.
      await expect(provider.fetchData(new Date())).rejects.toBe(failure);
      await expect(provider.fetchData(new Date())).rejects.toBe(failure);
      const logged = {
        text: logName,
        data: { method: 'getDataSince', problem: expect.stringContaining('Authorization not determined') },
      };
      expect(app.remoteLogs).toEqual([logged, logged]);
      expect(utils.lines.map((line) => line.message)).toEqual([logName, logName]);
      expect(utils.alerts.map((alert) => alert.text)).toEqual([alertText]);

      // Dismissing the alert by hand clears the provider's flag; the next failure may then alert
      // again, which makes two in total.
      utils.alerts[0].onDismiss?.();
      await expect(provider.fetchData(new Date())).rejects.toBe(failure);
      expect(utils.alerts).toHaveLength(2);
    },
  );

  it('names each phone’s store in the alert', () => {
    expect(HEALTH_PERMISSION_ALERT).toBe(
      'Necesitamos permisos de AppleHealth. Por favor, entra en la aplicación y concede los permisos necesarios.',
    );
    expect(HEALTH_CONNECT_PERMISSION_ALERT).toBe(
      'Necesitamos permisos de Health Connect. Por favor, entra en la aplicación y concede los permisos necesarios.',
    );
  });

  it('has no account e-mail', async () => {
    await expect(setup().provider.getUserEmail()).resolves.toBe('');
  });
});

describe('AppleHealthProvider over the health-store adapter', () => {
  let previousZone: string | undefined;
  // The October change depends on the zone, so Madrid is set for this group and the earlier zone
  // is put back afterwards.
  beforeAll(() => (previousZone = switchTimeZone('Europe/Madrid')));
  afterAll(() => switchTimeZone(previousZone));
  afterEach(() => vi.useRealTimers());

  // Builds a store with just the two queries the test needs; a data type without buckets answers
  // with an empty list.
  function health(buckets: Record<string, AggregatedSample[]>, workouts: Workout[] = []): HealthStore {
    // The span includes its start and excludes its end, so a bucket on the border of two queries
    // is returned by one of them only.
    const inSpan = ({ dataType, startDate, endDate }: QueryAggregatedOptions) =>
      (buckets[dataType] ?? []).filter(
        (bucket) =>
          Date.parse(bucket.startDate) >= Date.parse(startDate!) &&
          Date.parse(bucket.startDate) < Date.parse(endDate!),
      );
    return {
      queryAggregated: async (options) => ({ samples: inSpan(options) }),
      queryWorkouts: async () => ({ workouts }),
    } as Partial<HealthStore> as HealthStore;
  }

  // The end equals the start because the filter above looks at the start alone.
  const sum = (startDate: string, value: number, unit: AggregatedSample['unit']): AggregatedSample => ({
    startDate,
    endDate: startDate,
    value,
    values: { sum: value },
    unit,
  });

  // On 25 October 2026 Madrid goes from UTC+2 to UTC+1, so that local day runs from 22:00Z on the
  // 24th to 23:00Z on the 25th. The bucket at 22:00Z on the 25th is therefore 23:00 local time,
  // still the 25th, although it lies exactly 24 hours after the first one.
  it('gives one record per local day across the October clock change on Android', async () => {
    // Faking Date alone leaves timers and promises running, so the awaits still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-10-26T20:00:00+01:00'));
    // Health Connect's day buckets, as its own UTC instants: the 25-hour day ends with a one-hour bucket.
    const store = health(
      {
        steps: [
          sum('2026-10-24T22:00:00Z', 5000.9, 'count'),
          sum('2026-10-25T22:00:00Z', 300.9, 'count'),
          sum('2026-10-25T23:00:00Z', 7000, 'count'),
        ],
        distance: [
          sum('2026-10-24T22:00:00Z', 3500.25, 'meter'),
          sum('2026-10-25T23:00:00Z', 4200.5, 'meter'),
        ],
        calories: [
          sum('2026-10-25T22:00:00Z', 20.5, 'kilocalorie'),
          sum('2026-10-25T23:00:00Z', 310.25, 'kilocalorie'),
        ],
      },
      [
        {
          workoutType: 'running',
          startDate: '2026-10-25T23:10:00Z',
          endDate: '2026-10-25T23:40:30Z',
          duration: 1830,
        },
      ],
    );
    const plugin = new HealthStoreActivityPlugin('android', async () => ({ Health: store }));
    const provider = new AppleHealthProvider({
      plugin,
      system: new FakeSystem('android'),
      utils: new FakeUtils(),
      app: new FakeApp(),
    });

    // The 25th gets 5000 + 300 = 5300 steps, each bucket rounded down first. The start is 08:00,
    // yet the bucket of local midnight counts, so the adapter has to ask from the beginning of
    // that day. The run of 1830 seconds is 30.5 minutes, gives 30, and starts at 00:10 local time
    // on the 26th.
    await expect(provider.fetchData(new Date('2026-10-25T08:00:00+02:00'))).resolves.toEqual([
      { date: '2026-10-25', steps: 5300, calories: 20.5, time: 0, distance: 3500.25 },
      { date: '2026-10-26', steps: 7000, calories: 310.25, time: 30, distance: 4200.5 },
    ]);
  });
});
