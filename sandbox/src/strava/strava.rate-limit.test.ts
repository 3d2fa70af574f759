/*
 * Exercises the request budgets of the Strava API from outside, through its answers and the
 * /control routes. Each test builds its own sandbox, takes tokens through OAuth, then calls the
 * activity list and compares status codes with the usage headers. There are two counters, one per
 * quarter hour and one per UTC day, and a header gives them as a pair in that order. Time moves
 * only where a test sets the sandbox's clock, so no test waits.
 */
import { describe, expect, it } from 'vitest';

import {
  NOON_20_MARCH,
  stravaActivities,
  stravaTokens,
  testSandbox,
  type TestSandbox,
} from '../core/testing.ts';

const MINUTE = 60_000;

/**
 * Returns the response without checking it, because some tests expect 204 and others 400.
 */
function setBudget(sandbox: TestSandbox, payload: Record<string, unknown>) {
  return sandbox.app.inject({ method: 'PUT', url: '/control/strava/rate-limit', payload });
}

async function usage(sandbox: TestSandbox): Promise<unknown> {
  return (await sandbox.app.inject({ method: 'GET', url: '/control/strava/usage' })).json();
}

/**
 * Gathers the overall and the read headers. The names are in lower case because Node stores header
 * names that way. A value such as '2,3' means 2 for the quarter hour and 3 for the day.
 */
function rateHeaders(response: { headers: Record<string, unknown> }) {
  return {
    limit: response.headers['x-ratelimit-limit'],
    usage: response.headers['x-ratelimit-usage'],
    readLimit: response.headers['x-readratelimit-limit'],
    readUsage: response.headers['x-readratelimit-usage'],
  };
}

describe('Strava rate limits', () => {
  it('counts every API request of the application, refused ones included, but not OAuth', async () => {
    const sandbox = await testSandbox();
    const tokens = await stravaTokens(sandbox.app);
    // This token lacks the activity scope, so its list request below is refused with 401 although
    // the token itself is valid.
    const readOnly = await stravaTokens(sandbox.app, { scope: 'read' });
    // Two complete OAuth flows have run by now, and both counters must still be at zero.
    expect(await usage(sandbox)).toEqual({ fifteenMinutes: 0, daily: 0 });

    // The calls are awaited one after another inside the array, so the counts 1, 2 and 3 belong to
    // known answers. Sending them in parallel would leave that order open.
    const answers = [
      await stravaActivities(sandbox.app, tokens.access_token, 'per_page=5'),
      await stravaActivities(sandbox.app, tokens.access_token, 'per_page=0'),
      await stravaActivities(sandbox.app, readOnly.access_token, 'per_page=5'),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 400, 401]);
    // The 400 and the 401 raise the count like the 200 does. All three are reads, so the read
    // counters match the overall ones.
    expect(answers.map(rateHeaders)).toEqual(
      ['1,1', '2,2', '3,3'].map((used) => ({
        limit: '100,1000',
        usage: used,
        readLimit: '100,1000',
        readUsage: used,
      })),
    );

    // A request without a valid token belongs to no application.
    const anonymous = await stravaActivities(sandbox.app, 'a'.repeat(40), 'per_page=5');
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.headers['x-ratelimit-usage']).toBeUndefined();
    // Still 3 after four requests, because the anonymous one was not counted.
    expect(await usage(sandbox)).toEqual({ fifteenMinutes: 3, daily: 3 });
  });

  it('answers 429 past the budget until the quarter hour, then the UTC day, turns', async () => {
    // The clock starts one minute before a quarter hour ends. The test later jumps to midnight
    // UTC, roughly twelve hours on, which would outlast the default token lifetime of 21600
    // seconds; 86400 keeps the same token valid throughout.
    const sandbox = await testSandbox({ SANDBOX_STRAVA_TOKEN_TTL: '86400' }, NOON_20_MARCH + 14 * MINUTE);
    const tokens = await stravaTokens(sandbox.app);
    expect((await setBudget(sandbox, { fifteenMinutes: 2, daily: 3 })).statusCode).toBe(204);
    const list = () => stravaActivities(sandbox.app, tokens.access_token, 'per_page=1');

    expect((await list()).statusCode).toBe(200);
    expect((await list()).statusCode).toBe(200);
    // The quarter's budget of 2 is spent, so the third call is refused. Usage stays at '2,2':
    // unlike a 400 or 401, a request refused for its budget is not counted.
    const refused = await list();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'Rate Limit Exceeded',
      errors: [{ resource: 'Application', field: 'rate limit', code: 'exceeded' }],
    });
    expect(rateHeaders(refused)).toEqual({ limit: '2,3', usage: '2,2', readLimit: '2,3', readUsage: '2,2' });

    // One minute later a new quarter begins and its counter restarts, while the daily one goes on
    // from 2. The next call gives '1,3', which spends the day's budget of 3, so the one after it
    // is refused although the quarter still has room.
    sandbox.clock.now = NOON_20_MARCH + 15 * MINUTE;
    const nextQuarter = await list();
    expect(nextQuarter.statusCode).toBe(200);
    expect(nextQuarter.headers['x-ratelimit-usage']).toBe('1,3');
    const dailySpent = await list();
    expect(dailySpent.statusCode).toBe(429);
    expect(dailySpent.headers['x-ratelimit-usage']).toBe('1,3');
    expect(await usage(sandbox)).toEqual({ fifteenMinutes: 1, daily: 3 });

    // Midnight UTC restarts the daily counter, and the new quarter restarts the other, so the
    // first call reads '1,1'.
    sandbox.clock.now = Date.parse('2025-03-21T00:00:00Z');
    const nextDay = await list();
    expect(nextDay.statusCode).toBe(200);
    expect(nextDay.headers['x-ratelimit-usage']).toBe('1,1');
  });

  it('restores the default budget and forgets the counts on reset', async () => {
    const sandbox = await testSandbox();
    const tokens = await stravaTokens(sandbox.app);
    // Zero is a valid budget and refuses even the first request, which shows that the setting took
    // effect before the reset.
    await setBudget(sandbox, { fifteenMinutes: 0, daily: 0 });
    expect((await stravaActivities(sandbox.app, tokens.access_token, 'per_page=1')).statusCode).toBe(429);

    await sandbox.app.inject({ method: 'POST', url: '/control/reset' });
    const fresh = await stravaTokens(sandbox.app);
    const answer = await stravaActivities(sandbox.app, fresh.access_token, 'per_page=1');
    expect(answer.statusCode).toBe(200);
    // Usage '1,1' counts only this request, so nothing from before the reset is left.
    expect(rateHeaders(answer)).toMatchObject({ limit: '100,1000', usage: '1,1' });
  });

  // Both numbers are required, and each must be a whole number that is not negative. The valid
  // value beside each bad one leaves a single cause for the 400.
  it.each([
    ['no daily budget', { fifteenMinutes: 5 }],
    ['a negative budget', { fifteenMinutes: -1, daily: 5 }],
    ['a fractional budget', { fifteenMinutes: 1.5, daily: 5 }],
  ])('refuses a budget with %s', async (_case, payload) => {
    const sandbox = await testSandbox();
    expect((await setBudget(sandbox, payload)).statusCode).toBe(400);
  });

  // A browser hides response headers like these from a script on another origin unless the server
  // lists them as exposed.
  it('lets the web app read the budget headers across origins', async () => {
    const sandbox = await testSandbox();
    const tokens = await stravaTokens(sandbox.app);
    const answer = await sandbox.app.inject({
      method: 'GET',
      url: '/strava/api/v3/athlete/activities?per_page=1',
      headers: { authorization: `Bearer ${tokens.access_token}`, origin: 'http://127.0.0.1:8100' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
    // The list is split with optional spaces after the commas, and other exposed names are
    // allowed. The names are compared with their capitals, although header names themselves ignore
    // case.
    expect(String(answer.headers['access-control-expose-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['X-RateLimit-Limit', 'X-RateLimit-Usage']),
    );
  });
});
