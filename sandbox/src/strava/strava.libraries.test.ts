// Strava's token endpoint driven by simple-oauth2 over real HTTP, with the option sets Strava clients use.
import { AuthorizationCode, type ModuleOptions } from 'simple-oauth2';
import { afterEach, describe, expect, it } from 'vitest';

import { STRAVA_CLIENT_ID, STRAVA_CLIENT_SECRET } from '../clients.ts';
import { consentFields, listeningSandbox, STRAVA_DEV_REDIRECT, type TestSandbox } from '../core/testing.ts';

/**
 * Holds the server of the current test so that afterEach can close it, even when an assertion has
 * failed halfway.
 */
let running: (TestSandbox & { base: string }) | undefined;
afterEach(async () => {
  await running?.app.close();
  // Cleared so that a later test which fails before starting its server doesn't close this one a
  // second time.
  running = undefined;
});

/**
 * The base address changes with each started server, so a client is built per test. The secret is
 * a parameter only for the refusal test.
 */
function client(base: string, options: ModuleOptions['options'], secret = STRAVA_CLIENT_SECRET) {
  return new AuthorizationCode({
    client: { id: STRAVA_CLIENT_ID, secret },
    auth: { tokenHost: base, tokenPath: '/strava/oauth/token', authorizePath: '/strava/oauth/authorize' },
    options,
  });
}

/**
 * Plays the browser's part of the flow: opens the consent page, posts its form back for one
 * account with 'allow', and takes the code from the redirect. It needs a server that is already
 * listening, since it uses real fetch calls.
 */
async function authorisedCode(base: string, oauth: AuthorizationCode): Promise<string> {
  const address = oauth.authorizeURL({ redirect_uri: STRAVA_DEV_REDIRECT, scope: 'read,activity:read_all' });
  const html = await (await fetch(address)).text();
  const fields = consentFields(html, { account: 'luis@velarion.test', decision: 'allow' });
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    // A field with several values is appended once per value, the way a browser submits checkboxes
    // that share a name.
    for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
  }
  // The redirect must not be followed: the code is in the Location header, and the address it
  // names belongs to the client app. If the header is missing, new URL('') throws and the test
  // fails there.
  const answer = await fetch(`${base}/strava/oauth/authorize`, { method: 'POST', body, redirect: 'manual' });
  const location = new URL(answer.headers.get('location') ?? '');
  expect(location.searchParams.get('scope')).toBe('read,activity:read_all');
  return location.searchParams.get('code') ?? '';
}

describe('simple-oauth2 against Strava’s token endpoint', () => {
  // Each row pairs a place for the client's credentials with a body format. 'as const' keeps the
  // strings as literals, which the library's option types require.
  it.each([
    ['a Basic header and a form', { authorizationMethod: 'header', bodyFormat: 'form' }],
    ['body credentials in a form', { authorizationMethod: 'body', bodyFormat: 'form' }],
    ['body credentials in JSON', { authorizationMethod: 'body', bodyFormat: 'json' }],
  ] as const)('exchanges a code and refreshes with %s', async (_case, options) => {
    const started = await listeningSandbox();
    // Set before the first request, so a failure from here on still gets the server closed.
    running = started;
    const { base } = started;
    const oauth = client(base, options);
    // The argument is awaited first, so consent is complete before the exchange starts. Both steps
    // name the same redirect address, as OAuth requires.
    const token = await oauth.getToken({
      code: await authorisedCode(base, oauth),
      redirect_uri: STRAVA_DEV_REDIRECT,
    });
    expect(token.token).toMatchObject({ token_type: 'Bearer', athlete: { id: 81234503 } });

    // Uses the new token on the API, which shows that it works and not only that it has the right
    // form.
    const list = await fetch(`${base}/strava/api/v3/athlete/activities?per_page=5`, {
      headers: { authorization: `Bearer ${String(token.token['access_token'])}` },
    });
    expect(list.status).toBe(200);
    expect(await list.json()).toHaveLength(5);

    // Both tokens must change on refresh, so a client has to store the new refresh token as well
    // as the access token.
    const refreshed = await token.refresh();
    expect(refreshed.token['access_token']).not.toBe(token.token['access_token']);
    expect(refreshed.token['refresh_token']).not.toBe(token.token['refresh_token']);
  });

  it('is refused 401 with a Basic challenge for a wrong secret', async () => {
    const started = await listeningSandbox();
    running = started;
    const { base } = started;
    const oauth = client(base, { authorizationMethod: 'header' }, '0'.repeat(40));
    // The rejection is turned into a value so that its parts can be compared. If the exchange
    // succeeded, the token object would have no 'output' and the match would fail.
    const error = await oauth
      .getToken({ code: 'f'.repeat(40), redirect_uri: STRAVA_DEV_REDIRECT })
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      output: { statusCode: 401 },
      data: {
        headers: expect.objectContaining({ 'www-authenticate': 'Basic realm="Strava"' }),
        payload: { message: 'Authorization Error' },
      },
    });
  });
});
