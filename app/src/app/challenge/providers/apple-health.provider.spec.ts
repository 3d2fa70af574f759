import { AppleHealthProvider, HEALTH_PERMISSION_ALERT, dailyFromHistory } from './apple-health.provider';
import { FakeApp, FakeUtils } from '../../core/platform/testing-services';
import { FakeActivityPlugin } from './testing';

function setup() {
  const plugin = new FakeActivityPlugin();
  const utils = new FakeUtils();
  const app = new FakeApp();
  return { plugin, utils, app, provider: new AppleHealthProvider({ plugin, utils, app }) };
}

describe('dailyFromHistory', () => {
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
    expect(Object.keys(days[0])).toEqual(['date', 'steps', 'calories', 'time', 'distance']);
  });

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
    expect(new Date(request.endTime).getTime()).toBeGreaterThanOrEqual(start.getTime());
    expect(request.fields).toEqual([]);
  });

  it('a failed read logs remotely, alerts once until dismissed, and fails with the error', async () => {
    const { plugin, utils, app, provider } = setup();
    const failure = new Error('Authorization not determined');
    plugin.history = failure;

    await expect(provider.fetchData(new Date())).rejects.toBe(failure);
    await expect(provider.fetchData(new Date())).rejects.toBe(failure);
    expect(app.remoteLogs).toEqual([
      {
        text: 'Health error iOS',
        data: { method: 'getDataSince', problem: expect.stringContaining('Authorization not determined') },
      },
      {
        text: 'Health error iOS',
        data: { method: 'getDataSince', problem: expect.stringContaining('Authorization not determined') },
      },
    ]);
    expect(utils.alerts.map((alert) => alert.text)).toEqual([HEALTH_PERMISSION_ALERT]);

    utils.alerts[0].onDismiss?.();
    await expect(provider.fetchData(new Date())).rejects.toBe(failure);
    expect(utils.alerts).toHaveLength(2);
  });

  it('has no account e-mail', async () => {
    await expect(setup().provider.getUserEmail()).resolves.toBe('');
  });
});
