/*
 * Exercises the sandbox's Google endpoints in process through inject, from the consent page to the
 * Fitness totals. Each test builds its own sandbox, so codes and tokens do not leak between tests,
 * and a clock moved by hand replaces real waiting. The shared helpers shorten the path: one
 * answers the consent page, others go on to a code, to tokens or to an aggregate request, and
 * overrides change a single detail on the way. Expected totals are computed with the activity
 * generators, so they follow a change in the generated data.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { generatedDay } from '../activity/store.ts';
import { GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET } from '../clients.ts';
import { generatedSamples } from '../activity/daily.ts';
import { addDays, datesBetween, localDate, localMoment } from '../core/calendar.ts';
import {
  aggregateRequest,
  answerGoogleConsent,
  consentRequestId,
  FIT_SCOPES,
  FIT_TYPES,
  form,
  GOOGLE_REDIRECT,
  googleCode,
  googleExchange,
  googleTokens,
  NOON_20_MARCH,
  sumsByDay,
  testSandbox,
} from '../core/testing.ts';

const EMAIL_SCOPE = 'https://www.googleapis.com/auth/userinfo.email';
/**
 * The tests for partial grants rely on this order in FIT_SCOPES: activity first, location second,
 * with the e-mail scope after them.
 */
const [ACTIVITY_SCOPE = '', LOCATION_SCOPE = ''] = FIT_SCOPES;
/**
 * Its length and characters also satisfy the rule for a challenge, so the same text can stand in
 * as a plain challenge in the tests below.
 */
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * An S256 challenge is the SHA-256 of the verifier in base64url without padding. 32 bytes make 43
 * characters, the shortest length allowed, so it can also be sent as a well-formed but wrong
 * verifier.
 */
const S256_CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const MADRID = 'Europe/Madrid';
const madridDate = (ms: number) => localDate(ms, MADRID);

/**
 * Builds a valid authorisation address and lets a test change one part of it. An override of
 * undefined removes the parameter altogether, which is how the cases of a missing client_id or
 * scope are made.
 */
function authUrl(overrides: Record<string, string | undefined> = {}): string {
  const fields: Record<string, string | undefined> = {
    response_type: 'code',
    access_type: 'offline',
    prompt: 'consent',
    state: 'state_parameter_passthrough_value',
    redirect_uri: GOOGLE_REDIRECT,
    client_id: GOOGLE_CLIENT_ID,
    scope: FIT_SCOPES.join(' '),
    ...overrides,
  };
  const query = new URLSearchParams();
  // Without this test URLSearchParams would write the word undefined as the value, and a parameter
  // meant to be missing would be sent.
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) query.set(name, value);
  return `/google/o/oauth2/v2/auth?${query.toString()}`;
}

describe('Google consent page', () => {
  it('lists the requested scopes in words and every sandbox account, with allow and deny', async () => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authUrl() });

    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Ver tu actividad física en Google Fit');
    expect(page.body).toContain('Ver las distancias que recorres');
    expect(page.body).toContain('Ver la dirección de correo electrónico');
    for (const email of [
      'demo@velarion.test',
      'ana@velarion.test',
      'luis@velarion.test',
      'nadie@velarion.test',
    ]) {
      // The exact attribute order matters here, since the page is compared as text and not parsed.
      expect(page.body).toContain(`type="radio" name="account" value="${email}"`);
    }
    expect(page.body).toContain('Lucía Martín García');
    expect(page.body).toMatch(/value="allow"[^>]*>Permitir</);
    expect(page.body).toMatch(/value="deny"[^>]*>Denegar</);
    expect(page.body).toContain('name="viewport"');
    // Browsers may apply form-action to the redirect that follows a form post as well. Were the
    // app's origin not listed, the 302 carrying the code could be blocked after the user pressed
    // allow.
    expect(page.headers['content-security-policy']).toContain("form-action 'self' http://127.0.0.1:8200");
  });

  it('preselects the account named by login_hint', async () => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authUrl({ login_hint: 'ana@velarion.test' }) });
    expect(page.body).toMatch(/value="ana@velarion.test" checked/);
    // The second check shows that the hint moved the choice, not that several accounts are marked.
    expect(page.body).not.toMatch(/value="demo@velarion.test" checked/);
  });

  // Each row spoils the client or the redirect of a valid request. The unknown client is the one
  // case with 401; the others are 400.
  it.each([
    ['no client_id', { client_id: undefined }, 400, 'invalid_request'],
    [
      'an unknown client',
      { client_id: '999999999999-someoneelse.apps.googleusercontent.com' },
      401,
      'invalid_client',
    ],
    ['no redirect_uri', { redirect_uri: undefined }, 400, 'invalid_request'],
    [
      'an unregistered redirect',
      { redirect_uri: 'http://127.0.0.1:8100/evil' },
      400,
      'redirect_uri_mismatch',
    ],
  ])('shows an error page and never redirects for %s', async (_case, overrides, status, error) => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authUrl(overrides) });
    expect(page.statusCode).toBe(status);
    // The absent Location header is the point of these cases: the address in the request has not
    // been accepted, so the browser must not be sent to it.
    expect(page.headers.location).toBeUndefined();
    expect(page.body).toContain(error);
  });

  it('accepts the localhost form of the registered redirect', async () => {
    const { app } = await testSandbox();
    // Both loopback spellings are registered one by one. The route compares addresses as text, so
    // removing the localhost entry would turn this into redirect_uri_mismatch.
    const page = await app.inject({
      method: 'GET',
      url: authUrl({ redirect_uri: 'http://localhost:8200/site/googlefit' }),
    });
    expect(page.statusCode).toBe(200);
  });

  // In these rows the client and the redirect are right and one later parameter is wrong, so the
  // route can report to the app instead of showing a page.
  it.each([
    ['response_type other than code', { response_type: 'token' }, 'unsupported_response_type'],
    ['an unknown scope', { scope: 'https://www.googleapis.com/auth/drive' }, 'invalid_scope'],
    ['no scope', { scope: undefined }, 'invalid_request'],
    ['a bad access_type', { access_type: 'forever' }, 'invalid_request'],
    ['prompt=none', { prompt: 'none' }, 'interaction_required'],
  ])('sends %s back to the app as an error with the state', async (_case, overrides, error) => {
    const { app } = await testSandbox();
    // The state is written after the spread, so no row can replace it, and its return can be
    // checked for each error.
    const answer = await app.inject({ method: 'GET', url: authUrl({ ...overrides, state: 'xyz' }) });
    expect(answer.statusCode).toBe(302);
    const location = new URL(String(answer.headers.location));
    // Origin and path are compared without the query, which holds the error and state tested next.
    expect(`${location.origin}${location.pathname}`).toBe(GOOGLE_REDIRECT);
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('state')).toBe('xyz');
    expect(location.searchParams.has('code')).toBe(false);
  });

  it('redirects an allowed request with a code, the state unchanged and the granted scopes', async () => {
    const { app } = await testSandbox();
    // Holds characters that have a meaning in a query. Left unescaped, the ampersand would cut the
    // value after "a b" and the rest would arrive as another parameter.
    const state = 'a b&c=d/é?';
    const location = await answerGoogleConsent(app, { state });
    expect(`${location.origin}${location.pathname}`).toBe(GOOGLE_REDIRECT);
    expect(location.searchParams.get('code')).toMatch(/^4\/0A[\w-]+$/);
    expect(location.searchParams.get('state')).toBe(state);
    expect(location.searchParams.get('scope')).toBe(FIT_SCOPES.join(' '));
  });

  it('writes the short e-mail scope as its full name', async () => {
    const { app } = await testSandbox();
    const location = await answerGoogleConsent(app, { scopes: ['email'] });
    // parseScopes turns the short name into the full one before the request is stored, so the app
    // gets back a text other than the one it sent.
    expect(location.searchParams.get('scope')).toBe(EMAIL_SCOPE);
  });

  it('redirects a denied request with access_denied and the state, without a code', async () => {
    const { app } = await testSandbox();
    const location = await answerGoogleConsent(app, { decision: 'deny' });
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('state')).toBe('state_parameter_passthrough_value');
    expect(location.searchParams.has('code')).toBe(false);
  });

  it('accepts each consent answer once, and only for a sandbox account', async () => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authUrl() });
    const requestId = consentRequestId(page);
    // An account outside the sandbox is refused, and this failed answer already uses up the
    // request id.
    const unknown = await app.inject({
      method: 'POST',
      url: '/google/o/oauth2/v2/auth',
      ...form({ request_id: requestId, account: 'someone@example.com', decision: 'allow' }),
    });
    expect(unknown.statusCode).toBe(400);
    // The same id with a valid account is refused too. After any failed answer the user has to
    // start again from the authorisation address.
    const again = await app.inject({
      method: 'POST',
      url: '/google/o/oauth2/v2/auth',
      ...form({ request_id: requestId, account: 'demo@velarion.test', decision: 'allow' }),
    });
    expect(again.statusCode).toBe(400);
    expect(again.headers.location).toBeUndefined();
  });
});

describe('Google consent page: partial grants', () => {
  it('offers each optional scope as a ticked checkbox, and the sign-in scope without a choice', async () => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authUrl() });
    // An optional scope has a name and a value, so the browser sends it while it is ticked and
    // leaves it out once unticked.
    expect(page.body).toContain(
      `<input type="checkbox" id="scope-fitness-activity-read" name="scope" value="${ACTIVITY_SCOPE}" checked>`,
    );
    expect(page.body).toContain(
      `<input type="checkbox" id="scope-fitness-location-read" name="scope" value="${LOCATION_SCOPE}" checked>`,
    );
    // The sign-in scope has neither name nor value and is disabled, so a browser sends nothing for
    // it. The server has to add it from the stored request.
    expect(page.body).toContain('<input type="checkbox" id="scope-userinfo-email" checked disabled>');
    expect(page.body).toMatch(/<label class="scope" for="scope-fitness-location-read">.*Ver las distancias/);
  });

  it('grants only the ticked scopes, and the Fitness API refuses the unticked one', async () => {
    const { app } = await testSandbox();
    // The grant keeps the order of the request with the location scope taken out, so the text is
    // activity, then e-mail.
    const granted = [ACTIVITY_SCOPE, EMAIL_SCOPE].join(' ');
    const location = await answerGoogleConsent(app, { untick: [LOCATION_SCOPE] });
    expect(location.searchParams.get('scope')).toBe(granted);
    const code = location.searchParams.get('code') ?? '';
    const tokens = (await googleExchange(app, { grant_type: 'authorization_code', code })).json();
    expect(tokens.scope).toBe(granted);
    // The reduced grant is followed through every place that reports it: redirect, token answer,
    // tokeninfo and, below, the Fitness check itself.
    const info = await app.inject({
      method: 'GET',
      url: `/google/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(tokens.access_token)}`,
    });
    expect(info.json().scope).toBe(granted);
    const start = NOON_20_MARCH - 86_400_000;
    // The fourth type is distance, which needs the location scope that was unticked. The same
    // token then gets 200 for steps, the first type, so the 403 concerns the scope and not the
    // token.
    const distance = await aggregateRequest(app, tokens.access_token, start, NOON_20_MARCH, [
      FIT_TYPES[3] ?? '',
    ]);
    expect(distance.statusCode).toBe(403);
    expect(distance.json().error.errors[0].reason).toBe('insufficientPermissions');
    const steps = await aggregateRequest(app, tokens.access_token, start, NOON_20_MARCH, [
      FIT_TYPES[0] ?? '',
    ]);
    expect(steps.statusCode).toBe(200);
  });

  it('answers access_denied when every offered scope was unticked', async () => {
    const { app } = await testSandbox();
    // Both scopes asked for here are optional. With the e-mail scope in the request something
    // would remain granted, and the answer would be a code instead of access_denied.
    const location = await answerGoogleConsent(app, {
      scopes: [ACTIVITY_SCOPE, LOCATION_SCOPE],
      untick: [ACTIVITY_SCOPE, LOCATION_SCOPE],
    });
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.has('code')).toBe(false);
  });

  // The last column is a text the page must show: the rejected method itself, or the name of the
  // bad parameter. The fourth row sends no method, and fails because plus, slash and equals are
  // not allowed in a challenge.
  it.each([
    ['a lower-case method', { code_challenge: S256_CHALLENGE, code_challenge_method: 's256' }, 's256'],
    ['an unknown method', { code_challenge: S256_CHALLENGE, code_challenge_method: 'S512' }, 'S512'],
    ['a challenge too short', { code_challenge: 'abc', code_challenge_method: 'S256' }, 'code_challenge'],
    ['a challenge with other characters', { code_challenge: `${S256_CHALLENGE}+/=` }, 'code_challenge'],
  ])('shows an error page, never redirecting, for %s', async (_case, extra, detail) => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: authUrl(extra) });
    expect(page.statusCode).toBe(400);
    expect(page.headers.location).toBeUndefined();
    expect(page.body).toContain('invalid_request');
    expect(page.body).toContain(detail);
  });
});

describe('Google token endpoint', () => {
  it('exchanges a code for Bearer tokens that carry the granted scopes', async () => {
    const { app } = await testSandbox();
    const code = await googleCode(app);
    const response = await googleExchange(app, { grant_type: 'authorization_code', code });

    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.json();
    // toEqual compares the whole body, so a field added to the token answer fails this test until
    // it is listed here.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^ya29\./),
      refresh_token: expect.stringMatching(/^1\/\/0/),
      expires_in: 3600,
      scope: FIT_SCOPES.join(' '),
      token_type: 'Bearer',
    });
  });

  it('accepts a form body and client credentials in a Basic header', async () => {
    const { app } = await testSandbox();
    const code = await googleCode(app);
    const basic = Buffer.from(`${GOOGLE_CLIENT_ID}:${GOOGLE_CLIENT_SECRET}`).toString('base64');
    // The form holds neither client_id nor client_secret, so the exchange succeeds only if the
    // route falls back to the Basic header for both.
    const request = form({ grant_type: 'authorization_code', code, redirect_uri: GOOGLE_REDIRECT });
    const response = await app.inject({
      method: 'POST',
      url: '/google/token',
      payload: request.payload,
      headers: { ...request.headers, authorization: `Basic ${basic}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().access_token).toMatch(/^ya29\./);
  });

  it('gives no refresh token for an online authorisation', async () => {
    const { app } = await testSandbox();
    // The route adds refresh_token for offline grants alone; the access token is the same in both
    // cases.
    const tokens = await googleTokens(app, { accessType: 'online' });
    expect(tokens.access_token).toBeTruthy();
    expect(tokens.refresh_token).toBeUndefined();
  });

  // Each row damages one field of an otherwise valid exchange with a fresh code, so the error
  // points to one check. The other redirect_uri is itself registered and still refused, as it is
  // not the one the code was authorised with.
  it.each([
    ['no grant_type', { grant_type: '' }, 400, 'invalid_request'],
    ['an unsupported grant_type', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
    [
      'an unknown client',
      { client_id: '111111111111-other.apps.googleusercontent.com' },
      401,
      'invalid_client',
    ],
    ['a wrong secret', { client_secret: 'GOCSPX-wrongwrongwrong01' }, 401, 'invalid_client'],
    [
      'another redirect_uri',
      { redirect_uri: 'http://localhost:8200/site/googlefit' },
      400,
      'redirect_uri_mismatch',
    ],
    ['no redirect_uri', { redirect_uri: '' }, 400, 'invalid_request'],
    ['an unknown code', { code: '4/0Anotacode' }, 400, 'invalid_grant'],
    ['no code', { code: '' }, 400, 'invalid_request'],
  ])('refuses an exchange with %s', async (_case, overrides, status, error) => {
    const { app } = await testSandbox();
    const code = await googleCode(app);
    const response = await googleExchange(app, { grant_type: 'authorization_code', code, ...overrides });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error, error_description: expect.any(String) });
    // Comparing with undefined for the 400 rows also checks that the challenge header is absent
    // there, and not just present on 401.
    expect(response.headers['www-authenticate']).toBe(
      status === 401 ? 'Basic realm="oauth2.googleapis.com"' : undefined,
    );
  });

  // A plain challenge is compared as it stands, while S256 hashes the verifier first. That is why
  // the challenge sent as its own verifier fails under S256, and why the same text on both sides
  // passes when no method was given.
  it.each([
    [
      'S256 and its verifier',
      { code_challenge: S256_CHALLENGE, code_challenge_method: 'S256' },
      VERIFIER,
      200,
      undefined,
    ],
    [
      'S256 without a verifier',
      { code_challenge: S256_CHALLENGE, code_challenge_method: 'S256' },
      undefined,
      400,
      'Missing code verifier.',
    ],
    [
      'S256 and another verifier',
      { code_challenge: S256_CHALLENGE, code_challenge_method: 'S256' },
      `${VERIFIER}x`,
      400,
      'Invalid code verifier.',
    ],
    [
      'S256 given the challenge as verifier',
      { code_challenge: S256_CHALLENGE, code_challenge_method: 'S256' },
      S256_CHALLENGE,
      400,
      'Invalid code verifier.',
    ],
    ['no method (plain) and the same text', { code_challenge: VERIFIER }, VERIFIER, 200, undefined],
    [
      'plain and another text',
      { code_challenge: VERIFIER, code_challenge_method: 'plain' },
      S256_CHALLENGE,
      400,
      'Invalid code verifier.',
    ],
    ['no challenge and a verifier', {}, VERIFIER, 400, 'code_verifier or verifier is not needed.'],
    ['no challenge and an empty verifier', {}, '', 200, undefined],
  ])('exchanges a code authorised with %s: %i', async (_case, extra, verifier, status, description) => {
    const { app } = await testSandbox();
    const code = await googleCode(app, { extra });
    // Leaving the field out and sending it blank are two cases: the spread adds code_verifier for
    // a blank text and omits it for undefined.
    const response = await googleExchange(app, {
      grant_type: 'authorization_code',
      code,
      ...(verifier === undefined ? {} : { code_verifier: verifier }),
    });
    expect(response.statusCode).toBe(status);
    // Rows with a description expect a refusal, always invalid_grant; the rest must yield a usable
    // access token.
    if (description)
      expect(response.json()).toEqual({ error: 'invalid_grant', error_description: description });
    else expect(response.json().access_token).toMatch(/^ya29\./);
  });

  it('keeps a PKCE code usable after a wrong verifier', async () => {
    const { app } = await testSandbox();
    const code = await googleCode(app, {
      extra: { code_challenge: S256_CHALLENGE, code_challenge_method: 'S256' },
    });
    const exchange = (code_verifier: string) =>
      googleExchange(app, { grant_type: 'authorization_code', code, code_verifier });
    // The order is essential. The wrong verifier goes first and must not spend the code; the right
    // one then succeeds and does.
    expect((await exchange(`${VERIFIER}x`)).statusCode).toBe(400);
    expect((await exchange(VERIFIER)).statusCode).toBe(200);
  });

  it('keeps a code usable after an exchange refused for its redirect', async () => {
    const { app } = await testSandbox();
    const code = await googleCode(app);
    // The redirect is checked before the code is marked as used, so this refusal costs nothing and
    // the second exchange, with the helper's own redirect, still works.
    const wrong = await googleExchange(app, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: 'http://x.test/',
    });
    expect(wrong.statusCode).toBe(400);
    const right = await googleExchange(app, { grant_type: 'authorization_code', code });
    expect(right.statusCode).toBe(200);
  });

  it('refuses a code used twice and revokes the tokens of its first use', async () => {
    const { app } = await testSandbox();
    const code = await googleCode(app);
    const first = (await googleExchange(app, { grant_type: 'authorization_code', code })).json();
    // This request is identical to the first, so its refusal can come only from the code having
    // been used.
    const second = await googleExchange(app, { grant_type: 'authorization_code', code });
    expect(second.statusCode).toBe(400);
    expect(second.json().error).toBe('invalid_grant');

    // Reuse suggests that a code has leaked, so the access token of the first exchange stops
    // working although its lifetime has not passed.
    const userinfo = await app.inject({
      method: 'GET',
      url: '/google/oauth2/v1/userinfo',
      headers: { authorization: `Bearer ${first.access_token}` },
    });
    expect(userinfo.statusCode).toBe(401);
    // The refresh token has to go as well, or it could simply be exchanged for a new access token.
    const refresh = await googleExchange(app, {
      grant_type: 'refresh_token',
      refresh_token: first.refresh_token,
    });
    expect(refresh.statusCode).toBe(400);
  });

  // The limit of ten minutes is inclusive: at exactly 600,000 ms the code is still taken, one
  // second later it is refused.
  it.each([
    [10 * 60 * 1000, 200],
    [10 * 60 * 1000 + 1000, 400],
  ])('takes a code %i ms after it was issued with status %i', async (age, status) => {
    const { app, clock } = await testSandbox();
    const code = await googleCode(app);
    // Moves the sandbox clock instead of waiting. The code was issued at the old time, so its age
    // is now exactly the value of the row.
    clock.now += age;
    const response = await googleExchange(app, { grant_type: 'authorization_code', code });
    expect(response.statusCode).toBe(status);
  });

  it('refreshes into a new access token with the same scopes and no new refresh token', async () => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app);
    const response = await googleExchange(app, {
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token ?? '',
    });

    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The exact comparison also proves that no refresh token is returned, so a client must keep
    // the one it has.
    expect(body).toEqual({
      access_token: expect.any(String),
      expires_in: 3600,
      scope: tokens.scope,
      token_type: 'Bearer',
    });
    expect(body.access_token).not.toBe(tokens.access_token);
    // Uses the same refresh token a second time. It is not replaced or spent by a refresh, unlike
    // an authorisation code.
    const again = await googleExchange(app, {
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token ?? '',
    });
    expect(again.statusCode).toBe(200);
  });

  // The wrong secret is sent with a valid refresh token and still gives 401, because the client is
  // checked before the token.
  it.each([
    ['an unknown refresh token', { refresh_token: '1//0unknown' }, 400, 'invalid_grant'],
    ['no refresh token', { refresh_token: '' }, 400, 'invalid_request'],
    ['a wrong secret', { client_secret: 'nope' }, 401, 'invalid_client'],
  ])('refuses a refresh with %s', async (_case, overrides, status, error) => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app);
    const response = await googleExchange(app, {
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token ?? '',
      ...overrides,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBe(error);
  });
});

describe('Google access tokens', () => {
  it('expire after the configured lifetime, and a refresh gives a working one', async () => {
    // The lifetime comes from a setting in seconds, shortened here so that both sides of the limit
    // are easy to reach.
    const { app, clock } = await testSandbox({ SANDBOX_GOOGLE_TOKEN_TTL: '60' });
    const tokens = await googleTokens(app);
    const userinfo = (token: string) =>
      app.inject({
        method: 'GET',
        url: '/google/oauth2/v1/userinfo',
        headers: { authorization: `Bearer ${token}` },
      });

    // At 59 seconds the token works, and after one more it does not: a token with a lifetime of 60
    // seconds is already expired at exactly 60. Authorisation codes differ, being accepted at the
    // very limit.
    clock.now += 59_000;
    expect((await userinfo(tokens.access_token)).statusCode).toBe(200);
    clock.now += 1_000;
    const expired = await userinfo(tokens.access_token);
    expect(expired.statusCode).toBe(401);
    expect(expired.headers['www-authenticate']).toContain('invalid_token');
    expect(expired.json().error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED' });
    // The Fitness route uses the same token check as userinfo, so both must turn away the expired
    // token.
    expect(
      (await aggregateRequest(app, tokens.access_token, NOON_20_MARCH - 86400000, NOON_20_MARCH)).statusCode,
    ).toBe(401);

    const refreshed = await googleExchange(app, {
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token ?? '',
    });
    // The refreshed token gets the configured lifetime in full, counted from the refresh and not
    // from the first sign-in.
    expect(refreshed.json().expires_in).toBe(60);
    expect((await userinfo(refreshed.json().access_token)).statusCode).toBe(200);
  });

  it('answers userinfo for the chosen account', async () => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app, { account: 'ana@velarion.test' });
    const response = await app.inject({
      method: 'GET',
      url: '/google/oauth2/v1/userinfo',
      headers: { authorization: `Bearer ${tokens.access_token}`, accept: 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    // The picture address is built from the sandbox's own origin, so it can be opened directly, as
    // the next request does.
    expect(response.json()).toMatchObject({
      id: '109384756102938475612',
      email: 'ana@velarion.test',
      verified_email: true,
      name: 'Ana Ruiz',
      picture: 'http://127.0.0.1:8200/google/avatar/109384756102938475612',
    });
    // Asked for without an Authorization header, since a browser loads a picture without one. The
    // text inside is the initials of the account.
    const picture = await app.inject({ method: 'GET', url: '/google/avatar/109384756102938475612' });
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toContain('>AR</text>');
  });

  it('leaves the e-mail out of userinfo for a token without the e-mail scope', async () => {
    const { app } = await testSandbox();
    // The first two scopes are activity and location. The token is valid and still identifies the
    // account by its id; just the e-mail fields disappear.
    const tokens = await googleTokens(app, { scopes: FIT_SCOPES.slice(0, 2) });
    const response = await app.inject({
      method: 'GET',
      url: '/google/oauth2/v1/userinfo',
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    expect(response.json().email).toBeUndefined();
    expect(response.json().id).toBe('104829384756102938471');
  });

  // The last row sends a header of another scheme, which must count as no token and not be read as
  // one.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer ya29.notatoken'],
    ['another scheme', 'Basic abc'],
  ])('refuses userinfo with %s', async (_case, authorization) => {
    const { app } = await testSandbox();
    const response = await app.inject({
      method: 'GET',
      url: '/google/oauth2/v1/userinfo',
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.json().error.status).toBe('UNAUTHENTICATED');
  });

  it('describes a token in tokeninfo as Google does, all values as text', async () => {
    const { app, clock } = await testSandbox();
    const tokens = await googleTokens(app, { scopes: ['email'] });
    // Ten minutes pass between issue and question. Of the 3600 seconds, 3000 are left, while exp
    // stays at the time of issue plus 3600.
    clock.now += 600_000;
    const response = await app.inject({
      method: 'GET',
      url: `/google/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(tokens.access_token)}`,
    });
    expect(response.statusCode).toBe(200);
    // Numbers and the verified flag are compared as text. A change to real numbers or a boolean
    // would look harmless and still break this contract.
    expect(response.json()).toEqual({
      azp: GOOGLE_CLIENT_ID,
      aud: GOOGLE_CLIENT_ID,
      sub: '104829384756102938471',
      scope: EMAIL_SCOPE,
      exp: String(Math.floor(NOON_20_MARCH / 1000) + 3600),
      expires_in: '3000',
      email: 'demo@velarion.test',
      email_verified: 'true',
      access_type: 'offline',
    });
  });

  // Each row builds the varying part of the request from a token: a query to add to the path, a
  // body or headers. The third announces a form but sends none, so the route has to look past the
  // body to the header.
  it.each([
    ['a form body', (token: string) => ({ ...form({ access_token: token }), url: '' })],
    ['the query', (token: string) => ({ url: `?access_token=${encodeURIComponent(token)}` })],
    [
      'an Authorization header and an empty form',
      (token: string) => ({
        url: '',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      }),
    ],
  ])('describes a token in tokeninfo posted with %s, as by GET', async (_case, request) => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app);
    // The GET answer serves as the yardstick. The clock does not move between the two requests, so
    // even expires_in has to be equal.
    const byGet = await app.inject({
      method: 'GET',
      url: `/google/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(tokens.access_token)}`,
    });
    // The query part is split off because it is added to the path, while body and headers are
    // spread into the request as they are.
    const { url, ...rest } = request(tokens.access_token);
    const byPost = await app.inject({ method: 'POST', url: `/google/oauth2/v3/tokeninfo${url}`, ...rest });
    expect(byPost.statusCode).toBe(200);
    expect(byPost.json()).toEqual(byGet.json());
    expect(byPost.json().scope).toBe(FIT_SCOPES.join(' '));
  });

  // Unlike userinfo, which answers 401 when no token is sent, tokeninfo treats the token as the
  // value under question and answers 400.
  it('answers a posted tokeninfo without a token 400 invalid_token', async () => {
    const { app } = await testSandbox();
    const response = await app.inject({ method: 'POST', url: '/google/oauth2/v3/tokeninfo', ...form({}) });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe('invalid_token');
  });

  it.each([
    ['an unknown token', 'ya29.unknown', 0],
    ['an expired token', undefined, 3600_000],
    ['no token', '', 0],
  ])('answers tokeninfo 400 invalid_token for %s', async (_case, given, later) => {
    const { app, clock } = await testSandbox();
    const tokens = await googleTokens(app);
    clock.now += later;
    // A row with undefined uses the token just issued, which the clock has by then carried past
    // its lifetime. The empty text of the last row is kept, because ?? replaces only null and
    // undefined.
    const token = given ?? tokens.access_token;
    const response = await app.inject({
      method: 'GET',
      url: `/google/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(token)}`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid_token', error_description: 'Invalid Value' });
  });
});

describe('Google Fitness aggregate', () => {
  // Midnight in Madrid as milliseconds. In winter the zone is an hour ahead of UTC, so this is
  // 23:00 UTC on 28 February.
  const firstOfMarch = localMoment('2025-03-01', '00:00', MADRID);

  // All three tokens are valid and lack a scope that the types need, so the answer is 403 and not
  // 401. The first row has no Fitness scope and asks for every type.
  it.each([
    ['an e-mail-only token', ['email'], FIT_TYPES],
    [
      'a token without the location scope asking for distance',
      FIT_SCOPES.slice(0, 1),
      ['com.google.distance.delta'],
    ],
    [
      'a token without the activity scope asking for steps',
      FIT_SCOPES.slice(1),
      ['com.google.step_count.delta'],
    ],
  ])('answers 403 in Google’s shape for %s', async (_case, scopes, types) => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app, { scopes });
    const response = await aggregateRequest(app, tokens.access_token, firstOfMarch, NOON_20_MARCH, types);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({
      error: {
        code: 403,
        message: 'Request had insufficient authentication scopes.',
        errors: [expect.objectContaining({ reason: 'insufficientPermissions' })],
        status: 'PERMISSION_DENIED',
      },
    });
  });

  it('answers steps to a token with only the activity scope', async () => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app, { scopes: FIT_SCOPES.slice(0, 1) });
    // Together with the rows above this shows that scopes are checked for the types asked and not
    // for the API as a whole.
    const response = await aggregateRequest(app, tokens.access_token, firstOfMarch, NOON_20_MARCH, [
      FIT_TYPES[0] ?? '',
    ]);
    expect(response.statusCode).toBe(200);
  });

  it('answers daily buckets from the start with one dataset per type, in the order asked', async () => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app);
    // Reversed so that the order of the answer can come only from the request; a fixed order in
    // the server would go unnoticed with the usual list.
    const types = [...FIT_TYPES].reverse();
    const response = await aggregateRequest(app, tokens.access_token, firstOfMarch, NOON_20_MARCH, types);

    expect(response.statusCode).toBe(200);
    const { bucket } = response.json();
    // Nineteen whole days, 1 to 19 March, and the part of the 20th up to the end of the window.
    expect(bucket).toHaveLength(20);
    bucket.forEach(
      (entry: { startTimeMillis: string; endTimeMillis: string; dataset: unknown[] }, index: number) => {
        expect(entry.startTimeMillis).toBe(String(firstOfMarch + index * 86400000));
        // A bucket lasts 24 hours, except that the last one is cut at the end asked for and so is
        // shorter.
        expect(entry.endTimeMillis).toBe(
          String(Math.min(firstOfMarch + (index + 1) * 86400000, NOON_20_MARCH)),
        );
        expect(entry.dataset.map((set) => (set as { dataSourceId: string }).dataSourceId)).toEqual(
          types.map((type) => `derived:${type}:com.google.android.gms:aggregated`),
        );
      },
    );
    // Index 3 is the bucket of 4 March, a day that lies wholly before the sandbox clock.
    const points = bucket[3].dataset.map((set: { point: unknown[] }) => set.point[0]);
    // Distance and calories are fractions and go in fpVal, minutes and steps are whole and go in
    // intVal. A client reads one of the two fields depending on the type.
    expect(points).toEqual([
      expect.objectContaining({
        dataTypeName: 'com.google.distance.delta',
        value: [{ fpVal: expect.any(Number) }],
      }),
      expect.objectContaining({
        dataTypeName: 'com.google.active_minutes',
        value: [{ intVal: expect.any(Number) }],
      }),
      expect.objectContaining({
        dataTypeName: 'com.google.calories.expended',
        value: [{ fpVal: expect.any(Number) }],
      }),
      expect.objectContaining({
        dataTypeName: 'com.google.step_count.delta',
        value: [{ intVal: expect.any(Number) }],
      }),
    ]);
    expect(Number.isInteger(points[3].value[0].intVal)).toBe(true);
    // Nanoseconds are sent as text because a moment in 2025 is about 1.7e18, far above the 9e15 up
    // to which a JavaScript number is exact.
    expect(points[3].startTimeNanos).toMatch(/^\d+$/);
  });

  it('adds up, day by day, to the generated totals and keeps each point inside its local day', async () => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app);
    const { bucket } = (await aggregateRequest(app, tokens.access_token, firstOfMarch, NOON_20_MARCH)).json();
    for (const entry of bucket) {
      for (const set of entry.dataset) {
        for (const point of set.point) {
          // Converting through Number loses less than a microsecond at this size, which does not
          // matter for finding the day.
          const start = Number(point.startTimeNanos) / 1e6;
          const end = Number(point.endTimeNanos) / 1e6;
          // The end is exclusive, so one millisecond is taken off: a point that ends at midnight
          // belongs to the day before.
          expect(madridDate(end - 1)).toBe(madridDate(start));
        }
      }
    }
    const sums = sumsByDay(bucket, madridDate);
    // sumsByDay groups by the date of each point, and the list of dates must be complete and in
    // order, with no gap and no extra day at either end.
    expect([...sums.keys()]).toEqual(datesBetween('2025-03-01', '2025-03-20'));
    // Stops at 19 March because the 20th is still running on the sandbox clock and cannot reach
    // its full total.
    for (const date of datesBetween('2025-03-01', '2025-03-19')) {
      const generated = generatedDay('demo@velarion.test', date, MADRID);
      const day = sums.get(date);
      expect(day?.steps).toBe(generated.steps);
      expect(day?.active_minutes).toBe(generated.active_minutes);
      // Fractions added in another grouping can differ in the last digits, so they are compared to
      // six decimals, while steps and minutes must match exactly.
      expect(day?.calories).toBeCloseTo(generated.calories, 6);
      expect(day?.distance).toBeCloseTo(generated.distance, 6);
    }
  });

  it('counts only what was recorded before now today, and nothing for days still to come', async () => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app);
    // The window runs to the end of 22 March, past the sandbox clock, which stands at noon on the
    // 20th.
    const end = localMoment('2025-03-23', '00:00', MADRID);
    const { bucket } = (await aggregateRequest(app, tokens.access_token, firstOfMarch, end)).json();
    const today = sumsByDay(bucket, madridDate).get('2025-03-20');
    const generated = generatedDay('demo@velarion.test', '2025-03-20', MADRID);
    expect(today?.steps).toBeGreaterThan(0);
    // Part of the day has passed, so some steps are there but fewer than the whole generated day
    // holds.
    expect(today?.steps).toBeLessThan(generated.steps);
    // The first twenty buckets cover 1 to 20 March; the two left are the 21st and 22nd. They are
    // returned with empty datasets and not dropped.
    for (const future of bucket.slice(20)) {
      expect(future.dataset.every((set: { point: unknown[] }) => set.point.length === 0)).toBe(true);
    }
  });

  it('keeps days apart across the spring clock change, when daily buckets drift an hour', async () => {
    // Madrid moves its clocks forward on 30 March 2025. The window starts two days before, and the
    // sandbox time lies some days after it.
    const now = localMoment('2025-04-03', '12:00', MADRID);
    const { app } = await testSandbox({}, now);
    const tokens = await googleTokens(app, { account: 'luis@velarion.test' });
    const start = localMoment('2025-03-28', '00:00', MADRID);
    const { bucket } = (await aggregateRequest(app, tokens.access_token, start, now)).json();
    // After the change each 24-hour bucket starts at 01:00 local time and reaches into the next
    // day. The sums are right only because every point carries its own time and is counted by
    // that, not by its bucket.
    const sums = sumsByDay(bucket, madridDate);
    for (const date of datesBetween('2025-03-28', '2025-04-02')) {
      expect(sums.get(date)?.steps).toBe(generatedDay('luis@velarion.test', date, MADRID).steps);
    }
  });

  it('answers the same window identically, also from a new sandbox', async () => {
    const first = await testSandbox();
    const second = await testSandbox();
    const answers = await Promise.all(
      [first, first, second].map(async ({ app }) => {
        const tokens = await googleTokens(app);
        return (await aggregateRequest(app, tokens.access_token, firstOfMarch, NOON_20_MARCH)).body;
      }),
    );
    // Compared as text, so the order of fields and the writing of numbers have to be the same too.
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(answers[0]);
  });

  it('gives each account its own data', async () => {
    const { app } = await testSandbox();
    // Both requests ask for the same window and types; the account is known from the token alone.
    const bodies = await Promise.all(
      ['demo@velarion.test', 'ana@velarion.test'].map(async (account) => {
        const tokens = await googleTokens(app, { account });
        return (await aggregateRequest(app, tokens.access_token, firstOfMarch, NOON_20_MARCH)).body;
      }),
    );
    expect(bodies[0]).not.toBe(bodies[1]);
  });

  // Every generated sample that starts in [start, end), workouts that ran past midnight included.
  function samplesIn(email: string, start: number, end: number) {
    // Dates are generated in Madrid's calendar whatever zone a test asks for. The day before the
    // window is included because one of its samples may start after midnight, and the filter then
    // keeps those that start inside.
    return datesBetween(addDays(madridDate(start), -1), madridDate(end))
      .flatMap((date) => generatedSamples(email, date, MADRID))
      .filter((sample) => sample.start >= start && sample.start < end);
  }

  // The last column is the length of each calendar day in hours: 25 when the clocks go back, 23
  // when they go forward. In the first row 23 October plus two days is the 25th, the third entry.
  // The Kolkata row crosses that same weekend and must stay at 24.
  it.each([
    [
      'Madrid across the autumn clock change',
      'nadie@velarion.test',
      MADRID,
      '2026-10-23',
      [24, 24, 25, 24, 24, 24],
    ],
    ['Madrid across the spring clock change', 'demo@velarion.test', MADRID, '2026-03-27', [24, 24, 23, 24]],
    [
      'New York across its own change',
      'ana@velarion.test',
      'America/New_York',
      '2026-10-30',
      [24, 24, 25, 24],
    ],
    ['Kolkata, half an hour off Madrid', 'luis@velarion.test', 'Asia/Kolkata', '2026-10-24', [24, 24, 24]],
  ])(
    'answers calendar-day buckets of %s, each adding up the samples of that day',
    async (_case, email, zone, first, hours) => {
      const start = localMoment(first, '00:00', zone);
      // Found by counting calendar days and taking midnight in the zone. Adding multiples of 24
      // hours would miss the boundary by an hour in the rows with a clock change.
      const end = localMoment(addDays(first, hours.length), '00:00', zone);
      // The clock stands an hour after the window, so no day is cut short by the rule that leaves
      // out what is still to come.
      const { app } = await testSandbox({}, end + 3_600_000);
      const tokens = await googleTokens(app, { account: email });
      const response = await aggregateRequest(app, tokens.access_token, start, end, FIT_TYPES, {
        period: { type: 'day', value: 1, timeZoneId: zone },
      });
      expect(response.statusCode).toBe(200);
      const buckets: Array<{
        startTimeMillis: string;
        endTimeMillis: string;
        dataset: Array<{ point: Array<{ value: Array<{ intVal?: number; fpVal?: number }> }> }>;
      }> = response.json().bucket;
      expect(
        buckets.map((entry) => (Number(entry.endTimeMillis) - Number(entry.startTimeMillis)) / 3_600_000),
      ).toEqual(hours);
      buckets.forEach((entry, index) => {
        // Each start is checked against local midnight by itself, so two wrong lengths that cancel
        // out would still be found.
        expect(Number(entry.startTimeMillis)).toBe(localMoment(addDays(first, index), '00:00', zone));
        const samples = samplesIn(email, Number(entry.startTimeMillis), Number(entry.endTimeMillis));
        // The names follow the order of FIT_TYPES, in which the datasets were asked for; another
        // order there would mix up the four sums.
        const [steps, calories, active, distance] = entry.dataset.map((set) => {
          // With a calendar period a dataset holds a single summed point, or none for a bucket
          // without samples, which then counts as 0.
          expect(set.point.length).toBeLessThanOrEqual(1);
          const value = set.point[0]?.value[0];
          return value?.intVal ?? value?.fpVal ?? 0;
        });
        // Adds up the generated samples by their start time, an independent way to the figure the
        // server gives for the bucket.
        const total = (metric: 'steps' | 'calories' | 'active_minutes' | 'distance') =>
          samples.reduce((sum, sample) => sum + sample.values[metric], 0);
        expect(steps).toBe(total('steps'));
        expect(active).toBe(total('active_minutes'));
        expect(calories).toBeCloseTo(total('calories'), 6);
        expect(distance).toBeCloseTo(total('distance'), 6);
      });
    },
  );

  // The third column is the end of the window and the fourth lists the expected start days.
  // Two-day periods from 19 October start on the 21st, 23rd and 25th, and the next would be the
  // 27th at 10:30, after the end.
  it.each([
    ['two-day periods', { type: 'day', value: 2 }, '2026-10-27', ['10-19', '10-21', '10-23', '10-25']],
    ['weeks', { type: 'week', value: 1 }, '2026-11-03', ['10-19', '10-26', '11-02']],
    ['months', { type: 'month', value: 1 }, '2026-12-01', ['10-19', '11-19']],
  ])(
    'counts %s as calendar periods of the zone from the start’s wall-clock time',
    async (_case, period, last, starts) => {
      // Set after the latest end in the table, so one clock serves all rows.
      const { app } = await testSandbox({}, Date.parse('2026-12-02T00:00:00Z'));
      const tokens = await googleTokens(app);
      // Starting at 10:30 and not at midnight shows that periods run from the start itself. The
      // clocks go back on 25 October, so the step from the 23rd to the 25th lasts 49 hours and
      // still lands on 10:30.
      const start = localMoment('2026-10-19', '10:30', MADRID);
      const end = localMoment(last, '00:00', MADRID);
      const response = await aggregateRequest(app, tokens.access_token, start, end, FIT_TYPES, {
        period: { ...period, timeZoneId: MADRID },
      });
      const { bucket } = response.json();
      expect(bucket.map((entry: { startTimeMillis: string }) => Number(entry.startTimeMillis))).toEqual(
        starts.map((day) => localMoment(`2026-${day}`, '10:30', MADRID)),
      );
      // The last period is cut at the end asked for. For months it begins on 19 November and stops
      // on 1 December.
      expect(bucket.at(-1).endTimeMillis).toBe(String(end));
    },
  );

  it('answers a whole year of day buckets, the longest span it takes', async () => {
    const { app } = await testSandbox({}, Date.parse('2026-01-01T12:00:00Z'));
    const tokens = await googleTokens(app);
    const start = localMoment('2025-01-01', '00:00', MADRID);
    // 366 times 24 hours from 1 January 2025 ends at midnight on 2 January 2026. The two clock
    // changes cancel out, so this makes exactly 366 day buckets, at the limit and not over it.
    const response = await aggregateRequest(
      app,
      tokens.access_token,
      start,
      start + 366 * 86_400_000,
      FIT_TYPES,
      {
        period: { type: 'day', value: 1, timeZoneId: MADRID },
      },
    );
    expect(response.statusCode).toBe(200);
    expect(response.json().bucket).toHaveLength(366);
  });

  // Used where the bucket itself must be acceptable, so that another part of the request is what
  // gets refused.
  const DAYS_IN_MADRID = { period: { type: 'day', value: 1, timeZoneId: MADRID } };

  // Some rows fail in the schema, such as a period of no days, and others in the handler, such as
  // the unknown zone. They share one test because a client must see the same shape from both.
  // Setting aggregateBy to undefined drops it from the JSON.
  it.each([
    ['no aggregateBy', { aggregateBy: undefined }],
    ['an unknown data type', { aggregateBy: [{ dataTypeName: 'com.google.heart_rate.bpm' }] }],
    ['an end before the start', { startTimeMillis: NOON_20_MARCH, endTimeMillis: NOON_20_MARCH - 1 }],
    ['a bucket under a minute', { bucketByTime: { durationMillis: 10 } }],
    ['too many buckets', { bucketByTime: { durationMillis: 60000 } }],
    [
      'an unknown time zone',
      { bucketByTime: { period: { type: 'day', value: 1, timeZoneId: 'Europe/Atlantis' } } },
    ],
    [
      'a span over 366 days',
      { startTimeMillis: NOON_20_MARCH - 367 * 86_400_000, bucketByTime: DAYS_IN_MADRID },
    ],
    ['both a duration and a period', { bucketByTime: { durationMillis: 86400000, ...DAYS_IN_MADRID } }],
    ['neither a duration nor a period', { bucketByTime: {} }],
    [
      'a period of another kind',
      { bucketByTime: { period: { type: 'year', value: 1, timeZoneId: MADRID } } },
    ],
    ['a period of no days', { bucketByTime: { period: { type: 'day', value: 0, timeZoneId: MADRID } } }],
  ])('answers 400 in Google’s shape for %s', async (_case, overrides) => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app);
    // Written out instead of using aggregateRequest, so that the overrides, spread last, can
    // replace any field with something invalid.
    const response = await app.inject({
      method: 'POST',
      url: '/google/fitness/v1/users/me/dataset:aggregate',
      headers: { authorization: `Bearer ${tokens.access_token}` },
      payload: {
        aggregateBy: FIT_TYPES.map((dataTypeName) => ({ dataTypeName })),
        bucketByTime: { durationMillis: 86400000 },
        startTimeMillis: firstOfMarch,
        endTimeMillis: NOON_20_MARCH,
        ...overrides,
      },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
  });

  it('reads start and end written as text, as Google’s int64 fields may be', async () => {
    const { app } = await testSandbox();
    const tokens = await googleTokens(app);
    // All three numbers are sent as text. The schema turns them into integers before the handler
    // subtracts and compares them, and the same twenty buckets come back.
    const response = await app.inject({
      method: 'POST',
      url: '/google/fitness/v1/users/me/dataset:aggregate',
      headers: { authorization: `Bearer ${tokens.access_token}` },
      payload: {
        aggregateBy: [{ dataTypeName: FIT_TYPES[0] }],
        bucketByTime: { durationMillis: '86400000' },
        startTimeMillis: String(firstOfMarch),
        endTimeMillis: String(NOON_20_MARCH),
      },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().bucket).toHaveLength(20);
  });
});

describe('cross-origin calls from the web app', () => {
  it.each([
    ['the app', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['another site', 'https://evil.example', undefined],
  ])('lets %s call the token endpoint', async (_case, origin, allowed) => {
    const { app } = await testSandbox();
    // A browser sends this OPTIONS request before the real cross-origin call and goes by the
    // headers of the answer.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/google/token',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // For the other site the header is missing, which makes the browser stop the call; no error
    // status is expected here.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });
});
