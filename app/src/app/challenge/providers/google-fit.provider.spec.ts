/*
 * Tests the Google Fit provider from sign-in to reading, with HTTP, storage, back-end and platform
 * all under the test's control. Pure functions come first: turning an aggregate answer into daily
 * records and judging the granted scopes. The provider tests then follow one path: a consent page
 * opens, its return is matched by state, the code is exchanged through the back-end, and the
 * stored token is used for reads and for the e-mail lookup. Much of the checking concerns which
 * tokens remain in the store after each kind of failure.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import { OAuthReturnService } from '../../core/platform/oauth-return';
import {
  EMAIL_SCOPE,
  FITNESS_SCOPES,
  GoogleFitProvider,
  dailyFromAggregate,
  grantsFitness,
} from './google-fit.provider';
import { DailyActivity } from './daily-activity.model';
import { s256Challenge } from './oauth-client';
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
// The zone is set for the whole file and the former one is kept for afterAll, so other specs in
// the same process are not affected.
beforeAll(() => (previousZone = switchTimeZone(TWO_HOURS_AHEAD)));
afterAll(() => switchTimeZone(previousZone));

const { google } = environment;
const TOKEN_ROUTE = '/oauth/google/token';
const AGGREGATE_URL = `${google.apiBase}/fitness/v1/users/me/dataset:aggregate`;
const USERINFO_URL = `${google.apiBase}/oauth2/v1/userinfo`;
/**
 * The fitness scopes come first and the e-mail scope last, the same order that login(true) must
 * put in its request.
 */
const FIT_SCOPE_TEXT = [...FITNESS_SCOPES, EMAIL_SCOPE].join(' ');

/**
 * Takes the month as 1 to 12 and a local hour, noon by default. The six zeros are appended as text
 * because nanoseconds since 1970, around 1.7e18, are beyond the integers a number holds exactly.
 */
function nanosAt(year: number, month: number, day: number, hour = 12): string {
  return `${new Date(year, month - 1, day, hour).getTime()}000000`;
}

function point(dataTypeName: string, nanos: string, value: unknown[]): Record<string, unknown> {
  return { dataTypeName, startTimeNanos: nanos, endTimeNanos: nanos, value };
}

/**
 * Wraps the points in one bucket without a start time, so the day has to come from the points
 * themselves.
 */
function aggregate(...points: Record<string, unknown>[]): Record<string, unknown> {
  return { bucket: [{ dataset: [{ point: points }] }] };
}

describe('dailyFromAggregate', () => {
  const day12 = nanosAt(2024, 3, 12);

  // In the first case 1234.9 metres become 1234 and the two step values 4000 + 12 = 4012. A zero
  // still creates its day, while a point lacking value, type or start creates nothing. In the last
  // case a second bucket adds 3.5 metres, rounded to 3, to 14 March, which keeps its first place.
  it.each<[string, Record<string, unknown>, DailyActivity[]]>([
    [
      'an fpVal is rounded down, an intVal added unchanged',
      aggregate(
        point('com.google.distance.delta', day12, [{ fpVal: 1234.9 }]),
        point('com.google.step_count.delta', day12, [{ intVal: 4000 }, { intVal: 12 }]),
        point('com.google.calories.expended', day12, [{ fpVal: 1800.99 }]),
        point('com.google.active_minutes', day12, [{ intVal: 45 }]),
      ),
      [{ date: '2024-03-12', distance: 1234, calories: 1800, steps: 4012, time: 45 }],
    ],
    [
      'an intVal of 0 adds nothing but still creates the day',
      aggregate(point('com.google.step_count.delta', day12, [{ intVal: 0 }])),
      [{ date: '2024-03-12', distance: 0, calories: 0, steps: 0, time: 0 }],
    ],
    [
      'an unknown data type becomes a field of its own',
      aggregate(point('com.google.heart_minutes', day12, [{ fpVal: 7.8 }])),
      [{ date: '2024-03-12', distance: 0, calories: 0, steps: 0, time: 0, 'com.google.heart_minutes': 7 }],
    ],
    [
      'points without value, type or start are skipped',
      aggregate(
        { dataTypeName: 'com.google.step_count.delta', startTimeNanos: day12 },
        { startTimeNanos: day12, value: [{ intVal: 5 }] },
        { dataTypeName: 'com.google.step_count.delta', value: [{ intVal: 5 }] },
      ),
      [],
    ],
    [
      'days in the order of first use across buckets and datasets',
      {
        bucket: [
          {
            dataset: [
              { point: [point('com.google.step_count.delta', nanosAt(2024, 3, 14), [{ intVal: 1 }])] },
            ],
          },
          {
            dataset: [
              { point: [point('com.google.step_count.delta', nanosAt(2024, 3, 12), [{ intVal: 2 }])] },
              { point: [point('com.google.distance.delta', nanosAt(2024, 3, 14, 20), [{ fpVal: 3.5 }])] },
            ],
          },
          { dataset: [] },
        ],
      },
      [
        { date: '2024-03-14', distance: 3, calories: 0, steps: 1, time: 0 },
        { date: '2024-03-12', distance: 0, calories: 0, steps: 2, time: 0 },
      ],
    ],
  ])('%s', (_case, answer, expected) => {
    const days = dailyFromAggregate(answer);
    expect(days).toEqual(expected);
    // Key order is not covered by toEqual. Only the first five keys are compared, since fields for
    // unknown data types come after them.
    if (days.length)
      expect(Object.keys(days[0]).slice(0, 5)).toEqual(['date', 'distance', 'calories', 'steps', 'time']);
  });

  // The first bucket spans the 25 hours of 25 October. Its second point starts half an hour before
  // the following midnight, so both count there: 100 + 50 = 150. Adding a fixed 24 hours to find
  // the day's end would put that point on the 26th.
  it('counts each point on the local day of its bucket: the 25-hour day of a clock change stays one day', () => {
    // Replaces the file's own zone for this test only; the finally block restores it even when an
    // expectation fails.
    const previous = switchTimeZone('Europe/Madrid');
    try {
      const changeDay = new Date(2026, 9, 25).getTime();
      const nextDay = new Date(2026, 9, 26).getTime();
      // Confirms that the zone switch took effect; with a 24-hour day the rest of the test would
      // prove nothing.
      expect(nextDay - changeDay).toBe(25 * 3_600_000);
      const steps = (millis: number, intVal: number) =>
        point('com.google.step_count.delta', `${millis}000000`, [{ intVal }]);
      // The first bucket gives its times as strings and the second as numbers, so both forms must
      // be understood. The second bucket's point begins ten minutes before midnight and must still
      // land on the 26th.
      const answer = {
        bucket: [
          {
            startTimeMillis: String(changeDay),
            endTimeMillis: String(nextDay),
            dataset: [{ point: [steps(changeDay, 100), steps(nextDay - 1_800_000, 50)] }],
          },
          {
            startTimeMillis: nextDay,
            endTimeMillis: nextDay + 86_400_000,
            // A segment that began before its bucket still counts on the bucket's day.
            dataset: [{ point: [steps(nextDay - 600_000, 7)] }],
          },
        ],
      };
      expect(dailyFromAggregate(answer)).toEqual([
        { date: '2026-10-25', distance: 0, calories: 0, steps: 150, time: 0 },
        { date: '2026-10-26', distance: 0, calories: 0, steps: 7, time: 0 },
      ]);
    } finally {
      switchTimeZone(previous);
    }
  });

  // One second past local midnight is 22:00:01 UTC on 11 March, so reading the date in UTC would
  // give the wrong day.
  it('takes the local calendar day of the start, also just after local midnight', () => {
    const justAfterMidnight = `${new Date(2024, 2, 12, 0, 0, 1).getTime()}000000`;
    expect(
      dailyFromAggregate(aggregate(point('com.google.step_count.delta', justAfterMidnight, [{ intVal: 1 }]))),
    ).toEqual([{ date: '2024-03-12', distance: 0, calories: 0, steps: 1, time: 0 }]);
  });
});

describe('grantsFitness', () => {
  // All fitness scopes must be present, in any order and with others between them. One of them
  // alone is not enough, and a missing scope text counts as no grant.
  it.each([
    [FIT_SCOPE_TEXT, true],
    [`${EMAIL_SCOPE} ${FITNESS_SCOPES[1]} ${FITNESS_SCOPES[0]}`, true],
    [EMAIL_SCOPE, false],
    [`${FITNESS_SCOPES[0]} ${EMAIL_SCOPE}`, false],
    [undefined, false],
  ])('%j → %s', (scopes, expected) => {
    expect(grantsFitness(scopes)).toBe(expected);
  });
});

describe('GoogleFitProvider', () => {
  let http: HttpTestingController;
  let store: FakeStore;
  let api: FakeTokenApi;
  let system: FakeSystem;
  let utils: FakeUtils;
  let returns: OAuthReturnService;
  let provider: GoogleFitProvider;

  // Replaces both the outer provider and the outer system, so a test can switch platform by
  // calling it again. Store, back-end, log and return service stay shared with the earlier
  // provider.
  function create(platform: FakeSystem['platform'] = 'web'): GoogleFitProvider {
    system = new FakeSystem(platform);
    provider = new GoogleFitProvider({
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
    // The provider awaits storage before it sends, so the request is not there at once; expectOne
    // throws until it is, and waitFor tries again.
    return vi.waitFor(() => http.expectOne(url), { interval: 1 });
  }

  function tokenCall(): Promise<TokenCall> {
    // Like expectRequest, but for token calls, which go through the back-end fake and never reach
    // the HTTP controller.
    return vi.waitFor(() => api.take(TOKEN_ROUTE), { interval: 1 });
  }

  // Puts the store in the state a finished sign-in leaves behind; extra entries are added last and
  // may replace the defaults.
  function connected(extra: Record<string, unknown> = {}): void {
    store.values.set('fitToken', 'access-1');
    store.values.set('fitRefreshToken', 'refresh-1');
    store.values.set('fitScopes', FIT_SCOPE_TEXT);
    for (const [key, value] of Object.entries(extra)) store.values.set(key, value);
  }

  /** Opens the consent page and answers it with the address the redirect page would hand over. */
  async function returnFromConsent(query: (state: string) => string): Promise<void> {
    // Needs exactly one opened page. The state is random, so it is read from that page's address
    // and handed to the query builder, which may echo it or ignore it.
    await vi.waitFor(() => expect(system.opened).toHaveLength(1), { interval: 1 });
    const state = new URL(system.opened[0]).searchParams.get('state') ?? '';
    returns.deliver('googlefit', `${google.REDIRECT_URI}?${query(state)}`);
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    store = new FakeStore();
    api = new FakeTokenApi();
    utils = new FakeUtils();
    // A new return service for each test, so no receiver registered by an earlier provider is left
    // to take the address.
    returns = new OAuthReturnService();
    create();
  });

  // Both checks matter for the tests that expect no traffic: a stray HTTP request or a token call
  // nobody answered fails the test here.
  afterEach(() => {
    http.verify();
    expect(api.unanswered()).toEqual([]);
  });

  // A token alone does not mean access, because the same key may hold a token that was granted for
  // the e-mail address only. The recorded scopes decide as well.
  describe('isAllowed', () => {
    it.each([
      ['a token granted with the fitness scopes', { fitToken: 'a', fitScopes: FIT_SCOPE_TEXT }, true],
      ['no token', { fitScopes: FIT_SCOPE_TEXT }, false],
      ['the e-mail-only token of the Google sign-in', { fitToken: 'a', fitScopes: EMAIL_SCOPE }, false],
      ['a token whose scopes were never recorded', { fitToken: 'a' }, false],
    ])('%s', async (_case, stored, allowed) => {
      for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
      if (allowed) await expect(provider.isAllowed()).resolves.toBe(true);
      else await expect(provider.isAllowed()).rejects.toBeDefined();
    });
  });

  describe('sign-in', () => {
    it.each([
      [true, [...FITNESS_SCOPES, EMAIL_SCOPE]],
      [false, [EMAIL_SCOPE]],
    ])(
      'login(%s) opens the consent page with the scopes in order, a random state and a PKCE challenge',
      async (withFit, scopes) => {
        // Not awaited, because the promise stays pending until a return address arrives, and this
        // test delivers none.
        void provider.login(withFit);
        await vi.waitFor(() => expect(system.opened).toHaveLength(1), { interval: 1 });
        const address = new URL(system.opened[0]);
        expect(`${address.origin}${address.pathname}`).toBe(`${google.accountsBase}/o/oauth2/v2/auth`);
        const query = Object.fromEntries(address.searchParams);
        // Comparing the whole query also catches parameters that should not be there. In unpadded
        // base64url, 22 characters carry 16 bytes and 43 carry 32, the size of a SHA-256 digest.
        expect(query).toEqual({
          response_type: 'code',
          access_type: 'offline',
          prompt: 'consent',
          state: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
          redirect_uri: google.REDIRECT_URI,
          client_id: google.CLIENT_ID,
          scope: scopes.join(' '),
          code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          code_challenge_method: 'S256',
        });
        // Checked on the raw address, since URLSearchParams decodes both "+" and "%20" to a space
        // and would hide the difference.
        expect(system.opened[0]).toContain('scope=' + scopes.map(encodeURIComponent).join('%20'));
        // The state and verifier have to be in storage by the time the page opens, because the
        // return is matched against them later, possibly by a provider that did not start the
        // sign-in.
        expect(store.values.get('oauthState_google')).toBe(query['state']);
        const verifier = store.values.get('oauthVerifier_google');
        expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(query['code_challenge']).toBe(await s256Challenge(verifier as string));
      },
    );

    it('the challenge is the unpadded base64url SHA-256 of the verifier', async () => {
      // SHA-256 of "abc" is ba7816bf…f20015ad (FIPS 180-2); its base64url needs both "-" and "_".
      await expect(s256Challenge('abc')).resolves.toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
    });

    // Neither login is finished, so the second must not reuse the state or the verifier that the
    // first one left in the store.
    it('each sign-in gets a new state', async () => {
      void provider.login();
      void provider.login();
      await vi.waitFor(() => expect(system.opened).toHaveLength(2), { interval: 1 });
      const [first, second] = system.opened.map((address) => new URL(address).searchParams);
      expect(first.get('state')).not.toBe(second.get('state'));
      expect(first.get('code_challenge')).not.toBe(second.get('code_challenge'));
    });

    // Follows a complete sign-in: consent return, exchange, storage, post to the back-end, and
    // finally the promise given to the caller, which carries the whole token answer.
    it('a return with the kept state exchanges the code and verifier through the back-end, stores the tokens and posts them to the back-end', async () => {
      // An address left from an earlier connection; the new tokens may belong to a different
      // account, so it has to be gone at the end.
      store.values.set('fitConnectedAccount', 'someone-else@example.com');
      const login = provider.login(true);
      await returnFromConsent((state) => `state=${state}&code=the-code&scope=x`);
      // Read before the exchange is answered, because the verifier is removed from the store once
      // it has been used.
      const verifier = store.values.get('oauthVerifier_google');

      const exchange = await tokenCall();
      expect(exchange.data).toEqual({
        grant_type: 'authorization_code',
        code: 'the-code',
        code_verifier: verifier,
        redirect_uri: google.REDIRECT_URI,
      });
      // OAuth wants the exchange to repeat the redirect address of the consent request, so both
      // are compared with the same setting.
      expect(new URL(system.opened[0]).searchParams.get('redirect_uri')).toBe(google.REDIRECT_URI);
      const answer = {
        access_token: 'access-9',
        refresh_token: 'refresh-9',
        scope: FIT_SCOPE_TEXT,
        expires_in: 3599,
      };
      exchange.resolve(answer);

      await expect(login).resolves.toEqual(answer);
      expect(api.posts).toEqual([
        { endpoint: '/challenge/googlefit', data: { token: 'access-9', refresh_token: 'refresh-9' } },
      ]);
      expect(store.values.has('oauthVerifier_google')).toBe(false);
      // Entries for the state and verifier are filtered out, which leaves their timing open. What
      // is fixed is the order of the rest: tokens, then scopes, then the removal of the old
      // account.
      expect(store.journal.filter((entry) => !/oauth(State|Verifier)/.test(entry))).toEqual([
        'set fitToken',
        'set fitRefreshToken',
        'set fitScopes',
        'remove fitConnectedAccount',
      ]);
      expect(store.values.get('fitToken')).toBe('access-9');
      expect(store.values.get('fitRefreshToken')).toBe('refresh-9');
      expect(store.values.has('oauthState_google')).toBe(false);
      await expect(provider.isAllowed()).resolves.toBe(true);
      // No log line may contain a token or the code.
      expect(utils.transcript()).not.toMatch(/access-9|refresh-9|the-code/);
    });

    // The third case carries the right state but an error in place of the code, as when the user
    // declines. All three end the pending login, and the check in afterEach proves that no
    // exchange was requested.
    it.each([
      ['a foreign state', () => 'state=forged&code=attacker-code'],
      ['no state', () => 'code=attacker-code'],
      ['no code', (state: string) => `state=${state}&error=access_denied`],
    ])('a return with %s is refused without an exchange', async (_case, query) => {
      const login = provider.login();
      await returnFromConsent(query);
      await expect(login).rejects.toThrow('No code provided');
      expect(store.values.has('fitToken')).toBe(false);
      expect(utils.transcript()).not.toContain('attacker-code');
      expect(utils.lines.length).toBeGreaterThan(0);
    });

    // An address with a foreign state must not use up the sign-in: the user may still be on the
    // consent page, and the real return needs both stored values.
    it('a refused return keeps the kept state and verifier for the genuine one', async () => {
      // The login is bound to reject here; the empty catch keeps that from being reported as an
      // unhandled rejection.
      void provider.login().catch(() => undefined);
      await returnFromConsent(() => 'state=forged&code=x');
      // The log line is the sign that the refused return has been handled; looking at the store
      // earlier would prove nothing.
      await vi.waitFor(() => expect(utils.lines).toHaveLength(1), { interval: 1 });
      expect(store.values.get('oauthState_google')).toEqual(expect.any(String));
      expect(store.values.get('oauthVerifier_google')).toEqual(expect.any(String));
    });

    // An answer without a refresh token counts as a failure just like a refusal, so half a pair is
    // never stored. The verifier goes in both cases, as a new sign-in creates its own.
    it.each<[string, (exchange: TokenCall) => void]>([
      ['only an access token', (exchange) => exchange.resolve({ access_token: 'only-access' })],
      [
        'a refusal',
        (exchange) => exchange.reject({ status: 400, error: { message: 'x', error: 'invalid_grant' } }),
      ],
    ])('an exchange answered with %s stores nothing, fails and drops the verifier', async (_case, answer) => {
      const login = provider.login();
      await returnFromConsent((state) => `state=${state}&code=c`);
      answer(await tokenCall());
      await expect(login).rejects.toBeDefined();
      expect(store.values.has('fitToken')).toBe(false);
      expect(store.values.has('fitRefreshToken')).toBe(false);
      expect(store.values.has('oauthVerifier_google')).toBe(false);
      expect(api.posts).toEqual([]);
    });

    // Called directly, without the return service. Both promises must fail: the one of this call
    // and the one the earlier request is waiting on.
    it('getURLcode without a code fails the pending request with "No code provided"', async () => {
      const request = provider.requestPermissions();
      await expect(provider.getURLcode(undefined)).rejects.toThrow('No code provided');
      await expect(request).rejects.toThrow('No code provided');
    });

    it('requestPermissions on the web completes with the token answer of the consent', async () => {
      const request = provider.requestPermissions();
      await returnFromConsent((state) => `state=${state}&code=c`);
      const answer = { access_token: 'a2', refresh_token: 'r2', scope: FIT_SCOPE_TEXT };
      (await tokenCall()).resolve(answer);
      await expect(request).resolves.toEqual(answer);
    });

    // The opened address is checked after the return, when it is certain to exist; Android takes
    // the same consent path as the web, with the full scope list.
    it('requestPermissions on Android also opens the consent page with the fitness scopes', async () => {
      create('android');
      const request = provider.requestPermissions();
      await returnFromConsent((state) => `state=${state}&code=c`);
      expect(new URL(system.opened[0]).searchParams.get('scope')).toBe(FIT_SCOPE_TEXT);
      (await tokenCall()).resolve({ access_token: 'a', refresh_token: 'r', scope: FIT_SCOPE_TEXT });
      await expect(request).resolves.toMatchObject({ access_token: 'a' });
    });

    // Both providers register for the same return. The second create() also brings a new fake
    // system, so the single opened page found by returnFromConsent belongs to the newer login.
    it('a newer provider receives the return address', async () => {
      const older = provider;
      void older.login().catch(() => undefined);
      const newer = create();
      const login = newer.login();
      await returnFromConsent((state) => `state=${state}&code=c`);
      (await tokenCall()).resolve({ access_token: 'a', refresh_token: 'r' });
      await expect(login).resolves.toMatchObject({ access_token: 'a' });
    });
  });

  describe('refreshGoogleToken', () => {
    // An answer may leave out the refresh token, and then the stored one stays valid and must not
    // be erased. The empty list of posts shows that a refresh, unlike a sign-in, does not send the
    // tokens to the challenge endpoint.
    it.each([
      ['with a new refresh token', { access_token: 'access-2', refresh_token: 'refresh-2' }, 'refresh-2'],
      ['without a refresh token keeps the old one', { access_token: 'access-2' }, 'refresh-1'],
    ])('%s', async (_case, answer, refreshAfter) => {
      connected();
      const refresh = provider.refreshGoogleToken();
      const request = await tokenCall();
      expect(request.data).toEqual({ grant_type: 'refresh_token', refresh_token: 'refresh-1' });
      request.resolve(answer);
      await refresh;
      expect(store.values.get('fitToken')).toBe('access-2');
      expect(store.values.get('fitRefreshToken')).toBe(refreshAfter);
      expect(api.posts).toEqual([]);
    });

    // The first call has nothing to refresh with and sends nothing. The second gets an answer
    // without an access token and must leave the old one, access-1, in place.
    it('fails without a stored refresh token and without an access token in the answer', async () => {
      await expect(provider.refreshGoogleToken()).rejects.toThrow();
      connected();
      const refresh = provider.refreshGoogleToken();
      (await tokenCall()).resolve({ token_type: 'Bearer' });
      await expect(refresh).rejects.toThrow();
      expect(store.values.get('fitToken')).toBe('access-1');
    });
  });

  describe('fetchData', () => {
    it('posts one daily aggregate from the start cut to the second until now', async () => {
      connected();
      // The 750 milliseconds must disappear: the body below expects the start at exactly 00:00:00.
      // The end is only known to be no earlier than the time noted before the call.
      const start = new Date(2024, 2, 1, 0, 0, 0, 750);
      const before = Date.now();
      const read = provider.fetchData(start);
      const request = await expectRequest(AGGREGATE_URL);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-1');
      const body = request.request.body as Record<string, unknown>;
      // Buckets are asked for as calendar days in a named zone, not as a fixed number of
      // milliseconds, so a day with a clock change stays one bucket.
      expect(body).toEqual({
        aggregateBy: [
          { dataTypeName: 'com.google.step_count.delta' },
          { dataTypeName: 'com.google.calories.expended' },
          { dataTypeName: 'com.google.active_minutes' },
          { dataTypeName: 'com.google.distance.delta' },
        ],
        bucketByTime: { period: { type: 'day', value: 1, timeZoneId: TWO_HOURS_AHEAD } },
        startTimeMillis: new Date(2024, 2, 1).getTime(),
        endTimeMillis: expect.any(Number),
      });
      expect(body['endTimeMillis']).toBeGreaterThanOrEqual(before);
      request.flush(aggregate(point('com.google.step_count.delta', nanosAt(2024, 3, 1), [{ intVal: 10 }])));
      await expect(read).resolves.toEqual([
        { date: '2024-03-01', distance: 0, calories: 0, steps: 10, time: 0 },
      ]);
    });

    // The read does not wait for the user: it rejects straight away while the consent page opens
    // on its own, asking for the fitness scopes.
    it('without a token opens the consent page and fails at once', async () => {
      await expect(provider.fetchData(new Date())).rejects.toThrow();
      await vi.waitFor(() => expect(system.opened).toHaveLength(1), { interval: 1 });
      expect(system.opened[0]).toContain(encodeURIComponent(FITNESS_SCOPES[0]));
    });

    // The order is read, 401, refresh, second read with access-2. Callers see only the final
    // records, and the new pair replaces the old one in the store.
    it('a 401 refreshes, repeats once with the new token and keeps the new tokens', async () => {
      connected();
      const read = provider.fetchData(new Date(2024, 2, 1));
      (await expectRequest(AGGREGATE_URL)).flush({}, { status: 401, statusText: 'Unauthorized' });
      (await tokenCall()).resolve({ access_token: 'access-2', refresh_token: 'refresh-2' });
      const repeat = await expectRequest(AGGREGATE_URL);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer access-2');
      repeat.flush(aggregate(point('com.google.active_minutes', nanosAt(2024, 3, 2), [{ intVal: 30 }])));
      await expect(read).resolves.toEqual([
        { date: '2024-03-02', distance: 0, calories: 0, steps: 0, time: 30 },
      ]);
      expect(store.values.get('fitToken')).toBe('access-2');
      expect(store.values.get('fitRefreshToken')).toBe('refresh-2');
      expect(utils.transcript()).not.toMatch(/access-[12]|refresh-[12]/);
    });

    // After a successful refresh the token is new, so a repeat that still fails ends the
    // connection: both tokens go, and isAllowed would then reject. The refresh answer has no
    // refresh token, so even the kept one is cleared.
    it.each<[string, (repeat: TestRequest) => void]>([
      ['a second 401', (repeat) => repeat.flush({}, { status: 401, statusText: 'Unauthorized' })],
      ['an answer without bucket', (repeat) => repeat.flush({})],
      ['a server error', (repeat) => repeat.flush({}, { status: 500, statusText: 'Server Error' })],
    ])('a repeat that fails with %s clears both tokens', async (_case, answerRepeat) => {
      connected();
      const read = provider.fetchData(new Date(2024, 2, 1));
      (await expectRequest(AGGREGATE_URL)).flush({}, { status: 401, statusText: 'Unauthorized' });
      (await tokenCall()).resolve({ access_token: 'access-2' });
      answerRepeat(await expectRequest(AGGREGATE_URL));
      await expect(read).rejects.toBeDefined();
      expect(store.values.has('fitToken')).toBe(false);
      expect(store.values.has('fitRefreshToken')).toBe(false);
    });

    // A 400 or an answer without a token means the refresh token no longer works, so both are
    // removed. A 502 or status 0 says nothing about the token, so both stay for a later attempt.
    // In each case the caller gets the original 401, not the refresh's own error.
    it.each([
      ['refused by Google (400)', { status: 400, error: { error: 'invalid_grant' } }, false],
      ['answered without an access token', { status: 200, answer: { token_type: 'Bearer' } }, false],
      ['with Google out of reach (502)', { status: 502, error: { message: 'x' } }, true],
      ['with no answer at all', { status: 0, error: {} }, true],
    ])('a refresh after a 401 %s fails the read; tokens kept: %s', async (_case, outcome, kept) => {
      connected();
      const read = provider.fetchData(new Date(2024, 2, 1));
      (await expectRequest(AGGREGATE_URL)).flush({}, { status: 401, statusText: 'Unauthorized' });
      const refresh = await tokenCall();
      // Only the case with an 'answer' field is a successful call with unusable content; the
      // others reject with their status.
      if ('answer' in outcome) refresh.resolve(outcome.answer);
      else refresh.reject(outcome);
      await expect(read).rejects.toMatchObject({ status: 401 });
      expect(store.values.get('fitToken')).toBe(kept ? 'access-1' : undefined);
      expect(store.values.get('fitRefreshToken')).toBe(kept ? 'refresh-1' : undefined);
    });

    // Only a 401 starts a refresh. For these answers afterEach confirms that no token call was
    // made, and the connection is kept because the token was not refused.
    it.each([
      ['a server error', { status: 500, statusText: 'Server Error' }, {}],
      ['an answer without bucket', { status: 200, statusText: 'OK' }, { error: 'none' }],
    ])('%s on the first attempt fails at once and keeps the tokens', async (_case, status, body) => {
      connected();
      const read = provider.fetchData(new Date(2024, 2, 1));
      (await expectRequest(AGGREGATE_URL)).flush(body, status);
      await expect(read).rejects.toBeDefined();
      expect(store.values.get('fitToken')).toBe('access-1');
      expect(store.values.get('fitRefreshToken')).toBe('refresh-1');
    });

    // The store starts with the full scopes, which isAllowed accepts, so the read itself must have
    // changed what is recorded. The tokens stay, since they are valid but lack the right to
    // fitness data.
    it('a 403 for missing scopes counts as not connected and keeps the tokens', async () => {
      connected();
      const read = provider.fetchData(new Date(2024, 2, 1));
      (await expectRequest(AGGREGATE_URL)).flush(
        { error: { code: 403, status: 'PERMISSION_DENIED' } },
        { status: 403, statusText: 'Forbidden' },
      );
      await expect(read).rejects.toMatchObject({ status: 403 });
      await expect(provider.isAllowed()).rejects.toBeDefined();
      expect(store.values.get('fitToken')).toBe('access-1');
      expect(store.values.get('fitRefreshToken')).toBe('refresh-1');
    });
  });

  describe('getUserEmail', () => {
    // Although a token is present, no lookup may be sent; afterEach would report the open request.
    it('answers the stored account without a request', async () => {
      connected({ fitConnectedAccount: 'lucia@example.com' });
      await expect(provider.getUserEmail()).resolves.toBe('lucia@example.com');
    });

    // The address found is written to the store, so the next call can take the path of the test
    // above.
    it('looks the account up with the token and keeps it', async () => {
      connected();
      const email = provider.getUserEmail();
      const request = await expectRequest(USERINFO_URL);
      expect(request.request.method).toBe('GET');
      expect(request.request.headers.get('Authorization')).toBe('Bearer access-1');
      expect(request.request.headers.get('Accept')).toBe('application/json');
      request.flush({ id: '1', email: 'lucia@example.com' });
      await expect(email).resolves.toBe('lucia@example.com');
      expect(store.values.get('fitConnectedAccount')).toBe('lucia@example.com');
    });

    // A lookup that brings no address must not leave an entry behind, or later calls would answer
    // from it without asking again. A 401 here fails directly, without a token refresh.
    it.each<[string, (request: TestRequest) => void]>([
      ['the answer has no e-mail', (request) => request.flush({ id: '1' })],
      ['the lookup fails', (request) => request.flush({}, { status: 401, statusText: 'Unauthorized' })],
    ])('fails when %s', async (_case, answer) => {
      connected();
      const email = provider.getUserEmail();
      answer(await expectRequest(USERINFO_URL));
      await expect(email).rejects.toBeDefined();
      expect(store.values.has('fitConnectedAccount')).toBe(false);
    });

    // With an empty store there is nothing to ask with, so the call rejects instead of answering
    // with an empty text or opening a sign-in.
    it('fails with neither a stored account nor a token', async () => {
      await expect(provider.getUserEmail()).rejects.toBeDefined();
    });
  });
});
