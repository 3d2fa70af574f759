import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import { OAuthReturnService } from '../../core/platform/oauth-return';
import { DailyActivity } from './daily-activity.model';
import { StravaProvider, dailyFromActivities } from './strava.provider';
import {
  FakeStore,
  FakeSystem,
  FakeUtils,
  TWO_HOURS_AHEAD,
  switchTimeZone,
} from '../../core/platform/testing-services';

// Local dates are read on a phone two hours ahead of UTC, so that a local/UTC mix-up shows.
let previousZone: string | undefined;
beforeAll(() => (previousZone = switchTimeZone(TWO_HOURS_AHEAD)));
afterAll(() => switchTimeZone(previousZone));

const { strava } = environment;
const TOKEN_URL = `${strava.base}/oauth/token`;
const ACTIVITIES_URL = `${strava.base}/api/v3/athlete/activities`;

function activity(
  startDate: string,
  distance: number,
  elapsed: number,
  manual: unknown = false,
): Record<string, unknown> {
  return { id: 1, type: 'Run', manual, start_date: startDate, distance, elapsed_time: elapsed };
}

describe('dailyFromActivities', () => {
  it.each<[string, unknown[], DailyActivity[]]>([
    [
      'sums distances unrounded and elapsed minutes per UTC day',
      [activity('2024-03-12T07:00:00Z', 5000.4, 1800), activity('2024-03-12T19:00:00Z', 1200.25, 100)],
      [{ date: '2024-03-12', steps: 0, calories: 0, distance: 6200.65, time: 30 + 100 / 60, app: 'strava' }],
    ],
    [
      'counts a start at 00:30 local, two hours ahead of UTC, on the previous (UTC) day',
      [{ ...activity('2024-03-11T22:30:00Z', 1000, 600), start_date_local: '2024-03-12T00:30:00Z' }],
      [{ date: '2024-03-11', steps: 0, calories: 0, distance: 1000, time: 10, app: 'strava' }],
    ],
    [
      'skips manual activities and activities without the manual field',
      [
        activity('2024-03-12T07:00:00Z', 5000, 1800, true),
        { start_date: '2024-03-13T07:00:00Z', distance: 3000, elapsed_time: 900 },
        activity('2024-03-14T07:00:00Z', 2000, 600, false),
      ],
      [{ date: '2024-03-14', steps: 0, calories: 0, distance: 2000, time: 10, app: 'strava' }],
    ],
    [
      'lists days in the order first met',
      [
        activity('2024-03-14T07:00:00Z', 1, 60),
        activity('2024-03-12T07:00:00Z', 2, 60),
        activity('2024-03-14T08:00:00Z', 3, 60),
      ],
      [
        { date: '2024-03-14', steps: 0, calories: 0, distance: 4, time: 2, app: 'strava' },
        { date: '2024-03-12', steps: 0, calories: 0, distance: 2, time: 1, app: 'strava' },
      ],
    ],
  ])('%s', (_case, activities, expected) => {
    const days = dailyFromActivities(activities);
    expect(days).toEqual(
      expected.map((day) => ({
        ...day,
        distance: expect.closeTo(day.distance, 9),
        time: expect.closeTo(day.time, 9),
      })),
    );
    if (days.length)
      expect(Object.keys(days[0])).toEqual(['date', 'steps', 'calories', 'distance', 'time', 'app']);
  });

  it('adds 1.666… minutes, unrounded, for 100 seconds', () => {
    expect(dailyFromActivities([activity('2024-03-12T07:00:00Z', 0, 100)])[0].time).toBe(100 / 60);
  });
});

describe('StravaProvider', () => {
  let http: HttpTestingController;
  let store: FakeStore;
  let system: FakeSystem;
  let utils: FakeUtils;
  let returns: OAuthReturnService;
  let provider: StravaProvider;

  function create(platform: FakeSystem['platform'] = 'ios'): StravaProvider {
    system = new FakeSystem(platform);
    provider = new StravaProvider({
      http: TestBed.inject(HttpClient),
      storage: store,
      system,
      utils,
      returns,
    });
    return provider;
  }

  function expectRequest(url: string): Promise<TestRequest> {
    return vi.waitFor(() => http.expectOne((request) => request.url === url), { interval: 1 });
  }

  function connected(): void {
    store.values.set('stravaToken', 'access-1');
    store.values.set('stravaRefreshToken', 'refresh-1');
  }

  async function consentState(): Promise<string> {
    await vi.waitFor(() => expect(system.opened).toHaveLength(1), { interval: 1 });
    return new URL(system.opened[0]).searchParams.get('state') ?? '';
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    store = new FakeStore();
    utils = new FakeUtils();
    returns = new OAuthReturnService();
    create();
  });

  afterEach(() => http.verify());

  it.each([
    ['a token', { stravaToken: 'a' }, true],
    ['no token', {}, false],
  ])('isAllowed with %s', async (_case, stored, allowed) => {
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    if (allowed) await expect(provider.isAllowed()).resolves.toBe(true);
    else await expect(provider.isAllowed()).rejects.toBeDefined();
  });

  it.each([
    ['a phone', 'ios', strava.REDIRECT_URI],
    ['the web build', 'web', environment.production ? strava.REDIRECT_URI : strava.REDIRECT_URI_LOCAL],
  ] as const)(
    'login on %s opens the authorisation page with a random state',
    async (_case, platform, redirect) => {
      create(platform);
      await provider.login();
      const address = new URL(system.opened[0]);
      expect(`${address.origin}${address.pathname}`).toBe(`${strava.base}/oauth/authorize`);
      expect(Object.fromEntries(address.searchParams)).toEqual({
        client_id: strava.CLIENT_ID,
        response_type: 'code',
        redirect_uri: redirect,
        approval_prompt: 'force',
        scope: 'activity:read_all',
        state: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      });
      expect(store.values.get('oauthState_strava')).toBe(address.searchParams.get('state'));
    },
  );

  it('requestPermissions completes once the return address with the kept state has been exchanged', async () => {
    const request = provider.requestPermissions();
    const state = await consentState();
    returns.deliver(
      'strava',
      `${strava.REDIRECT_URI}?state=${state}&code=the-code&scope=read,activity:read_all`,
    );

    const exchange = await expectRequest(TOKEN_URL);
    expect(exchange.request.body).toEqual({
      client_id: strava.CLIENT_ID,
      client_secret: strava.SECRET,
      code: 'the-code',
      grant_type: 'authorization_code',
    });
    exchange.flush({
      token_type: 'Bearer',
      access_token: 'access-9',
      refresh_token: 'refresh-9',
      athlete: { id: 7 },
    });

    await expect(request).resolves.toBeUndefined();
    expect(store.journal.filter((entry) => !entry.includes('oauthState'))).toEqual([
      'set stravaToken',
      'set stravaRefreshToken',
    ]);
    expect(store.values.has('oauthState_strava')).toBe(false);
    expect(utils.transcript()).not.toMatch(/access-9|refresh-9|the-code/);
  });

  it('the start-up check exchanges a code the development redirect reopened the app with', async () => {
    await create('web').login();
    const state = new URL(system.opened[0]).searchParams.get('state');
    // A fresh app instance: the kept state comes from the store.
    const check = create('web').getURLCode(`${strava.REDIRECT_URI_LOCAL}?state=${state}&code=c`);
    (await expectRequest(TOKEN_URL)).flush({ access_token: 'a', refresh_token: 'r' });
    await expect(check).resolves.toBe(true);
    expect(store.values.get('stravaToken')).toBe('a');
  });

  it.each([
    ['no code', (state: string) => `state=${state}`, 'URL does not contain code'],
    [
      'a foreign state',
      () => 'state=forged&code=attacker-code',
      'URL state does not match the sign-in in progress',
    ],
    ['no state', () => 'code=attacker-code', 'URL state does not match the sign-in in progress'],
  ])('a return with %s fails the pending request without an exchange', async (_case, query, line) => {
    const request = provider.requestPermissions();
    const state = await consentState();
    await expect(provider.getURLCode(`${strava.REDIRECT_URI}?${query(state)}`)).resolves.toBe(false);
    await expect(request).rejects.toBeDefined();
    expect(utils.lines.map((entry) => entry.message)).toEqual([line]);
    expect(utils.transcript()).not.toContain('attacker-code');
    expect(store.values.has('stravaToken')).toBe(false);
  });

  it('the opening address of a phone carries no code and changes nothing', async () => {
    await expect(provider.getURLCode('capacitor://localhost/')).resolves.toBe(false);
    expect(utils.lines.map((entry) => entry.message)).toEqual(['URL does not contain code']);
    expect(store.journal).toEqual([]);
  });

  it('an exchange answered with only an access token stores nothing and fails the request', async () => {
    const request = provider.requestPermissions();
    const state = await consentState();
    returns.deliver('strava', `${strava.REDIRECT_URI}?state=${state}&code=c`);
    (await expectRequest(TOKEN_URL)).flush({ access_token: 'only-access' });
    await expect(request).rejects.toBeDefined();
    expect(store.values.has('stravaToken')).toBe(false);
    expect(store.values.has('stravaRefreshToken')).toBe(false);
  });

  it('the latest provider receives the Strava returns', async () => {
    const older = provider;
    const olderRequest = older.requestPermissions();
    const olderSpy = vi.spyOn(older, 'getURLCode');
    const newer = create();
    const spy = vi.spyOn(newer, 'getURLCode');
    expect(returns.deliver('strava', 'velarion://strava')).toBe(true);
    expect(spy).toHaveBeenCalledWith('velarion://strava');
    expect(olderSpy).not.toHaveBeenCalled();
    void olderRequest.catch(() => undefined);
  });

  it.each([
    ['with a new refresh token', { access_token: 'access-2', refresh_token: 'refresh-2' }, 'refresh-2'],
    ['without a refresh token keeps the old one', { access_token: 'access-2' }, 'refresh-1'],
  ])('refreshToken %s', async (_case, answer, refreshAfter) => {
    connected();
    const refresh = provider.refreshToken();
    const request = await expectRequest(TOKEN_URL);
    expect(request.request.body).toEqual({
      client_id: strava.CLIENT_ID,
      client_secret: strava.SECRET,
      refresh_token: 'refresh-1',
      grant_type: 'refresh_token',
      redirect_uri: strava.REDIRECT_URI,
    });
    request.flush(answer);
    await refresh;
    expect(store.values.get('stravaToken')).toBe('access-2');
    expect(store.values.get('stravaRefreshToken')).toBe(refreshAfter);
  });

  describe('fetchData', () => {
    it('asks one page of 60 activities after the start in epoch seconds', async () => {
      connected();
      const start = new Date(Date.UTC(2024, 2, 1, 0, 0, 0));
      const read = provider.fetchData(start);
      const request = await expectRequest(ACTIVITIES_URL);
      expect(request.request.method).toBe('GET');
      expect(request.request.params.get('after')).toBe(String(start.getTime() / 1000));
      expect(request.request.params.get('per_page')).toBe('60');
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-1');
      const page = Array.from({ length: 60 }, (_, index) =>
        activity(`2024-03-${String((index % 10) + 1).padStart(2, '0')}T07:00:00Z`, 1000, 60),
      );
      request.flush(page);
      const days = await read;
      expect(days).toHaveLength(10);
      expect(days.reduce((sum, day) => sum + day.distance, 0)).toBe(60_000);
    });

    it('without a token opens the authorisation page and fails at once', async () => {
      await expect(provider.fetchData(new Date())).rejects.toThrow();
      await vi.waitFor(() => expect(system.opened).toHaveLength(1), { interval: 1 });
    });

    it('a 401 refreshes and repeats once with the new token', async () => {
      connected();
      const read = provider.fetchData(new Date(Date.UTC(2024, 2, 1)));
      (await expectRequest(ACTIVITIES_URL)).flush(
        { message: 'Authorization Error' },
        { status: 401, statusText: 'Unauthorized' },
      );
      (await expectRequest(TOKEN_URL)).flush({ access_token: 'access-2', refresh_token: 'refresh-2' });
      const repeat = await expectRequest(ACTIVITIES_URL);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-2');
      repeat.flush([activity('2024-03-02T07:00:00Z', 1500, 1800)]);
      await expect(read).resolves.toEqual([
        { date: '2024-03-02', steps: 0, calories: 0, distance: 1500, time: 30, app: 'strava' },
      ]);
      expect(store.values.get('stravaToken')).toBe('access-2');
      expect(store.values.get('stravaRefreshToken')).toBe('refresh-2');
      expect(utils.transcript()).not.toMatch(/access-[12]|refresh-[12]/);
    });

    it.each<[string, (tokenRequest: TestRequest) => Promise<void>]>([
      [
        'the repeat is also refused',
        async (tokenRequest) => {
          tokenRequest.flush({ access_token: 'access-2' });
          (await expectRequest(ACTIVITIES_URL)).flush({}, { status: 401, statusText: 'Unauthorized' });
        },
      ],
      [
        'the refresh fails',
        async (tokenRequest) =>
          tokenRequest.flush({ message: 'Bad Request' }, { status: 400, statusText: 'Bad Request' }),
      ],
    ])('after a 401, when %s, both tokens are cleared', async (_case, continueWith) => {
      connected();
      const read = provider.fetchData(new Date(Date.UTC(2024, 2, 1)));
      (await expectRequest(ACTIVITIES_URL)).flush({}, { status: 401, statusText: 'Unauthorized' });
      await continueWith(await expectRequest(TOKEN_URL));
      await expect(read).rejects.toBeDefined();
      expect(store.values.has('stravaToken')).toBe(false);
      expect(store.values.has('stravaRefreshToken')).toBe(false);
    });

    it('another error status fails at once and keeps the tokens', async () => {
      connected();
      const read = provider.fetchData(new Date(Date.UTC(2024, 2, 1)));
      (await expectRequest(ACTIVITIES_URL)).flush({}, { status: 429, statusText: 'Too Many Requests' });
      await expect(read).rejects.toMatchObject({ status: 429 });
      expect(store.values.get('stravaToken')).toBe('access-1');
      expect(store.values.get('stravaRefreshToken')).toBe('refresh-1');
    });
  });

  it('has no account e-mail', async () => {
    await expect(provider.getUserEmail()).resolves.toBe('');
  });
});
