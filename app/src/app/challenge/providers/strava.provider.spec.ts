/*
 * Exercises the Strava provider with fakes for storage, token calls, system and user messages,
 * while activity requests go to Angular's HTTP testing backend. The two pure functions are checked
 * first through tables of input and result. The provider tests share variables that are filled
 * afresh before each test, and create() replaces only the system and the provider, so a second
 * call acts like an app restart over the same store. A sign-in test starts the request, reads the
 * state from the opened address, delivers a return address and then answers the token call.
 * Requests stay pending until the test answers them, and one left open fails the test afterwards.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import { OAuthReturnService } from '../../core/platform/oauth-return';
import { DailyActivity } from './daily-activity.model';
import { ExplainedFailure } from './oauth';
import {
  STRAVA_RATE_LIMIT_ALERT,
  STRAVA_SCOPE_ALERT,
  StravaProvider,
  dailyFromActivities,
  rateLimitEnd,
} from './strava.provider';
import {
  FakeStore,
  FakeSystem,
  FakeUtils,
  TWO_HOURS_AHEAD,
  switchTimeZone,
} from '../../core/platform/testing-services';
import { FakeTokenApi, TokenCall } from './testing';

// Local dates are read on a phone two hours ahead of UTC, so that a local/UTC mix-up shows.
let previousZone: string | undefined;
// The zone in force before the switch is held in previousZone, because afterAll needs it to undo
// the change.
beforeAll(() => (previousZone = switchTimeZone(TWO_HOURS_AHEAD)));
afterAll(() => switchTimeZone(previousZone));

const { strava } = environment;
const TOKEN_ROUTE = '/oauth/strava/token';
/**
 * Compared with request.url, which in Angular excludes the parameters passed separately, so
 * requests for different pages all match this one address.
 */
const ACTIVITIES_URL = `${strava.base}/api/v3/athlete/activities`;

/** An activity as Strava lists it: `start_date_local` is the local wall-clock time written with a "Z". */
function activity(
  startLocal: string,
  distance: number,
  elapsed: number,
  manual: unknown = false,
): Record<string, unknown> {
  // The id is the same for every activity, so the summing tests also rely on activities not being
  // merged or dropped by id.
  return { id: 1, type: 'Run', manual, start_date_local: startLocal, distance, elapsed_time: elapsed };
}

describe('dailyFromActivities', () => {
  // Each row holds a title, the raw activities and the expected days. In the first row 5000.4 +
  // 1200.25 gives 6200.65 metres, and 1800 s + 100 s gives 30 + 1.666… minutes, both on one local
  // day.
  it.each<[string, unknown[], DailyActivity[]]>([
    [
      'sums distances unrounded and elapsed minutes per local day',
      [activity('2024-03-12T07:00:00Z', 5000.4, 1800), activity('2024-03-12T19:00:00Z', 1200.25, 100)],
      [{ date: '2024-03-12', steps: 0, calories: 0, distance: 6200.65, time: 30 + 100 / 60, app: 'strava' }],
    ],
    [
      'counts a start at 00:30 local on the 1st on the 1st, although it was still the previous day in UTC',
      [{ ...activity('2024-03-01T00:30:00Z', 1000, 600), start_date: '2024-02-29T22:30:00Z' }],
      [{ date: '2024-03-01', steps: 0, calories: 0, distance: 1000, time: 10, app: 'strava' }],
    ],
    [
      'falls back on the UTC date of start_date without a local start',
      [{ manual: false, start_date: '2024-02-29T22:30:00Z', distance: 1000, elapsed_time: 600 }],
      [{ date: '2024-02-29', steps: 0, calories: 0, distance: 1000, time: 10, app: 'strava' }],
    ],
    [
      'skips manual activities and activities without the manual field',
      [
        activity('2024-03-12T07:00:00Z', 5000, 1800, true),
        { start_date_local: '2024-03-13T07:00:00Z', distance: 3000, elapsed_time: 900 },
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
    // Sums of decimals may differ in the last binary digits, so distance and time are compared to
    // nine decimals; the other fields must match exactly.
    expect(days).toEqual(
      expected.map((day) => ({
        ...day,
        distance: expect.closeTo(day.distance, 9),
        time: expect.closeTo(day.time, 9),
      })),
    );
    // toEqual ignores the order of keys, so the order is checked separately. The length guard
    // avoids reading the keys of a first day that does not exist.
    if (days.length)
      expect(Object.keys(days[0])).toEqual(['date', 'steps', 'calories', 'distance', 'time', 'app']);
  });

  it('adds 1.666… minutes, unrounded, for 100 seconds', () => {
    // Exact equality is possible because a single activity leaves no accumulated rounding; a
    // result rounded to 1.67 or 2 would fail.
    expect(dailyFromActivities([activity('2024-03-12T07:00:00Z', 0, 100)])[0].time).toBe(100 / 60);
  });
});

describe('rateLimitEnd', () => {
  // Months count from zero in Date.UTC, so 2 is March. From 10:07:30 UTC the current quarter hour
  // ends at 10:15 and the day at 00:00 UTC on the 13th.
  const now = Date.UTC(2024, 2, 12, 10, 7, 30);
  const quarter = Date.UTC(2024, 2, 12, 10, 15);
  const midnight = Date.UTC(2024, 2, 13);
  // Each header holds a "15-minute,daily" pair, with limits of 100 and 1000. The pair for reads is
  // added only when given, so the other rows show the result from the overall budget alone.
  const budget = (usage: string, read?: string) => ({
    'x-ratelimit-limit': '100,1000',
    'x-ratelimit-usage': usage,
    ...(read === undefined ? {} : { 'x-readratelimit-limit': '100,1000', 'x-readratelimit-usage': read }),
  });

  // A 429 gives an end time even without headers, falling back on the quarter hour. A 403 counts
  // only when a budget is used up: 100 of 100 is spent, 99 of 100 is not. A spent daily budget
  // moves the end to midnight, and a 401 gives no end whatever its headers say.
  it.each<[string, number, Record<string, string> | undefined, number | undefined]>([
    ['a 429 past the 15-minute budget', 429, budget('101,300'), quarter],
    ['a 429 past the daily budget', 429, budget('40,1000'), midnight],
    ['a 429 past the daily budget of reads', 429, budget('40,500', '40,1000'), midnight],
    ['a 429 without budget headers', 429, undefined, quarter],
    ['a 403 with a spent budget', 403, budget('100,300'), quarter],
    ['a 403 with budget left', 403, budget('99,300'), undefined],
    ['a 403 without budget headers', 403, undefined, undefined],
    ['a 401', 401, budget('101,1000'), undefined],
  ])('%s', (_case, status, headers, end) => {
    // The current time is passed in as an argument, so these rows need no fake clock.
    expect(rateLimitEnd({ status, error: {}, headers }, now)).toBe(end);
  });

  it('on a quarter-hour boundary waits for the next one', () => {
    // At exactly 10:15 the answer is 10:30. Returning the boundary itself would mean a wait of
    // zero length.
    expect(rateLimitEnd({ status: 429, error: {} }, quarter)).toBe(Date.UTC(2024, 2, 12, 10, 30));
  });
});

describe('StravaProvider', () => {
  let http: HttpTestingController;
  let api: FakeTokenApi;
  let store: FakeStore;
  let system: FakeSystem;
  let utils: FakeUtils;
  let returns: OAuthReturnService;
  let provider: StravaProvider;

  // Store, token API, user messages and return service are carried over from the previous
  // provider, but the system is new, so its list of opened pages starts empty. Tests that call
  // this twice depend on both facts.
  function create(platform: FakeSystem['platform'] = 'ios'): StravaProvider {
    system = new FakeSystem(platform);
    provider = new StravaProvider({
      http: TestBed.inject(HttpClient),
      storage: store,
      api,
      system,
      utils,
      returns,
    });
    return provider;
  }

  function expectRequest(url: string): Promise<TestRequest> {
    // The provider reaches its request only after asynchronous steps such as reading the token.
    // expectOne throws until exactly one request matches, and waitFor retries it every
    // millisecond.
    return vi.waitFor(() => http.expectOne((request) => request.url === url), { interval: 1 });
  }

  function tokenCall(): Promise<TokenCall> {
    // Polls in the same way for a token call; the call it returns stays open until the test
    // resolves or rejects it.
    return vi.waitFor(() => api.take(TOKEN_ROUTE), { interval: 1 });
  }

  function connected(): void {
    // Writes straight into the fake's values, so a test starts as if an earlier sign-in had stored
    // both tokens.
    store.values.set('stravaToken', 'access-1');
    store.values.set('stravaRefreshToken', 'refresh-1');
  }

  async function consentState(): Promise<string> {
    // Waits for exactly one opened page, so this helper suits the first sign-in on the current
    // system; a test with several sign-ins has to index the opened list itself.
    await vi.waitFor(() => expect(system.opened).toHaveLength(1), { interval: 1 });
    return new URL(system.opened[0]).searchParams.get('state') ?? '';
  }

  beforeEach(() => {
    // The testing module must be configured before create() runs, since create() injects
    // HttpClient from it.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    api = new FakeTokenApi();
    store = new FakeStore();
    utils = new FakeUtils();
    returns = new OAuthReturnService();
    create();
  });

  afterEach(() => {
    // Fails the test if an activity request was sent but not expected. With the check on token
    // calls below, this is what proves "no further request" in tests that do not assert it
    // themselves.
    http.verify();
    expect(api.unanswered()).toEqual([]);
  });

  it.each([
    ['a token', { stravaToken: 'a' }, true],
    ['no token', {}, false],
  ])('isAllowed with %s', async (_case, stored, allowed) => {
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    // A negative answer arrives as a rejection, not as a resolved false, so callers have to handle
    // the failure path.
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
      // The whole parameter set is compared, so an extra one such as a code challenge would fail.
      // The state has 22 characters because 16 random bytes make 24 base64 characters, of which
      // two are padding that is stripped.
      expect(Object.fromEntries(address.searchParams)).toEqual({
        client_id: strava.CLIENT_ID,
        response_type: 'code',
        redirect_uri: redirect,
        approval_prompt: 'force',
        scope: 'activity:read_all',
        state: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      });
      // The kept state must equal the one sent, or the return address could not be matched to this
      // sign-in.
      expect(store.values.get('oauthState_strava')).toBe(address.searchParams.get('state'));
    },
  );

  it('requestPermissions completes once the return address with the kept state has been exchanged', async () => {
    const request = provider.requestPermissions();
    const state = await consentState();
    // Delivery starts the exchange without being awaited here; the request completes only after
    // the token call below is answered.
    returns.deliver(
      'strava',
      `${strava.REDIRECT_URI}?state=${state}&code=the-code&scope=read,activity:read_all`,
    );

    const exchange = await tokenCall();
    // An exact match: the exchange sends neither a redirect address nor a verifier for Strava.
    expect(exchange.data).toEqual({ grant_type: 'authorization_code', code: 'the-code' });
    exchange.resolve({
      token_type: 'Bearer',
      access_token: 'access-9',
      refresh_token: 'refresh-9',
      athlete: { id: 7 },
    });

    await expect(request).resolves.toBeUndefined();
    // Entries for the sign-in state are filtered out, leaving the token writes in order: access
    // token first, then refresh token. Nothing else may be stored, although the answer also names
    // an athlete.
    expect(store.journal.filter((entry) => !entry.includes('oauthState'))).toEqual([
      'set stravaToken',
      'set stravaRefreshToken',
    ]);
    // The state is used up on acceptance, so the same return address cannot be accepted a second
    // time.
    expect(store.values.has('oauthState_strava')).toBe(false);
    expect(utils.transcript()).not.toMatch(/access-9|refresh-9|the-code/);
  });

  it('the start-up check exchanges a code the development redirect reopened the app with', async () => {
    await create('web').login();
    const state = new URL(system.opened[0]).searchParams.get('state');
    // A fresh app instance: the kept state comes from the store.
    const check = create('web').getURLCode(
      `${strava.REDIRECT_URI_LOCAL}?state=${state}&code=c&scope=read,activity:read`,
    );
    (await tokenCall()).resolve({ access_token: 'a', refresh_token: 'r' });
    await expect(check).resolves.toBe(true);
    expect(store.values.get('stravaToken')).toBe('a');
  });

  // The first row returns the right state without a code; the other two carry a code with a wrong
  // or absent state. Each must log exactly one line, naming its own reason.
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
    // The two callers learn of the refusal differently: getURLCode resolves to false, while the
    // pending permission request rejects.
    await expect(provider.getURLCode(`${strava.REDIRECT_URI}?${query(state)}`)).resolves.toBe(false);
    await expect(request).rejects.toBeDefined();
    expect(utils.lines.map((entry) => entry.message)).toEqual([line]);
    expect(utils.transcript()).not.toContain('attacker-code');
    expect(store.values.has('stravaToken')).toBe(false);
  });

  // The last row lists scopes that resemble the needed one: profile:read_all reads something else
  // and activity:write does not allow reading. A loose text match on "read_all" or "activity"
  // would let it through.
  it.each([
    ['no scope', ''],
    ['only the profile', '&scope=read'],
    ['other scopes', '&scope=read,profile:read_all,activity:write'],
  ])('a return granting %s asks to connect again and exchanges nothing', async (_case, scope) => {
    const request = provider.requestPermissions();
    const state = await consentState();
    returns.deliver('strava', `${strava.REDIRECT_URI}?state=${state}&code=c${scope}`);
    // Already explained by the alert: the screen adds none of its own.
    await expect(request).rejects.toBeInstanceOf(ExplainedFailure);
    expect(utils.alerts.map((alert) => alert.text)).toEqual([STRAVA_SCOPE_ALERT]);
    // The scope is judged before the exchange, so the code is not sent and no token is written.
    expect(api.tokenCalls).toEqual([]);
    expect(store.journal.filter((entry) => !entry.includes('oauthState'))).toEqual([]);
  });

  // Round 1 shows an alert. Round 2 shows none because the first is still open, and it is
  // dismissed at the end of that round. Round 3 may therefore show another, which makes two alerts
  // for three refusals.
  it('shows one such alert at a time', async () => {
    for (const round of [1, 2, 3]) {
      await provider.login();
      const state = new URL(system.opened[round - 1]).searchParams.get('state');
      await expect(provider.getURLCode(`${strava.REDIRECT_URI}?state=${state}&code=c`)).resolves.toBe(false);
      if (round === 2) utils.alerts[0].onDismiss?.();
    }
    expect(utils.alerts).toHaveLength(2);
  });

  it('the opening address of a phone carries no code and changes nothing', async () => {
    // The address has no query at all, which must count as "no code" and must not touch the store,
    // since this check also runs on an ordinary start.
    await expect(provider.getURLCode('capacitor://localhost/')).resolves.toBe(false);
    expect(utils.lines.map((entry) => entry.message)).toEqual(['URL does not contain code']);
    expect(store.journal).toEqual([]);
  });

  it('an exchange answered with only an access token stores nothing and fails the request', async () => {
    const request = provider.requestPermissions();
    const state = await consentState();
    returns.deliver('strava', `${strava.REDIRECT_URI}?state=${state}&code=c&scope=activity:read_all`);
    // Both tokens are checked before the first write, so a half-complete answer cannot leave an
    // access token without its refresh token.
    (await tokenCall()).resolve({ access_token: 'only-access' });
    await expect(request).rejects.toBeDefined();
    expect(store.values.has('stravaToken')).toBe(false);
    expect(store.values.has('stravaRefreshToken')).toBe(false);
  });

  it('the latest provider receives the Strava returns', async () => {
    const older = provider;
    const olderRequest = older.requestPermissions();
    // The older provider is spied on before the newer one exists, so a delivery still reaching it
    // would be noticed. The delivered address has no code, hence no token call to answer.
    const olderSpy = vi.spyOn(older, 'getURLCode');
    const newer = create();
    const spy = vi.spyOn(newer, 'getURLCode');
    expect(returns.deliver('strava', 'velarion://strava')).toBe(true);
    expect(spy).toHaveBeenCalledWith('velarion://strava');
    expect(olderSpy).not.toHaveBeenCalled();
    // The older request is left unfinished on purpose; the empty handler keeps a later rejection
    // from being reported as unhandled.
    void olderRequest.catch(() => undefined);
  });

  it.each([
    ['with a new refresh token', { access_token: 'access-2', refresh_token: 'refresh-2' }, 'refresh-2'],
    ['without a refresh token keeps the old one', { access_token: 'access-2' }, 'refresh-1'],
  ])('refreshToken %s', async (_case, answer, refreshAfter) => {
    connected();
    const refresh = provider.refreshToken();
    const request = await tokenCall();
    expect(request.data).toEqual({ grant_type: 'refresh_token', refresh_token: 'refresh-1' });
    request.resolve(answer);
    await refresh;
    expect(store.values.get('stravaToken')).toBe('access-2');
    // The stored refresh token is overwritten only when the answer brings a new one; otherwise
    // refresh-1 must survive, or the next refresh would have nothing to send.
    expect(store.values.get('stravaRefreshToken')).toBe(refreshAfter);
  });

  describe('fetchData', () => {
    // A page shorter than 200 ends the read, as 13 does after 413 activities. A full page cannot
    // show that it is the last, so 200 is followed by a request that returns none. Ten full pages
    // stop at 2000 activities, and an eleventh request would fail the check after the test.
    it.each([
      ['a short third page', [200, 200, 13]],
      ['a full page and then an empty one', [200, 0]],
      ['full pages up to the bound of ten', Array.from({ length: 10 }, () => 200)],
    ])('asks pages of 200 after the start in epoch seconds until %s', async (_case, sizes) => {
      connected();
      const start = new Date(Date.UTC(2024, 2, 1, 0, 0, 0));
      const read = provider.fetchData(start);
      for (const [index, size] of sizes.entries()) {
        const request = await expectRequest(ACTIVITIES_URL);
        expect(request.request.method).toBe('GET');
        // getTime() counts milliseconds, so it is divided by 1000: the start of 1 March 2024 UTC
        // is sent as 1709251200.
        expect(request.request.params.get('after')).toBe(String(start.getTime() / 1000));
        expect(request.request.params.get('per_page')).toBe('200');
        expect(request.request.params.get('page')).toBe(String(index + 1));
        expect(request.request.headers.get('Authorization')).toBe('Bearer access-1');
        // Dates cycle through 1 to 10 March and every distance is 1, so the summed distance equals
        // the number of activities and at most ten days result. The next page is requested only
        // after this one is answered.
        request.flush(
          Array.from({ length: size }, (_, item) =>
            activity(`2024-03-${String((item % 10) + 1).padStart(2, '0')}T07:00:00Z`, 1, 60),
          ),
        );
      }
      const days = await read;
      const total = sizes.reduce((sum, size) => sum + size, 0);
      expect(days.reduce((sum, day) => sum + day.distance, 0)).toBe(total);
      expect(days).toHaveLength(Math.min(total, 10));
    });

    it('without a token opens the authorisation page and fails at once', async () => {
      await expect(provider.fetchData(new Date())).rejects.toThrow();
      // The read rejects without waiting for the sign-in, so the page may open slightly later and
      // has to be polled for.
      await vi.waitFor(() => expect(system.opened).toHaveLength(1), { interval: 1 });
    });

    it('a 401 refreshes and repeats once with the new token', async () => {
      connected();
      const read = provider.fetchData(new Date(Date.UTC(2024, 2, 1)));
      (await expectRequest(ACTIVITIES_URL)).flush(
        { message: 'Authorization Error' },
        { status: 401, statusText: 'Unauthorized' },
      );
      (await tokenCall()).resolve({ access_token: 'access-2', refresh_token: 'refresh-2' });
      const repeat = await expectRequest(ACTIVITIES_URL);
      // The repeat must carry the refreshed token; sending access-1 again would simply be refused
      // once more.
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-2');
      repeat.flush([activity('2024-03-02T07:00:00Z', 1500, 1800)]);
      await expect(read).resolves.toEqual([
        { date: '2024-03-02', steps: 0, calories: 0, distance: 1500, time: 30, app: 'strava' },
      ]);
      expect(store.values.get('stravaToken')).toBe('access-2');
      expect(store.values.get('stravaRefreshToken')).toBe('refresh-2');
      expect(utils.transcript()).not.toMatch(/access-[12]|refresh-[12]/);
    });

    // Each row says how the story continues after the first 401 and whether the tokens survive. A
    // refused repeat or a 400 on refresh drops both tokens. A 502 counts as transient, so the same
    // refresh token may still work later and both are kept.
    it.each<[string, (tokenRequest: TokenCall) => Promise<void>, boolean]>([
      [
        'the repeat is also refused',
        async (tokenRequest) => {
          tokenRequest.resolve({ access_token: 'access-2' });
          (await expectRequest(ACTIVITIES_URL)).flush({}, { status: 401, statusText: 'Unauthorized' });
        },
        false,
      ],
      [
        'Strava refuses the refresh (400)',
        async (tokenRequest) => tokenRequest.reject({ status: 400, error: { error: 'invalid_grant' } }),
        false,
      ],
      [
        'Strava is out of reach (502)',
        async (tokenRequest) => tokenRequest.reject({ status: 502, error: { message: 'x' } }),
        true,
      ],
    ])('after a 401, when %s, the read fails; tokens kept: %s', async (_case, continueWith, kept) => {
      connected();
      const read = provider.fetchData(new Date(Date.UTC(2024, 2, 1)));
      (await expectRequest(ACTIVITIES_URL)).flush({}, { status: 401, statusText: 'Unauthorized' });
      await continueWith(await tokenCall());
      // The read fails with the 401 of the activity request, even where the refresh itself failed
      // with 400 or 502.
      await expect(read).rejects.toMatchObject({ status: 401 });
      expect(store.values.get('stravaToken')).toBe(kept ? 'access-1' : undefined);
      expect(store.values.get('stravaRefreshToken')).toBe(kept ? 'refresh-1' : undefined);
    });

    it('another error status fails at once and keeps the tokens', async () => {
      connected();
      const read = provider.fetchData(new Date(Date.UTC(2024, 2, 1)));
      // A 500 says nothing about the token, so no refresh is tried; a token call here would stay
      // unanswered and fail the check after the test.
      (await expectRequest(ACTIVITIES_URL)).flush({}, { status: 500, statusText: 'Server Error' });
      await expect(read).rejects.toMatchObject({ status: 500 });
      expect(store.values.get('stravaToken')).toBe('access-1');
      expect(store.values.get('stravaRefreshToken')).toBe('refresh-1');
    });

    describe('past the request budget', () => {
      // Only Date is faked. Real timers keep running, which the polling helpers need.
      beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
      afterEach(() => vi.useRealTimers());

      it('a 429 stops the read with one alert, no refresh and no request until the quarter hour', async () => {
        vi.setSystemTime(Date.UTC(2024, 2, 12, 10, 7));
        connected();
        const start = new Date(Date.UTC(2024, 2, 1));
        const read = provider.fetchData(start);
        // A full first page makes the provider ask for a second. When that one is refused, the
        // activities already read are not returned as a partial result.
        (await expectRequest(ACTIVITIES_URL)).flush(
          Array.from({ length: 200 }, () => activity('2024-03-02T07:00:00Z', 1, 60)),
        );
        // The header names are in mixed case here, while the provider code looks them up in lower
        // case; Angular's headers ignore case. A usage of 101 against 100 marks the 15-minute
        // budget as spent until 10:15.
        (await expectRequest(ACTIVITIES_URL)).flush(
          { message: 'Rate Limit Exceeded' },
          {
            status: 429,
            statusText: 'Too Many Requests',
            headers: { 'X-RateLimit-Limit': '100,1000', 'X-RateLimit-Usage': '101,300' },
          },
        );
        const failure = await read.catch((error: unknown) => error);
        expect(failure).toMatchObject({ status: 429 });
        expect(utils.alerts.map((alert) => alert.text)).toEqual([STRAVA_RATE_LIMIT_ALERT]);
        expect(api.tokenCalls).toEqual([]);
        expect(store.values.get('stravaToken')).toBe('access-1');

        vi.setSystemTime(Date.UTC(2024, 2, 12, 10, 14, 59));
        // One second before the quarter hour the very same failure object comes back, as toBe
        // compares identity, with no request sent and no second alert.
        await expect(provider.fetchData(start)).rejects.toBe(failure);
        http.expectNone(() => true);
        expect(utils.alerts).toHaveLength(1);

        // The block ends at 10:15:00 itself, so a read starting at that instant goes out again.
        vi.setSystemTime(Date.UTC(2024, 2, 12, 10, 15));
        const later = provider.fetchData(start);
        (await expectRequest(ACTIVITIES_URL)).flush([activity('2024-03-02T07:00:00Z', 5, 60)]);
        await expect(later).resolves.toMatchObject([{ date: '2024-03-02', distance: 5 }]);
      });
    });
  });

  it('has no account e-mail', async () => {
    // Resolves to an empty string instead of rejecting, so a caller can ask without handling a
    // failure.
    await expect(provider.getUserEmail()).resolves.toBe('');
  });
});
