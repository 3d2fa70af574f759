/*
 * Checks the control routes by their effect: a test changes something under `/control`, then calls
 * the Google or Strava endpoints as a client would and looks at what they answer. Each test starts
 * its own sandbox with a clock it controls, takes tokens through the helpers of `testing.ts`, and
 * so depends on no other test. The day totals are compared with two other sources, the aggregate
 * endpoint's day buckets and the generated samples themselves, so an error shared by the route and
 * the aggregate would still show.
 */
import { describe, expect, it } from 'vitest';

import { generatedSamples } from '../activity/daily.ts';
import { addDays, datesBetween, localDate, localMoment } from '../core/calendar.ts';
import {
  aggregateRequest,
  FIT_TYPES,
  answerGoogleConsent,
  googleExchange,
  googleTokens,
  NOON_20_MARCH,
  stravaActivities,
  stravaTokenRequest,
  stravaTokens,
  sumsByDay,
  testSandbox,
  type TestSandbox,
} from '../core/testing.ts';

const MADRID = 'Europe/Madrid';
/**
 * Madrid is one hour ahead of UTC in early March, so this is 2025-02-28T23:00:00Z.
 */
const FIRST_OF_MARCH = localMoment('2025-03-01', '00:00', MADRID);

/**
 * Sends a request as Node would, without an Origin header, which the control routes would refuse.
 * The payload key is left out when there is none, so that no body is sent; the cast lets tests
 * pass arrays and deliberately wrong bodies.
 */
function control(
  sandbox: TestSandbox,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
) {
  return sandbox.app.inject({
    method,
    url: `/control${url}`,
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * The cheapest way to ask whether a Google token still works: 200 if it does, 401 if it has
 * expired or been forgotten.
 */
function userinfo(sandbox: TestSandbox, token: string) {
  return sandbox.app.inject({
    method: 'GET',
    url: '/google/oauth2/v1/userinfo',
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('control: fail-next', () => {
  // Both spellings of the path must match the same request, with the service's prefix and without
  // it.
  it.each([
    ['the aggregate path', '/google/fitness/v1/users/me/dataset:aggregate'],
    ['the path without its prefix', '/fitness/v1/users/me/dataset:aggregate'],
  ])(
    'fails the next request to %s with the status, in Google’s shape, then answers again',
    async (_case, path) => {
      const sandbox = await testSandbox();
      const tokens = await googleTokens(sandbox.app);
      expect(
        (await control(sandbox, 'POST', '/fail-next', { service: 'google', path, status: 503 })).statusCode,
      ).toBe(204);

      const failed = await aggregateRequest(sandbox.app, tokens.access_token, FIRST_OF_MARCH, NOON_20_MARCH);
      expect(failed.statusCode).toBe(503);
      expect(failed.json().error).toMatchObject({ code: 503, status: 'UNAVAILABLE' });
      // The failure was used up by the aggregate call above, so another endpoint and then the same
      // one must answer normally with the same token.
      expect((await userinfo(sandbox, tokens.access_token)).statusCode).toBe(200);
      expect(
        (await aggregateRequest(sandbox.app, tokens.access_token, FIRST_OF_MARCH, NOON_20_MARCH)).statusCode,
      ).toBe(200);
    },
  );

  it('fails as many requests as counted, on any path of the service when none is given', async () => {
    const sandbox = await testSandbox();
    const tokens = await googleTokens(sandbox.app);
    // With no path, the two failures are spent on two different endpoints, and the third request
    // goes through. The 401 must also carry the WWW-Authenticate header that a client reads to
    // learn that its token is no longer accepted.
    await control(sandbox, 'POST', '/fail-next', { service: 'google', status: 401, count: 2 });
    const first = await userinfo(sandbox, tokens.access_token);
    expect(first.statusCode).toBe(401);
    expect(first.headers['www-authenticate']).toContain('invalid_token');
    expect(
      (await aggregateRequest(sandbox.app, tokens.access_token, FIRST_OF_MARCH, NOON_20_MARCH)).statusCode,
    ).toBe(401);
    expect((await userinfo(sandbox, tokens.access_token)).statusCode).toBe(200);
  });

  it('answers a planned failure of a token endpoint in OAuth’s shape', async () => {
    const sandbox = await testSandbox();
    const tokens = await googleTokens(sandbox.app);
    // The refresh token sent below is valid, so the 400 can only come from the plan. Google's
    // token endpoint answers with a flat `error` string, unlike the nested object of its JSON
    // APIs.
    await control(sandbox, 'POST', '/fail-next', { service: 'google', path: '/token', status: 400 });
    const response = await googleExchange(sandbox.app, {
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token ?? '',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid_request', error_description: 'Bad Request' });
  });

  // `toEqual` pins the whole body, so an extra or missing field fails too. The rows cover a status
  // with an entry in `errors` and one whose list is empty.
  it.each([
    [
      401,
      {
        message: 'Authorization Error',
        errors: [{ resource: 'Athlete', field: 'access_token', code: 'invalid' }],
      },
    ],
    [500, { message: 'Internal Server Error', errors: [] }],
  ])('answers a planned Strava failure %i in Strava’s shape', async (status, body) => {
    const sandbox = await testSandbox();
    const tokens = await stravaTokens(sandbox.app);
    await control(sandbox, 'POST', '/fail-next', {
      service: 'strava',
      path: '/api/v3/athlete/activities',
      status,
    });
    const response = await stravaActivities(sandbox.app, tokens.access_token, 'per_page=60');
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  // This depends on the order in `buildSandbox`: the CORS plugin is registered before the hook
  // that sends planned failures. The other way round, the reply would leave without the header and
  // a browser would hide the 401 from the page. No token is needed, because the planned answer
  // comes before the route looks for one.
  it('keeps CORS headers on a planned failure, so the web app sees its status', async () => {
    const sandbox = await testSandbox();
    await control(sandbox, 'POST', '/fail-next', { service: 'google', status: 401 });
    const response = await sandbox.app.inject({
      method: 'GET',
      url: '/google/oauth2/v1/userinfo',
      headers: { origin: 'http://127.0.0.1:8100' },
    });
    expect(response.statusCode).toBe(401);
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
  });

  // The schema stops all three before the handler runs, so no failure is planned. The message
  // shows that the control error handler wrote the answer.
  it.each([
    ['an unknown service', { service: 'facebook', status: 500 }],
    ['a status that is not an error', { service: 'google', status: 200 }],
    ['a path without a slash', { service: 'google', path: 'token', status: 500 }],
  ])('refuses %s', async (_case, payload) => {
    const sandbox = await testSandbox();
    const response = await control(sandbox, 'POST', '/fail-next', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
  });
});

describe('control: expire-tokens', () => {
  it('expires the access tokens of one account on one service; refresh tokens keep working', async () => {
    const sandbox = await testSandbox();
    const demo = await googleTokens(sandbox.app);
    const ana = await googleTokens(sandbox.app, { account: 'ana@velarion.test' });
    const strava = await stravaTokens(sandbox.app);

    // The address is written in another letter case on purpose: the account must be found all the
    // same. The count is 1 because only the demo account's Google token falls under the request.
    const response = await control(sandbox, 'POST', '/accounts/Demo@Velarion.test/expire-tokens', {
      service: 'google',
    });
    expect(response.json()).toEqual({ expired: 1 });

    // Three tokens tell the scope apart: the expired one fails, while another account's Google
    // token and a Strava token still work. The refresh afterwards shows that only access was lost,
    // not the consent.
    expect((await userinfo(sandbox, demo.access_token)).statusCode).toBe(401);
    expect((await userinfo(sandbox, ana.access_token)).statusCode).toBe(200);
    expect((await stravaActivities(sandbox.app, strava.access_token, 'per_page=1')).statusCode).toBe(200);
    const refreshed = await googleExchange(sandbox.app, {
      grant_type: 'refresh_token',
      refresh_token: demo.refresh_token ?? '',
    });
    expect((await userinfo(sandbox, refreshed.json().access_token)).statusCode).toBe(200);
  });

  // The same rule on the other service, whose tokens are renewed through a different endpoint and
  // request helper.
  it('expires Strava tokens while the Strava refresh still works', async () => {
    const sandbox = await testSandbox();
    const tokens = await stravaTokens(sandbox.app);
    await control(sandbox, 'POST', '/accounts/demo@velarion.test/expire-tokens', { service: 'strava' });
    expect((await stravaActivities(sandbox.app, tokens.access_token, 'per_page=1')).statusCode).toBe(401);
    const refreshed = await stravaTokenRequest(sandbox.app, {
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token,
    });
    expect(
      (await stravaActivities(sandbox.app, refreshed.json().access_token, 'per_page=1')).statusCode,
    ).toBe(200);
  });

  // The body is valid, so the 404 comes from the account lookup and not from the schema.
  it('answers 404 for an account the sandbox does not have', async () => {
    const sandbox = await testSandbox();
    const response = await control(sandbox, 'POST', '/accounts/x@example.com/expire-tokens', {
      service: 'google',
    });
    expect(response.statusCode).toBe(404);
  });
});

describe('control: data overrides', () => {
  it('replaces the totals of the given dates only', async () => {
    const sandbox = await testSandbox();
    const tokens = await googleTokens(sandbox.app);
    // Read before the override, to have the generated figures of a neighbouring day to compare
    // with. A bucket starts at midnight in Madrid, which is 23:00 UTC of the day before; adding an
    // hour makes the UTC date the local one. That holds here because the whole range lies before
    // the clock change at the end of March.
    const before = sumsByDay(
      (await aggregateRequest(sandbox.app, tokens.access_token, FIRST_OF_MARCH, NOON_20_MARCH)).json().bucket,
      (ms) => new Date(ms + 3600_000).toISOString().slice(0, 10),
    );
    const put = await control(sandbox, 'PUT', '/accounts/demo@velarion.test/days', [
      { date: '2025-03-05', steps: 12345, calories: 2222.5, active_minutes: 61, distance: 9000.25 },
      { date: '2025-03-06', steps: 0, calories: 0, active_minutes: 0, distance: 0 },
    ]);
    expect(put.statusCode).toBe(204);

    const { bucket } = (
      await aggregateRequest(sandbox.app, tokens.access_token, FIRST_OF_MARCH, NOON_20_MARCH)
    ).json();
    const after = sumsByDay(bucket, (ms) => new Date(ms + 3600_000).toISOString().slice(0, 10));
    expect(after.get('2025-03-05')?.steps).toBe(12345);
    expect(after.get('2025-03-05')?.active_minutes).toBe(61);
    // Calories and distance are added up from floating-point parts, so they are compared with a
    // tolerance; steps and minutes are integers and must match exactly.
    expect(after.get('2025-03-05')?.calories).toBeCloseTo(2222.5, 9);
    expect(after.get('2025-03-05')?.distance).toBeCloseTo(9000.25, 9);
    // A day of zeros yields no data points at all, rather than points with value 0, so the date is
    // missing from the sums. Its bucket is still there, at index 5, as index 0 is 1 March.
    expect(after.has('2025-03-06')).toBe(false);
    expect(bucket[5].dataset.every((set: { point: unknown[] }) => set.point.length === 0)).toBe(true);
    expect(after.get('2025-03-04')).toEqual(before.get('2025-03-04'));
  });

  // The impossible date has the right digits and gets past the schema, so the handler's calendar
  // check must catch it; the other three fail in the schema.
  it.each([
    ['an impossible date', { date: '2025-02-30', steps: 1, calories: 1, active_minutes: 1, distance: 1 }],
    ['negative steps', { date: '2025-03-01', steps: -5, calories: 1, active_minutes: 1, distance: 1 }],
    ['fractional steps', { date: '2025-03-01', steps: 10.5, calories: 1, active_minutes: 1, distance: 1 }],
    ['a missing field', { date: '2025-03-01', steps: 1, calories: 1, distance: 1 }],
  ])('refuses days with %s and stores none of them', async (_case, wrong) => {
    const sandbox = await testSandbox();
    const tokens = await googleTokens(sandbox.app);
    // Returns the raw body, so the final comparison covers the whole answer, character by
    // character.
    const read = async () =>
      (await aggregateRequest(sandbox.app, tokens.access_token, FIRST_OF_MARCH, NOON_20_MARCH)).body;
    const before = await read();
    const valid = { date: '2025-03-05', steps: 1, calories: 1, active_minutes: 1, distance: 1 };
    // The valid day goes first. A handler that stored days while checking them would already have
    // changed 5 March when it met the wrong one.
    const response = await control(sandbox, 'PUT', '/accounts/demo@velarion.test/days', [valid, wrong]);
    expect(response.statusCode).toBe(400);
    expect(await read()).toBe(before);
  });

  it('replaces the whole Strava list, newest first, keeping an entry without `manual` as it is', async () => {
    const sandbox = await testSandbox();
    const tokens = await stravaTokens(sandbox.app, { account: 'ana@velarion.test' });
    // Entries are sent out of date order, and each serves a purpose: 7 has `manual` set to false,
    // 8 leaves it out, and 9 starts in February, before the range asked for below.
    const put = await control(sandbox, 'PUT', '/accounts/ana@velarion.test/activities', [
      {
        id: 7,
        name: 'Rodaje',
        type: 'Run',
        manual: false,
        start_date: '2025-03-10T07:30:00Z',
        distance: 5000.5,
        elapsed_time: 1800,
      },
      { id: 8, type: 'Walk', start_date: '2025-03-12T17:00:00Z', distance: 2000, elapsed_time: 100 },
      {
        id: 9,
        type: 'Ride',
        manual: true,
        start_date: '2025-02-10T07:30:00Z',
        distance: 20000,
        elapsed_time: 3600,
      },
    ]);
    expect(put.statusCode).toBe(204);

    // Strava's `after` is in seconds, while `Date.parse` gives milliseconds.
    const after = Date.parse('2025-03-01T00:00:00Z') / 1000;
    const list = (
      await stravaActivities(sandbox.app, tokens.access_token, `after=${after}&per_page=60`)
    ).json();
    // 12 March comes before 10 March although it was sent later, and the February ride is filtered
    // out by `after`. The missing `manual` must stay missing instead of turning into false.
    expect(list.map((activity: { id: number }) => activity.id)).toEqual([8, 7]);
    expect(list[0]).not.toHaveProperty('manual');
    // The values that were not sent are derived: 07:30 UTC is 08:30 in Madrid, and the moving time
    // falls back to the elapsed 1800 seconds.
    expect(list[1]).toMatchObject({
      name: 'Rodaje',
      manual: false,
      start_date_local: '2025-03-10T08:30:00Z',
      distance: 5000.5,
      elapsed_time: 1800,
      moving_time: 1800,
    });
  });

  it('keeps a given local start, taking its offset from it; without one, the sandbox zone’s', async () => {
    const sandbox = await testSandbox();
    const tokens = await stravaTokens(sandbox.app, { account: 'ana@velarion.test' });
    // The first local time is five hours behind its instant, 18:30 against 23:30, so the offset is
    // −18000 seconds, and with no zone to name the label is only `(GMT-05:00)`. The second entry
    // has none, so Madrid's hour is added and 23:40 becomes 00:40 on the next day. It started ten
    // minutes later, so it is listed first.
    await control(sandbox, 'PUT', '/accounts/ana@velarion.test/activities', [
      {
        id: 1,
        start_date: '2025-03-10T23:30:00Z',
        start_date_local: '2025-03-10T18:30:00Z',
        distance: 1,
        elapsed_time: 60,
      },
      { id: 2, start_date: '2025-03-10T23:40:00Z', distance: 1, elapsed_time: 60 },
    ]);
    const list = (await stravaActivities(sandbox.app, tokens.access_token, 'per_page=5')).json();
    expect(list).toEqual([
      expect.objectContaining({
        id: 2,
        start_date_local: '2025-03-11T00:40:00Z',
        utc_offset: 3600,
        timezone: '(GMT+01:00) Europe/Madrid',
      }),
      expect.objectContaining({
        id: 1,
        start_date_local: '2025-03-10T18:30:00Z',
        utc_offset: -18000,
        timezone: '(GMT-05:00)',
      }),
    ]);
  });

  // The first value does not match the schema's pattern. The second is a well-formed instant and
  // reaches the handler, where 15 hours from the start exceeds the limit of 14.
  it.each([
    ['not an instant', '2025-03-10 18:30'],
    ['15 hours away from the start', '2025-03-11T14:30:00Z'],
  ])('refuses a local start %s', async (_case, local) => {
    const sandbox = await testSandbox();
    const response = await control(sandbox, 'PUT', '/accounts/ana@velarion.test/activities', [
      { start_date: '2025-03-10T23:30:00Z', start_date_local: local, distance: 1, elapsed_time: 1 },
    ]);
    expect(response.statusCode).toBe(400);
  });

  it('refuses an activity whose start is not a UTC instant', async () => {
    const sandbox = await testSandbox();
    const response = await control(sandbox, 'PUT', '/accounts/ana@velarion.test/activities', [
      { start_date: '2025-03-10 07:30', distance: 1, elapsed_time: 1 },
    ]);
    expect(response.statusCode).toBe(400);
  });
});

describe('control: request log and reset', () => {
  it('logs method, path, service, status and time, without codes or tokens', async () => {
    const sandbox = await testSandbox();
    // Answering the consent makes two requests, the page and its form, which become the first two
    // entries of the log. The code is then read from the redirect address, which is not followed
    // by itself.
    const location = await answerGoogleConsent(sandbox.app);
    const code = location.searchParams.get('code') ?? '';
    const tokens = (await googleExchange(sandbox.app, { grant_type: 'authorization_code', code })).json();
    await sandbox.app.inject({
      method: 'GET',
      url: `/google/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(tokens.access_token)}`,
    });
    // Plays the browser's return to the app's page with the same query, so that the code also
    // passes through a logged `/site` address.
    await sandbox.app.inject({ method: 'GET', url: `/site/googlefit${location.search}` });

    const log = await control(sandbox, 'GET', '/requests');
    // The exact list, in order of arrival, also shows that reading the log adds nothing to it. The
    // first time is noon in Madrid written in UTC, which proves that entries use the sandbox's
    // clock and not the machine's.
    expect(log.json()).toEqual([
      {
        method: 'GET',
        path: '/google/o/oauth2/v2/auth',
        service: 'google',
        status: 200,
        time: '2025-03-20T11:00:00.000Z',
      },
      {
        method: 'POST',
        path: '/google/o/oauth2/v2/auth',
        service: 'google',
        status: 302,
        time: expect.any(String),
      },
      { method: 'POST', path: '/google/token', service: 'google', status: 200, time: expect.any(String) },
      {
        method: 'GET',
        path: '/google/oauth2/v3/tokeninfo',
        service: 'google',
        status: 200,
        time: expect.any(String),
      },
      { method: 'GET', path: '/site/googlefit', service: 'site', status: 200, time: expect.any(String) },
    ]);
    // The code is searched for in both forms, as an encoded one would slip past a search for the
    // raw text.
    for (const secret of [code, encodeURIComponent(code), tokens.access_token, tokens.refresh_token]) {
      expect(log.body).not.toContain(secret);
    }

    expect((await control(sandbox, 'DELETE', '/requests')).statusCode).toBe(204);
    expect((await control(sandbox, 'GET', '/requests')).json()).toEqual([]);
  });

  it('forgets tokens, codes, overrides and planned failures on reset', async () => {
    const sandbox = await testSandbox();
    const tokens = await googleTokens(sandbox.app);
    // Obtained but not exchanged, so the refusal after the reset cannot be blamed on a code
    // already used.
    const code = (await answerGoogleConsent(sandbox.app)).searchParams.get('code') ?? '';
    const day = [{ date: '2025-03-05', steps: 1, calories: 1, active_minutes: 1, distance: 1 }];
    const generated = (
      await aggregateRequest(sandbox.app, tokens.access_token, FIRST_OF_MARCH, NOON_20_MARCH)
    ).body;
    await control(sandbox, 'PUT', '/accounts/demo@velarion.test/days', day);
    // Planned and left unspent, so that the reset has a pending failure to remove.
    await control(sandbox, 'POST', '/fail-next', { service: 'strava', status: 500 });

    const reset = await sandbox.app.inject({ method: 'POST', url: '/control/reset' });
    expect(reset.statusCode).toBe(204);

    expect((await userinfo(sandbox, tokens.access_token)).statusCode).toBe(401);
    expect((await googleExchange(sandbox.app, { grant_type: 'authorization_code', code })).statusCode).toBe(
      400,
    );
    const fresh = await googleTokens(sandbox.app);
    // The old token is gone, so a fresh one is needed to read again. The bodies match as text
    // because generated data does not depend on the token or on the run; a surviving override of 5
    // March would break the equality.
    expect(
      (await aggregateRequest(sandbox.app, fresh.access_token, FIRST_OF_MARCH, NOON_20_MARCH)).body,
    ).toBe(generated);
    const strava = await stravaTokens(sandbox.app);
    // Had the planned 500 survived, one of the Strava calls would have received it.
    expect((await stravaActivities(sandbox.app, strava.access_token, 'per_page=1')).statusCode).toBe(200);
    const log = (await control(sandbox, 'GET', '/requests')).json();
    // The first entry is the first request made after the reset, so the earlier ones were cleared
    // and the reset call was not logged.
    expect(log[0]).toMatchObject({ method: 'GET', path: '/google/oauth2/v1/userinfo', status: 401 });
  });

  it('refuses calls made from a web page', async () => {
    const sandbox = await testSandbox();
    const response = await sandbox.app.inject({
      method: 'POST',
      url: '/control/reset',
      headers: { origin: 'https://evil.example' },
    });
    expect(response.statusCode).toBe(403);
  });

  // `buildSandbox` replaces the JSON parser so that an empty body counts as none; Fastify's
  // default parser rejects an empty body sent as JSON.
  it('accepts a JSON content type without a body', async () => {
    const sandbox = await testSandbox();
    const response = await sandbox.app.inject({
      method: 'DELETE',
      url: '/control/requests',
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(204);
  });
});

describe('control: day totals', () => {
  type Totals = { steps: number; calories: number; active_minutes: number; distance: number };
  // Only the parts of the aggregate's answer that are read here. The empty bucket of an earlier
  // test shows that `point` may be an empty array.
  type Bucket = {
    startTimeMillis: string;
    dataset: Array<{ point: Array<{ value: Array<{ intVal?: number; fpVal?: number }> }> }>;
  };

  /** The aggregate's calendar-day buckets of the zone, as totals per bucket. */
  async function aggregateDays(
    sandbox: TestSandbox,
    email: string,
    zone: string,
    start: number,
    end: number,
  ): Promise<Totals[]> {
    const tokens = await googleTokens(sandbox.app, { account: email });
    // Buckets follow the calendar days of the zone rather than a fixed number of milliseconds, so
    // that they can match the control route's days across a clock change.
    const response = await aggregateRequest(sandbox.app, tokens.access_token, start, end, FIT_TYPES, {
      period: { type: 'day', value: 1, timeZoneId: zone },
    });
    expect(response.statusCode).toBe(200);
    return (response.json().bucket as Bucket[]).map((bucket) => {
      // Datasets come in the order in which the types were asked for, so these four names rely on
      // the order of FIT_TYPES. A set without points counts as 0; otherwise the figure is in
      // `intVal` for integers or in `fpVal` for fractions.
      const [steps, calories, active_minutes, distance] = bucket.dataset.map((set) => {
        const value = set.point[0]?.value[0];
        return value?.intVal ?? value?.fpVal ?? 0;
      });
      return { steps, calories, active_minutes, distance };
    });
  }

  function dayTotals(sandbox: TestSandbox, email: string, query: string) {
    return control(sandbox, 'GET', `/accounts/${encodeURIComponent(email)}/days?${query}`);
  }

  // Madrid changes its clocks on 25 October and 29 March 2026, and New York on 1 November, so each
  // range holds one day of 25 or 23 hours between ordinary ones.
  it.each([
    ['Madrid across the autumn clock change', 'nadie@velarion.test', MADRID, '2026-10-23', '2026-10-27'],
    ['Madrid across the spring clock change', 'demo@velarion.test', MADRID, '2026-03-28', '2026-03-30'],
    [
      'New York, whose days straddle Madrid’s',
      'ana@velarion.test',
      'America/New_York',
      '2026-10-30',
      '2026-11-02',
    ],
  ])(
    'answers each calendar day of %s as the aggregate’s day bucket and the samples add it up',
    async (_case, email, zone, from, to) => {
      const start = localMoment(from, '00:00', zone);
      const end = localMoment(addDays(to, 1), '00:00', zone);
      // The clock stands an hour past the end of the range, so no sample is cut off for lying in
      // the future and whole days are compared.
      const sandbox = await testSandbox({}, end + 3_600_000);
      const response = await dayTotals(
        sandbox,
        email,
        `from=${from}&to=${to}&zone=${encodeURIComponent(zone)}`,
      );
      expect(response.statusCode).toBe(200);
      const days: Array<{ date: string } & Totals> = response.json();
      expect(days.map((day) => day.date)).toEqual(datesBetween(from, to));
      // The same figures to the last bit, so a reader's floor of them is the floor of the aggregate's.
      const buckets = await aggregateDays(sandbox, email, zone, start, end);
      // Strict equality on fractions works only while the route and the aggregate add the same
      // amounts in the same order; a change to one of them must be made in the other.
      expect(days.map(({ date: _date, ...totals }) => totals)).toEqual(buckets);

      for (const day of days) {
        const dayStart = localMoment(day.date, '00:00', zone);
        const dayEnd = localMoment(addDays(day.date, 1), '00:00', zone);
        // Samples are generated by Madrid date, so every Madrid date the day might touch is
        // fetched, with one more before it, and the filter decides. The interval is half-open: a
        // sample starting exactly at midnight belongs to the new day and is counted once.
        const samples = datesBetween(addDays(localDate(dayStart, MADRID), -1), localDate(dayEnd, MADRID))
          .flatMap((date) => generatedSamples(email, date, MADRID))
          .filter((sample) => sample.start >= dayStart && sample.start < dayEnd);
        const total = (metric: keyof Totals) =>
          samples.reduce((sum, sample) => sum + sample.values[metric], 0);
        expect(day.steps, day.date).toBe(total('steps'));
        expect(day.active_minutes, day.date).toBe(total('active_minutes'));
        // The samples are added one by one here, an order that may round differently from the
        // route's, hence the tolerance. The second argument of `expect` names the day that failed.
        expect(day.calories, day.date).toBeCloseTo(total('calories'), 6);
        expect(day.distance, day.date).toBeCloseTo(total('distance'), 6);
      }
    },
  );

  it('answers a replaced day with exactly its totals, in the sandbox zone when none is given', async () => {
    const sandbox = await testSandbox();
    const replaced = { steps: 12345, calories: 2222.5, active_minutes: 61, distance: 9000.25 };
    // No zone is sent when reading, so the route falls back to the sandbox's own, and the day it
    // adds up is the same one that was replaced.
    await control(sandbox, 'PUT', '/accounts/demo@velarion.test/days', [{ date: '2025-03-05', ...replaced }]);
    const response = await dayTotals(sandbox, 'demo@velarion.test', 'from=2025-03-05&to=2025-03-05');
    expect(response.statusCode).toBe(200);
    const [day] = response.json();
    expect(day).toMatchObject({ date: '2025-03-05', steps: 12345, active_minutes: 61 });
    expect(day.calories).toBeCloseTo(2222.5, 9);
    expect(day.distance).toBeCloseTo(9000.25, 9);
  });

  it('counts only the samples over by `until`, and never those after the sandbox’s now', async () => {
    const evening = localMoment('2026-10-31', '20:00', MADRID);
    // The clock stands at 21:07 on the day being read, later than the evening limit of 20:00, so
    // the two cuts are separate moments of one unfinished day.
    const sandbox = await testSandbox({}, localMoment('2026-10-31', '21:07', MADRID));
    const midnight = localMoment('2026-10-31', '00:00', MADRID);
    const read = async (query: string) =>
      (await dayTotals(sandbox, 'luis@velarion.test', `from=2026-10-31&to=2026-10-31${query}`)).json()[0];

    // Ending the aggregate at 20:00 gives a single shortened bucket, the figure that `until` must
    // reproduce.
    const [untilEvening] = await aggregateDays(sandbox, 'luis@velarion.test', MADRID, midnight, evening);
    // `until` takes no milliseconds, so `2026-10-31T19:00:00.000Z` is cut to 19 characters and the
    // Z put back.
    const { date: _date, ...cut } = await read(`&until=${new Date(evening).toISOString().slice(0, 19)}Z`);
    expect(cut).toEqual(untilEvening);

    const [untilNow] = await aggregateDays(
      sandbox,
      'luis@velarion.test',
      MADRID,
      midnight,
      sandbox.clock.now,
    );
    const { date: _same, ...soFar } = await read('');
    expect(soFar).toEqual(untilNow);
    // Amounts cannot be negative, so the later limit can only add. Equality is allowed, as the
    // hour in between may hold no steps.
    expect(soFar.steps).toBeGreaterThanOrEqual(cut.steps);
    // An `until` days ahead changes nothing, since the route takes the earlier of it and the
    // clock.
    expect((await read('&until=2026-11-05T00:00:00Z')).steps).toBe(soFar.steps);
  });

  // The schema refuses the last two rows; the others are well formed and are refused by the
  // handler's own checks. The third spans 367 days, just one over the limit. All of them must
  // answer with a readable message, whichever layer refused.
  it.each([
    ['an impossible date', 'from=2026-02-30&to=2026-03-02', 400],
    ['an end before the start', 'from=2026-03-02&to=2026-03-01', 400],
    ['more than 366 days', 'from=2025-01-01&to=2026-01-02', 400],
    ['an unknown zone', 'from=2026-03-01&to=2026-03-02&zone=Europe/Atlantis', 400],
    ['an `until` that is not an instant', 'from=2026-03-01&to=2026-03-02&until=2026-03-02', 400],
    ['no end', 'from=2026-03-01', 400],
  ])('refuses %s', async (_case, query, status) => {
    const sandbox = await testSandbox();
    const response = await dayTotals(sandbox, 'demo@velarion.test', query);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });

  // The dates are valid, so only the account can be the cause.
  it('answers 404 for an account the sandbox does not have', async () => {
    const sandbox = await testSandbox();
    const response = await dayTotals(sandbox, 'x@example.com', 'from=2026-03-01&to=2026-03-02');
    expect(response.statusCode).toBe(404);
  });
});
