/*
 * Sends token requests through the whole app while a local upstream server plays both Google and
 * Strava. A test first sets the provider's answer, then posts, then checks both what the caller
 * got and what the provider received. The app, one signed-in session and the captured log live for
 * the whole run, while the upstream is reset before each test. The last test reads the log
 * gathered up to then, so it covers the earlier exchanges too.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS_MESSAGE, UNAUTHENTICATED_MESSAGE } from '../http/errors.ts';
import { createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import {
  TOKEN_INPUT_MESSAGE,
  TOKEN_REFUSED_MESSAGE,
  TOKEN_REQUESTS_PER_MINUTE,
  TOKEN_UNREACHABLE_MESSAGE,
} from './oauth.rules.ts';
import { type Answer, Upstream, hangUp, jsonAnswer, textAnswer } from './upstream.fixture.ts';

/**
 * The two clients differ in both values, so a request sent with the other provider's credentials
 * would fail the form checks.
 */
const GOOGLE_CLIENT = { id: 'test-client.apps.googleusercontent.com', secret: 'GOCSPX-test-secret' };
const STRAVA_CLIENT = { id: '777', secret: 'strava-test-secret-0123456789' };
/**
 * 43 characters long, the shortest verifier the route accepts.
 */
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const GOOGLE_CODE = {
  grant_type: 'authorization_code',
  code: '4/0AfJohXk-google-code',
  code_verifier: VERIFIER,
  redirect_uri: 'http://127.0.0.1:8100/oauth/google',
};
const GOOGLE_REFRESH = { grant_type: 'refresh_token', refresh_token: '1//0g-google-refresh' };
const STRAVA_CODE = { grant_type: 'authorization_code', code: 'a1b2c3-strava-code' };
const STRAVA_REFRESH = { grant_type: 'refresh_token', refresh_token: 'strava-refresh-0001' };

const upstream = new Upstream();
/**
 * Never cleared between tests, unlike the upstream, so the log test sees the lines of every test
 * before it.
 */
const logLines: string[] = [];
let t: TestApp;
let session: string;
// Every request comes from an address of its own unless a test says otherwise, so that the rate limit
// only shows where it is tested.
let nextAddress = 0;

// The upstream must start first, because its address goes into the settings the app starts with.
// Trace level makes the log as talkative as it can be, which gives the search for secrets its
// worth.
beforeAll(async () => {
  await upstream.start();
  t = await startTestApp({
    env: {
      LOG_LEVEL: 'trace',
      GOOGLE_OAUTH_BASE: `${upstream.url}/google`,
      GOOGLE_OAUTH_CLIENT_ID: GOOGLE_CLIENT.id,
      GOOGLE_CLIENT_SECRET: GOOGLE_CLIENT.secret,
      STRAVA_BASE: `${upstream.url}/strava`,
      STRAVA_CLIENT_ID: STRAVA_CLIENT.id,
      STRAVA_CLIENT_SECRET: STRAVA_CLIENT.secret,
    },
    deps: { logStream: { write: (line) => logLines.push(line) } },
  });
  const user = await createUser(t.db);
  session = await signIn(t.app, user.email);
});
afterAll(async () => {
  // The app closes before the provider it calls.
  await t.close();
  await upstream.stop();
});
// Gives each test an empty record of received requests; the exact lists and the "calls nobody"
// checks rely on it.
beforeEach(() => upstream.reset());

function post(
  provider: 'google' | 'strava',
  body: unknown,
  options: { auth?: string | null; address?: string } = {},
): Promise<LightMyRequestResponse> {
  // Undefined means the shared session and null means no authorization header at all. A ?? here
  // would turn null into the session, and the tests without one would prove nothing.
  const auth = options.auth === undefined ? session : options.auth;
  // The counter goes up while the third part of the address is computed, and the fourth part uses
  // the new value: call 249 gives 0 and 249, call 250 gives 1 and 0. No two default addresses are
  // the same.
  return t.app.inject({
    method: 'POST',
    url: `/api/oauth/${provider}/token`,
    remoteAddress: options.address ?? `10.0.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
    payload: JSON.stringify(body),
  });
}

describe('POST /api/oauth/google/token', () => {
  it('trades a PKCE code as a confidential client, without a session, and answers only the token fields', async () => {
    upstream.answer(
      jsonAnswer(200, {
        access_token: 'ya29.access',
        refresh_token: '1//0g-refresh',
        expires_in: 3599,
        scope: 'https://www.googleapis.com/auth/fitness.activity.read openid',
        token_type: 'Bearer',
        id_token: 'eyJ.id.token',
        refresh_token_expires_in: 604799,
      }),
    );
    // A client id or secret in the body must not reach Google in place of ours.
    const response = await post(
      'google',
      { ...GOOGLE_CODE, client_id: 'someone-else', client_secret: 'guess' },
      { auth: null },
    );

    expect(response.statusCode).toBe(200);
    // Tokens must not be kept by a browser or proxy cache.
    expect(response.headers['cache-control']).toBe('no-store');
    // The exact comparison shows that id_token and refresh_token_expires_in, both sent by the
    // provider, were left out.
    expect(response.json()).toEqual({
      access_token: 'ya29.access',
      refresh_token: '1//0g-refresh',
      expires_in: 3599,
      scope: 'https://www.googleapis.com/auth/fitness.activity.read openid',
      token_type: 'Bearer',
    });
    // Comparing the whole list proves a single call, and comparing the whole form proves that no
    // other field was passed on.
    expect(upstream.received).toEqual([
      {
        method: 'POST',
        path: '/google/token',
        contentType: 'application/x-www-form-urlencoded',
        form: {
          ...GOOGLE_CODE,
          client_id: GOOGLE_CLIENT.id,
          client_secret: GOOGLE_CLIENT.secret,
        },
      },
    ]);
  });

  it('refreshes with the refresh token alone', async () => {
    upstream.answer(jsonAnswer(200, { access_token: 'ya29.fresh', expires_in: 3599, token_type: 'Bearer' }));
    // The stray code belongs to the other grant and must be dropped, not forwarded; the form check
    // below would show it.
    const response = await post('google', { ...GOOGLE_REFRESH, code: 'stray' }, { auth: null });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ access_token: 'ya29.fresh', expires_in: 3599, token_type: 'Bearer' });
    expect(upstream.received[0]?.form).toEqual({
      ...GOOGLE_REFRESH,
      client_id: GOOGLE_CLIENT.id,
      client_secret: GOOGLE_CLIENT.secret,
    });
  });
});

describe('POST /api/oauth/strava/token', () => {
  it('trades a code with the Strava client and leaves the athlete out of the answer', async () => {
    upstream.answer(
      jsonAnswer(200, {
        token_type: 'Bearer',
        expires_at: 1_760_000_000,
        expires_in: 21600,
        refresh_token: 'strava-refresh',
        access_token: 'strava-access',
        athlete: { id: 1234, firstname: 'Ana' },
      }),
    );
    // Passes the shared session by default, which this route requires and the Google one does not.
    const response = await post('strava', STRAVA_CODE);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      token_type: 'Bearer',
      expires_at: 1_760_000_000,
      expires_in: 21600,
      refresh_token: 'strava-refresh',
      access_token: 'strava-access',
    });
    expect(upstream.received).toEqual([
      {
        method: 'POST',
        path: '/strava/oauth/token',
        contentType: 'application/x-www-form-urlencoded',
        form: { ...STRAVA_CODE, client_id: STRAVA_CLIENT.id, client_secret: STRAVA_CLIENT.secret },
      },
    ]);
  });

  it('refreshes with the refresh token', async () => {
    upstream.answer(jsonAnswer(200, { access_token: 'a2', refresh_token: 'r2', expires_at: 1_760_021_600 }));
    const response = await post('strava', STRAVA_REFRESH);
    // Fields the provider did not send, here expires_in and token_type, stay absent and are not
    // filled with null.
    expect(response.json()).toEqual({ access_token: 'a2', refresh_token: 'r2', expires_at: 1_760_021_600 });
    expect(upstream.received[0]?.form).toEqual({
      ...STRAVA_REFRESH,
      client_id: STRAVA_CLIENT.id,
      client_secret: STRAVA_CLIENT.secret,
    });
  });

  // The second value is sent as the whole authorization header. The empty upstream record shows
  // that the session is checked before the provider is called.
  it.each([
    ['no session', null],
    ['an unknown session', 'Bearer not-a-session-token'],
  ])('needs the session: %s answers 401 and calls nobody', async (_case, auth) => {
    const response = await post('strava', STRAVA_CODE, { auth });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: UNAUTHENTICATED_MESSAGE });
    expect(upstream.received).toEqual([]);
  });
});

describe('the provider refusing', () => {
  // A code is passed on only if it is 1 to 64 lowercase letters or underscores. The text with tags
  // and capitals fails on its characters and the 65 letters on length. Strava's shape and the HTML
  // page have no error field to read. These four fall back to invalid_grant.
  it.each<[string, Answer, string]>([
    [
      'Google invalid_grant',
      jsonAnswer(400, { error: 'invalid_grant', error_description: 'Bad' }),
      'invalid_grant',
    ],
    ['Google invalid_client (401)', jsonAnswer(401, { error: 'invalid_client' }), 'invalid_client'],
    ['redirect_uri_mismatch', jsonAnswer(400, { error: 'redirect_uri_mismatch' }), 'redirect_uri_mismatch'],
    ['an error that is no plain code', jsonAnswer(400, { error: 'Invalid <b>grant</b>' }), 'invalid_grant'],
    ['an overlong error code', jsonAnswer(400, { error: 'x'.repeat(65) }), 'invalid_grant'],
    [
      "Strava's error shape",
      jsonAnswer(400, {
        message: 'Bad Request',
        errors: [{ resource: 'AuthorizationCode', field: 'code', code: 'invalid' }],
      }),
      'invalid_grant',
    ],
    ['a refusal without JSON', textAnswer(400, '<html>Bad Request</html>'), 'invalid_grant'],
  ])('answers 400 with the code on %s', async (_case, answer, error) => {
    // One provider uses the code grant and the other the refresh grant, so both kinds meet each
    // refusal. The answer is set again before each call.
    for (const [provider, body] of [
      ['google', GOOGLE_CODE],
      ['strava', STRAVA_REFRESH],
    ] as const) {
      upstream.answer(answer);
      const response = await post(provider, body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message: TOKEN_REFUSED_MESSAGE, error });
    }
  });
});

describe('the provider failing', () => {
  // Only 400 and 401 count as a refusal. A 403 or 429 means no usable answer even with an error
  // code in its JSON, so the user is not told to connect again. The 200 rows fail later, when no
  // token can be picked from the body; a JSON list is turned away even though its first item holds
  // a token.
  it.each<[string, Answer]>([
    ['a 500', jsonAnswer(500, { error: 'internal_failure' })],
    ['a 503 page', textAnswer(503, 'Service Unavailable')],
    ['a 429', jsonAnswer(429, { message: 'Rate Limit Exceeded' })],
    ['a 403', jsonAnswer(403, { error: 'forbidden' })],
    ['a 404 (wrong base address)', textAnswer(404, 'Not Found')],
    ['a 200 that is no JSON', textAnswer(200, '<html>ok</html>')],
    ['a 200 JSON list', jsonAnswer(200, [{ access_token: 'x' }])],
    ['a 200 without an access token', jsonAnswer(200, { token_type: 'Bearer', expires_in: 3600 })],
    ['a dropped connection', hangUp],
  ])('answers 502 on %s', async (_case, answer) => {
    for (const [provider, body] of [
      ['google', GOOGLE_REFRESH],
      ['strava', STRAVA_CODE],
    ] as const) {
      upstream.answer(answer);
      const response = await post(provider, body);
      expect(response.statusCode).toBe(502);
      // toEqual also proves that no error code and no provider status reach the caller.
      expect(response.json()).toEqual({ message: TOKEN_UNREACHABLE_MESSAGE });
    }
  });

  it('answers 502 when nothing listens at the provider address', async () => {
    // Starting and then stopping a server yields an address that was just in use and now has no
    // listener, so the connection is refused at once and the test need not wait for the timeout.
    const gone = await new Upstream().start();
    await gone.stop();
    // Needs an app of its own because the provider's base address is fixed when the app starts.
    const app = await startTestApp({ env: { GOOGLE_OAUTH_BASE: `${gone.url}/google` } });
    try {
      const response = await app.app.inject({
        method: 'POST',
        url: '/api/oauth/google/token',
        payload: GOOGLE_REFRESH,
      });
      expect(response.statusCode).toBe(502);
      expect(response.json()).toEqual({ message: TOKEN_UNREACHABLE_MESSAGE });
    } finally {
      // Runs even when an assertion above fails, so the second app does not stay open.
      await app.close();
    }
  });
});

describe('validation', () => {
  const long = (length: number) => 'a'.repeat(length);
  // JSON.stringify leaves out keys set to undefined, so those rows send a body without the field.
  // The length rows sit one past a limit: the long redirect address is 13 characters plus 2036,
  // which makes 2049. The verifier with a plus sign has a valid length of 43, so only that
  // character can be the cause.
  it.each<[string, 'google' | 'strava', unknown]>([
    ['no body fields', 'google', {}],
    ['a list', 'google', [GOOGLE_CODE]],
    ['an unknown grant type', 'google', { ...GOOGLE_REFRESH, grant_type: 'password' }],
    ['a code without its verifier', 'google', { ...GOOGLE_CODE, code_verifier: undefined }],
    ['a code without its redirect address', 'google', { ...GOOGLE_CODE, redirect_uri: undefined }],
    ['an empty code', 'google', { ...GOOGLE_CODE, code: '' }],
    ['a code of 2049 characters', 'google', { ...GOOGLE_CODE, code: long(2049) }],
    ['a verifier of 42 characters', 'google', { ...GOOGLE_CODE, code_verifier: long(42) }],
    ['a verifier of 129 characters', 'google', { ...GOOGLE_CODE, code_verifier: long(129) }],
    ['a verifier with a "+"', 'google', { ...GOOGLE_CODE, code_verifier: `${long(42)}+` }],
    ['a redirect address that is no http(s)', 'google', { ...GOOGLE_CODE, redirect_uri: 'app://oauth' }],
    ['a redirect address with a space', 'google', { ...GOOGLE_CODE, redirect_uri: 'http://a b' }],
    ['a redirect address too long', 'google', { ...GOOGLE_CODE, redirect_uri: `https://a.es/${long(2036)}` }],
    ['an empty refresh token', 'google', { ...GOOGLE_REFRESH, refresh_token: '' }],
    ['a refresh token that is a number', 'google', { ...GOOGLE_REFRESH, refresh_token: 12345 }],
    ['a refresh grant without its token', 'google', { grant_type: 'refresh_token', code: 'c' }],
    ['a Strava code grant without code', 'strava', { grant_type: 'authorization_code' }],
    ['a Strava code of 2049 characters', 'strava', { ...STRAVA_CODE, code: long(2049) }],
    ['a Strava refresh token too long', 'strava', { ...STRAVA_REFRESH, refresh_token: long(2049) }],
    ['a Strava code given as a list', 'strava', { ...STRAVA_CODE, code: ['a'] }],
  ])('refuses %s with 422 and calls nobody', async (_case, provider, body) => {
    // The Strava rows carry the session by default; without it they would stop at 401 and never
    // reach the validation.
    const response = await post(provider, body);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: TOKEN_INPUT_MESSAGE });
    expect(upstream.received).toEqual([]);
  });

  // The accepted side of the same limits. The longest verifier is 124 letters plus the four
  // allowed punctuation marks, 128 in all.
  it.each([
    ['a verifier of 43 characters', { ...GOOGLE_CODE, code_verifier: long(43) }],
    ['a verifier of 128 unreserved characters', { ...GOOGLE_CODE, code_verifier: `${long(124)}-._~` }],
    ['a code of 2048 characters', { ...GOOGLE_CODE, code: long(2048) }],
    ['an https redirect address', { ...GOOGLE_CODE, redirect_uri: 'https://app.velarion.es/oauth/google' }],
  ])('accepts %s', async (_case, body) => {
    upstream.answer(jsonAnswer(200, { access_token: 'ok' }));
    expect((await post('google', body)).statusCode).toBe(200);
  });
});

describe('the rate limit', () => {
  it.each([
    ['google', GOOGLE_REFRESH],
    ['strava', STRAVA_REFRESH],
  ] as const)('refuses the %s route past its budget per client address', async (provider, body) => {
    // Fixed addresses outside the range that post hands out, so no earlier request has used up
    // part of the budget. Each provider has its own, so neither row can spend the other's.
    const address = provider === 'google' ? '192.0.2.10' : '192.0.2.20';
    for (let i = 0; i < TOKEN_REQUESTS_PER_MINUTE; i++)
      upstream.answer(jsonAnswer(200, { access_token: 'a' }));
    for (let i = 0; i < TOKEN_REQUESTS_PER_MINUTE; i++) {
      expect((await post(provider, body, { address })).statusCode).toBe(200);
    }
    // No answer is prepared for this request. The count of received calls below stays at the
    // budget, which shows that it was stopped before reaching the provider.
    const refused = await post(provider, body, { address });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: TOO_MANY_ATTEMPTS_MESSAGE });
    expect(upstream.received).toHaveLength(TOKEN_REQUESTS_PER_MINUTE);

    // The budget belongs to one client address: a new one is served right after the other was
    // refused.
    upstream.answer(jsonAnswer(200, { access_token: 'a' }));
    expect((await post(provider, body, { address: '192.0.2.99' })).statusCode).toBe(200);
  });
});

describe('the log', () => {
  it('holds no code, verifier, token or client secret of any exchange', async () => {
    // One answer for each way an exchange can end: tokens, a refusal and a failure. They are used
    // in order, so the calls below must stay in sequence.
    upstream.answer(
      jsonAnswer(200, { access_token: 'ya29.logged?', refresh_token: '1//0g-logged?' }),
      jsonAnswer(400, { error: 'invalid_grant' }),
      jsonAnswer(500, {}),
    );
    await post('google', GOOGLE_CODE);
    await post('strava', STRAVA_REFRESH);
    await post('google', GOOGLE_REFRESH);
    const log = logLines.join('\n');
    // Proves that the log was really captured; with an empty log, every check below would pass
    // without meaning anything.
    expect(log).toContain('oauth token endpoint failed');
    // Covers what the app sends as well as what it gets back: the caller's code, verifier and
    // refresh tokens, the provider's new tokens and both client secrets.
    for (const secret of [
      GOOGLE_CODE.code,
      VERIFIER,
      GOOGLE_REFRESH.refresh_token,
      STRAVA_REFRESH.refresh_token,
      'ya29.logged?',
      '1//0g-logged?',
      GOOGLE_CLIENT.secret,
      STRAVA_CLIENT.secret,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
