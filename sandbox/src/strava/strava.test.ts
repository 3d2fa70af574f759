/*
 * Drives the Strava routes over HTTP with app.inject, in the order an app meets them: consent
 * page, partial grants, token endpoint, activity list. Nearly every test builds its own sandbox
 * with testSandbox, so codes, tokens and stored activities do not leak between tests. The helpers
 * from core/testing.ts run the earlier steps, such as consent and code exchange, so that a test
 * can start at the step it checks. Times are compared with a fixed clock, which lets expiry and
 * date limits be tested to the exact second.
 */
import { describe, expect, it } from 'vitest';

import { STRAVA_CLIENT_ID } from '../clients.ts';
import {
  answerStravaConsent,
  consentRequestId,
  form,
  NOON_20_MARCH,
  STRAVA_DEV_REDIRECT,
  stravaActivities,
  stravaTokenRequest,
  stravaTokens,
  testSandbox,
} from '../core/testing.ts';

/**
 * The sandbox clock in seconds, the unit of `after` and `expires_at`; the expected expiry times
 * are counted from it.
 */
const NOW_SECONDS = Math.floor(NOON_20_MARCH / 1000);
/**
 * 23:00 UTC on 28 February is midnight on 1 March at UTC+1. Dividing by 1000 gives the seconds
 * that `after` takes.
 */
const FIRST_OF_MARCH = Date.parse('2025-02-28T23:00:00Z') / 1000;

/**
 * Builds a valid request by default, so a test changes just the field it is about. An override of
 * undefined removes the field.
 */
function authorizeUrl(overrides: Record<string, string | undefined> = {}): string {
  const fields: Record<string, string | undefined> = {
    client_id: STRAVA_CLIENT_ID,
    response_type: 'code',
    redirect_uri: STRAVA_DEV_REDIRECT,
    approval_prompt: 'force',
    scope: 'activity:read_all',
    ...overrides,
  };
  const query = new URLSearchParams();
  // URLSearchParams would write undefined as the text "undefined", so a removed field has to be
  // skipped here.
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) query.set(name, value);
  return `/strava/oauth/authorize?${query.toString()}`;
}

/**
 * Only the fields these tests read. `manual` is optional because the stored activities of the
 * paging test do not set it.
 */
interface Activity {
  id: number;
  manual?: boolean;
  start_date: string;
  start_date_local: string;
  distance: number;
  elapsed_time: number;
  moving_time: number;
  type: string;
}

describe('Strava authorisation page', () => {
  // The first two rows are addresses the sandbox's tests treat as known; the third shows that on
  // localhost the port and path are free.
  it.each([
    ['the development redirect back to the app', STRAVA_DEV_REDIRECT],
    ['the registered redirect page', 'http://127.0.0.1:8200/site/strava'],
    ['localhost on any port', 'http://localhost:4200/tabs/challenge'],
  ])('shows the consent page for %s', async (_case, redirectUri) => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authorizeUrl({ redirect_uri: redirectUri }) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Ver los datos de todas tus actividades, también las privadas.');
    expect(page.body).toContain('Luis Gómez');
    expect(page.body).toMatch(/>Permitir</);
    // Browsers may apply form-action to the redirect that follows a form post as well, so the page
    // must name the app's origin or the way back could be blocked.
    expect(page.headers['content-security-policy']).toContain(
      `form-action 'self' ${new URL(redirectUri).origin}`,
    );
  });

  it.each([
    ['an unknown client', { client_id: '111111' }, 'client_id'],
    ['no client', { client_id: undefined }, 'client_id'],
    ['a redirect to another host', { redirect_uri: 'https://evil.example/strava' }, 'redirect_uri'],
    ['a script address', { redirect_uri: 'javascript://127.0.0.1/%0aalert(1)' }, 'redirect_uri'],
    ['a loopback redirect with a fragment', { redirect_uri: 'http://127.0.0.1:8100/#x' }, 'redirect_uri'],
    ['no response_type', { response_type: undefined }, 'response_type'],
    ['an unknown approval_prompt', { approval_prompt: 'sometimes' }, 'approval_prompt'],
    ['an unknown scope', { scope: 'activity:read_all,everything' }, 'scope'],
  ])('refuses %s in Strava’s error shape', async (_case, overrides, field) => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authorizeUrl(overrides) });
    expect(page.statusCode).toBe(400);
    // A refused request must not send the browser anywhere, whichever field was wrong.
    expect(page.headers.location).toBeUndefined();
    expect(page.json()).toEqual({
      message: 'Bad Request',
      errors: [{ resource: 'Application', field, code: 'invalid' }],
    });
  });

  it('redirects an allowed request with state, code and the granted scopes', async () => {
    const { app } = await testSandbox();
    const location = await answerStravaConsent(app);
    expect(`${location.origin}${location.pathname}`).toBe(STRAVA_DEV_REDIRECT);
    // get returns null for a missing parameter, so the empty text proves that `state` is present
    // even though the app sent none.
    expect(location.searchParams.get('state')).toBe('');
    expect(location.searchParams.get('code')).toMatch(/^[0-9a-f]{40}$/);
    // "read" comes first because parsing starts the scope list with it, before the names the app
    // asked for.
    expect(location.searchParams.get('scope')).toBe('read,activity:read_all');
  });

  it('echoes a given state and redirects a denial with access_denied', async () => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authorizeUrl({ state: 'vuelta' }) });
    // The request id taken from the page links this answer to the stored request, which is where
    // the state comes from.
    const answer = await app.inject({
      method: 'POST',
      url: '/strava/oauth/authorize',
      ...form({ request_id: consentRequestId(page), account: 'demo@velarion.test', decision: 'deny' }),
    });
    const location = new URL(String(answer.headers.location));
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('state')).toBe('vuelta');
    // has is used because a denial must leave out the code altogether, not send an empty one.
    expect(location.searchParams.has('code')).toBe(false);
  });
});

describe('Strava consent page: partial grants', () => {
  it('offers each requested scope as a ticked checkbox, and the public profile without a choice', async () => {
    const { app } = await testSandbox();
    const page = await app.inject({
      method: 'GET',
      url: authorizeUrl({ scope: 'activity:read,activity:read_all' }),
    });
    // A disabled checkbox is not submitted, and this one has no name either, so the server must
    // grant "read" without finding it in the form.
    expect(page.body).toContain('<input type="checkbox" id="scope-read" checked disabled>');
    expect(page.body).toContain(
      '<input type="checkbox" id="scope-activity-read" name="scope" value="activity:read" checked>',
    );
    expect(page.body).toContain(
      '<input type="checkbox" id="scope-activity-read-all" name="scope" value="activity:read_all" checked>',
    );
  });

  // The columns are the scopes asked for, the boxes unticked, the scopes granted and the status of
  // the activity list. Either activity scope gives 200; with both gone only "read" is left and the
  // list answers 401.
  it.each([
    ['activity:read_all', ['activity:read_all'], 'read', 401],
    ['activity:read,activity:read_all', ['activity:read'], 'read,activity:read_all', 200],
    ['activity:read,activity:read_all', ['activity:read_all'], 'read,activity:read', 200],
    ['activity:read,activity:read_all', ['activity:read', 'activity:read_all'], 'read', 401],
  ])(
    'asked %s with %j unticked, redirects scope=%s and lists activities with %i',
    async (scope, untick, granted, status) => {
      const { app } = await testSandbox();
      const location = await answerStravaConsent(app, { scope, untick });
      // The redirect must tell the app what was really granted, since that can be less than it
      // asked for.
      expect(location.searchParams.get('scope')).toBe(granted);
      const code = location.searchParams.get('code') ?? '';
      const tokens = (await stravaTokenRequest(app, { grant_type: 'authorization_code', code })).json();
      // The granted scopes must reach the access token too, so the list is called with the token
      // from this same consent.
      const response = await stravaActivities(app, tokens.access_token, 'per_page=5');
      expect(response.statusCode).toBe(status);
      if (status === 401) {
        // The token itself is valid here, so the error names the missing permission and not
        // access_token.
        expect(response.json()).toEqual({
          message: 'Authorization Error',
          errors: [{ resource: 'AccessToken', field: 'activity:read_permission', code: 'missing' }],
        });
      }
    },
  );
});

describe('Strava token endpoint', () => {
  it('exchanges a code for tokens and the athlete', async () => {
    const { app } = await testSandbox();
    // Picks an account explicitly, so the athlete below shows that the chosen account travels
    // through the code into the answer.
    const code =
      (await answerStravaConsent(app, { account: 'luis@velarion.test' })).searchParams.get('code') ?? '';
    const response = await stravaTokenRequest(app, { grant_type: 'authorization_code', code });

    expect(response.statusCode).toBe(200);
    // 21600 seconds are six hours. The tokens are random, so only their form is checked: 40
    // lowercase hexadecimal digits.
    expect(response.json()).toEqual({
      token_type: 'Bearer',
      expires_at: NOW_SECONDS + 21600,
      expires_in: 21600,
      refresh_token: expect.stringMatching(/^[0-9a-f]{40}$/),
      access_token: expect.stringMatching(/^[0-9a-f]{40}$/),
      athlete: expect.objectContaining({
        id: 81234503,
        firstname: 'Luis',
        lastname: 'Gómez',
        resource_state: 2,
      }),
    });
  });

  // The route compares the client id strictly with a text, so a number in a JSON body has to be
  // turned into text first.
  it('accepts a JSON body with the client id as a number', async () => {
    const { app, settings } = await testSandbox();
    const code = (await answerStravaConsent(app)).searchParams.get('code') ?? '';
    const response = await app.inject({
      method: 'POST',
      url: '/strava/oauth/token',
      payload: {
        client_id: 424242,
        client_secret: settings.strava.clientSecret,
        code,
        grant_type: 'authorization_code',
      },
    });
    expect(response.statusCode).toBe(200);
  });

  // The overrides are spread after a freshly issued code, so nothing but the overridden field can
  // cause the refusal.
  it.each([
    ['a wrong secret', { client_secret: '0'.repeat(40) }, 401, 'Application', 'client_secret'],
    ['an unknown client', { client_id: '111111' }, 400, 'Application', 'client_id'],
    ['an unknown code', { code: 'f'.repeat(40) }, 400, 'AuthorizationCode', 'code'],
    ['an unknown grant type', { grant_type: 'password' }, 400, 'Application', 'grant_type'],
  ])('refuses an exchange with %s', async (_case, overrides, status, resource, field) => {
    const { app } = await testSandbox();
    const code = (await answerStravaConsent(app)).searchParams.get('code') ?? '';
    const response = await stravaTokenRequest(app, { grant_type: 'authorization_code', code, ...overrides });
    expect(response.statusCode).toBe(status);
    expect(response.json().errors).toEqual([{ resource, field, code: 'invalid' }]);
    // Only a wrong secret answers 401, and only a 401 carries the authentication challenge; the
    // 400 answers must not have it.
    expect(response.headers['www-authenticate']).toBe(status === 401 ? 'Basic realm="Strava"' : undefined);
  });

  // Each row takes the same fields and decides where they travel. The Basic row removes the
  // client's id and secret from the form, so they can be found only in the header. Its `headers`
  // replaces the one spread from form(rest), so the form's own headers are spread in again, or the
  // body would lose its content type.
  it.each([
    [
      'the query string, with no body',
      (fields: Record<string, string>) => ({ url: `?${new URLSearchParams(fields)}` }),
    ],
    [
      'a Basic header for the client and the rest in a form',
      ({ client_id, client_secret, ...rest }: Record<string, string>) => ({
        url: '',
        ...form(rest),
        headers: {
          ...form(rest).headers,
          authorization: `Basic ${Buffer.from(`${client_id}:${client_secret}`).toString('base64')}`,
        },
      }),
    ],
  ])('takes the parameters in %s', async (_case, request) => {
    const { app, settings } = await testSandbox();
    const code = (await answerStravaConsent(app)).searchParams.get('code') ?? '';
    const fields = {
      client_id: STRAVA_CLIENT_ID,
      client_secret: settings.strava.clientSecret,
      code,
      grant_type: 'authorization_code',
    };
    // The url part is appended to the path; what remains is passed on as payload and headers, and
    // is empty for the query string row.
    const { url, ...rest } = request(fields);
    const response = await app.inject({ method: 'POST', url: `/strava/oauth/token${url}`, ...rest });
    expect(response.statusCode).toBe(200);
    expect(response.json().access_token).toMatch(/^[0-9a-f]{40}$/);
  });

  it('refuses a code used twice', async () => {
    const { app } = await testSandbox();
    const code = (await answerStravaConsent(app)).searchParams.get('code') ?? '';
    // The first exchange must succeed, or the 400 that follows would say nothing about using the
    // code twice.
    expect((await stravaTokenRequest(app, { grant_type: 'authorization_code', code })).statusCode).toBe(200);
    const again = await stravaTokenRequest(app, { grant_type: 'authorization_code', code });
    expect(again.statusCode).toBe(400);
  });

  it('refreshes into a new access token and a new refresh token, retiring the used one', async () => {
    const { app } = await testSandbox();
    const tokens = await stravaTokens(app);
    // Each call sends the original refresh token, so the second call at the end tests the retired
    // one. The redirect_uri is not needed for a refresh and must not disturb it.
    const refresh = () =>
      stravaTokenRequest(app, {
        grant_type: 'refresh_token',
        refresh_token: tokens.refresh_token,
        redirect_uri: 'http://127.0.0.1:8200/site/strava',
      });
    const response = await refresh();

    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toEqual({
      token_type: 'Bearer',
      access_token: expect.stringMatching(/^[0-9a-f]{40}$/),
      expires_at: NOW_SECONDS + 21600,
      expires_in: 21600,
      refresh_token: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    // Both tokens must be new; returning the old refresh token would leave the app with one that
    // has just been retired.
    expect(body.access_token).not.toBe(tokens.access_token);
    expect(body.refresh_token).not.toBe(tokens.refresh_token);
    expect((await stravaActivities(app, body.access_token, 'per_page=1')).statusCode).toBe(200);
    // Refreshing does not end the earlier access token: old and new both work until they expire.
    expect((await stravaActivities(app, tokens.access_token, 'per_page=1')).statusCode).toBe(200);
    // This must come last, after the first refresh has retired the token.
    expect((await refresh()).statusCode).toBe(400);
  });
});

describe('Strava athlete activities', () => {
  // A missing header and an unknown token get the same answer, so the caller cannot tell them
  // apart.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'Bearer ' + 'a'.repeat(40)],
  ])('answers 401 Authorization Error for %s', async (_case, authorization) => {
    const { app } = await testSandbox();
    const response = await app.inject({
      method: 'GET',
      url: '/strava/api/v3/athlete/activities',
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      message: 'Authorization Error',
      errors: [{ resource: 'Athlete', field: 'access_token', code: 'invalid' }],
    });
  });

  it('answers 401 once the access token expired', async () => {
    // A lifetime of 120 seconds and a clock moved by exactly 120,000 ms test the edge: at its
    // expiry time the token is no longer accepted.
    const { app, clock } = await testSandbox({ SANDBOX_STRAVA_TOKEN_TTL: '120' });
    const tokens = await stravaTokens(app);
    clock.now += 120_000;
    const response = await stravaActivities(app, tokens.access_token, 'per_page=60');
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toBe('Authorization Error');
  });

  it('answers 401 to a token granted without activity access', async () => {
    const { app } = await testSandbox();
    // With "read" alone the token is valid but covers no activities, so the error concerns the
    // permission.
    const tokens = await stravaTokens(app, { scope: 'read' });
    const response = await stravaActivities(app, tokens.access_token, 'per_page=60');
    expect(response.statusCode).toBe(401);
    expect(response.json().errors[0].field).toBe('activity:read_permission');
  });

  it('lists the finished activities after `after`, newest first, with Strava’s fields', async () => {
    const { app } = await testSandbox();
    const tokens = await stravaTokens(app);
    const response = await stravaActivities(app, tokens.access_token, `after=${FIRST_OF_MARCH}&per_page=60`);

    expect(response.statusCode).toBe(200);
    const activities: Activity[] = response.json();
    expect(activities.length).toBeGreaterThanOrEqual(8);
    const starts = activities.map((activity) => Date.parse(activity.start_date));
    // sort changes the array it is called on, so it works on a copy; otherwise the list would be
    // compared with itself and always pass.
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    for (const activity of activities) {
      expect(activity.start_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      // `after` is exclusive: an activity starting exactly at that second would fail here.
      expect(Date.parse(activity.start_date)).toBeGreaterThan(FIRST_OF_MARCH * 1000);
      // elapsed_time is in seconds. Start plus duration must not pass the sandbox's clock, so an
      // activity still under way is not listed.
      expect(Date.parse(activity.start_date) + activity.elapsed_time * 1000).toBeLessThanOrEqual(
        NOON_20_MARCH,
      );
      // Strava writes the local time with a Z although it is not UTC, so this field must not be
      // read as a moment in time.
      expect(activity.start_date_local).toMatch(/Z$/);
      expect(activity.moving_time).toBeLessThanOrEqual(activity.elapsed_time);
      expect(activity.distance).toBeGreaterThan(0);
      expect(typeof activity.manual).toBe('boolean');
    }
    // The manual entries are counted first and then left out, so the set of types describes the
    // recorded activities only.
    expect(activities.filter((activity) => activity.manual)).toHaveLength(2);
    expect(
      new Set(activities.filter((activity) => !activity.manual).map((activity) => activity.type)),
    ).toEqual(new Set(['Run', 'Ride']));
  });

  it('pages with per_page and page, capping a page at 200', async () => {
    const { app } = await testSandbox();
    const tokens = await stravaTokens(app);
    const list = async (query: string): Promise<Activity[]> =>
      (await stravaActivities(app, tokens.access_token, query)).json();

    const first = await list('per_page=5');
    const second = await list('per_page=5&page=2');
    const ten = await list('per_page=10');
    expect(first).toHaveLength(5);
    // Two pages of five must equal one page of ten, id by id, which shows that no activity is
    // skipped or repeated between pages.
    expect([...first, ...second].map((activity) => activity.id)).toEqual(ten.map((activity) => activity.id));
    // A per_page above the limit is lowered to 200, not refused; without per_page the page holds
    // 30.
    expect(await list('per_page=500')).toHaveLength(200);
    expect(await list('')).toHaveLength(30);
  });

  it('slices a stored list into pages of at most 200, newest first', async () => {
    const sandbox = await testSandbox();
    const tokens = await stravaTokens(sandbox.app);
    // 450 activities one hour apart, with ids rising with the start time. The last starts 449
    // hours after the first, on 20 January at 01:00 UTC, well before the sandbox's clock, so all
    // of them have finished. Removing ".000" gives the form without milliseconds that Strava uses.
    const stored = Array.from({ length: 450 }, (_, index) => ({
      id: index + 1,
      start_date: new Date(Date.parse('2025-01-01T08:00:00Z') + index * 3_600_000)
        .toISOString()
        .replace('.000', ''),
      distance: 1000,
      elapsed_time: 600,
    }));
    // Replaces the account's activities after the token was issued, so the known list can be
    // checked against exact ids.
    await sandbox.app.inject({
      method: 'PUT',
      url: '/control/accounts/demo@velarion.test/activities',
      payload: stored,
    });
    const ids = async (query: string): Promise<number[]> =>
      (await stravaActivities(sandbox.app, tokens.access_token, query))
        .json()
        .map((activity: Activity) => activity.id);

    const pages = await Promise.all([1, 2, 3, 4].map((page) => ids(`per_page=200&page=${page}`)));
    // 450 splits into 200, 200 and 50; the fourth page lies past the end and is an empty list, not
    // an error.
    expect(pages.map((page) => page.length)).toEqual([200, 200, 50, 0]);
    // Newest first means the ids run from 450 down to 1 across the pages put together.
    expect(pages.flat()).toEqual(stored.map((activity) => activity.id).reverse());
    // 1000 is lowered to 200 before the offset is worked out, so page 2 starts at item 200. With
    // an offset of 1000 it would be empty.
    expect(await ids('per_page=1000&page=2')).toEqual(pages[1]);
    // Page 3 of 7 skips (3 - 1) * 7 = 14 items and ends before item 21.
    expect(await ids('per_page=7&page=3')).toEqual(pages[0]?.slice(14, 21));
  });

  // The first value is yesterday in milliseconds, about 1.7e12, far above the 1e11 limit for
  // seconds. The second lies 60 seconds beyond the one day that is allowed ahead of the clock.
  it.each([
    ['in milliseconds', String(NOON_20_MARCH - 86_400_000)],
    ['more than a day ahead', String(NOW_SECONDS + 86_400 + 60)],
  ])('refuses an `after` %s in Strava’s shape', async (_case, after) => {
    const { app } = await testSandbox();
    const tokens = await stravaTokens(app);
    const response = await stravaActivities(app, tokens.access_token, `after=${after}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      message: 'Bad Request',
      errors: [{ resource: 'Activity', field: 'after', code: 'invalid' }],
    });
  });

  it('answers an `after` later today with an empty list', async () => {
    const { app } = await testSandbox();
    const tokens = await stravaTokens(app);
    // One hour ahead is within the allowed day, so the answer is a normal list that happens to be
    // empty.
    const response = await stravaActivities(app, tokens.access_token, `after=${NOW_SECONDS + 3600}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });

  it('gives the same list for the same window every time', async () => {
    const { app } = await testSandbox();
    const tokens = await stravaTokens(app);
    // A second sandbox shares no state with the first, so equal answers show that the activities
    // do not depend on the instance or on earlier calls. Comparing the raw bodies covers the order
    // of items and fields too.
    const other = await testSandbox();
    const otherTokens = await stravaTokens(other.app);
    const query = `after=${FIRST_OF_MARCH}&per_page=60`;
    const first = (await stravaActivities(app, tokens.access_token, query)).body;
    expect((await stravaActivities(app, tokens.access_token, query)).body).toBe(first);
    expect((await stravaActivities(other.app, otherTokens.access_token, query)).body).toBe(first);
  });

  // Zero is below the minimum of 1 and "ayer" is not a number, so the query schema refuses all
  // three before the handler runs, and the error handler gives the answer its Strava shape.
  it.each([['per_page=0'], ['page=0'], ['after=ayer']])(
    'answers 400 in Strava’s shape for %s',
    async (query) => {
      const { app } = await testSandbox();
      const tokens = await stravaTokens(app);
      const response = await stravaActivities(app, tokens.access_token, query);
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toBe('Bad Request');
    },
  );
});
