// Google's endpoints driven by public OAuth clients over real HTTP, as a back-end would use them.
import { ClientAuthentication, CodeChallengeMethod, OAuth2Client } from 'google-auth-library';
import * as oidc from 'openid-client';
import { afterEach, describe, expect, it } from 'vitest';

import { GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET } from '../clients.ts';
import {
  consentFields,
  FIT_SCOPES,
  GOOGLE_REDIRECT,
  listeningSandbox,
  type TestSandbox,
} from '../core/testing.ts';

/**
 * Holds the server of the test in progress, so that afterEach can close it even when an assertion
 * has thrown halfway. There is room for one server, so a test may call sandbox() once; a second
 * call would overwrite the first and leave it listening.
 */
let running: TestSandbox | undefined;
afterEach(async () => {
  await running?.app.close();
  running = undefined;
});

/**
 * Starts a server on a real port, because both client libraries send their own HTTP requests and
 * cannot go through in-process injection. It is stored in running before its base address is
 * handed out, which is what gets it closed.
 */
async function sandbox(): Promise<string> {
  const started = await listeningSandbox();
  running = started;
  return started.base;
}

/** Opens the consent page at an authorisation address, allows it as a browser would and returns the redirect. */
async function consent(address: string | URL, untick: string[] = []): Promise<URL> {
  const page = await fetch(address);
  // The blocked pages answer 400 or 401, so a wrong client, redirect or PKCE value stops the test
  // here instead of surfacing later as a puzzling token error.
  expect(page.status).toBe(200);
  const html = await page.text();
  const fields = consentFields(html, { account: 'ana@velarion.test', decision: 'allow', untick });
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    // One form name can carry several values, one for each ticked scope. append keeps them all,
    // where set would leave just the last and silently shrink the grant.
    for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
  }
  // The path starts with a slash, so it replaces the path and query of the address and keeps its
  // origin. Redirects stay manual because fetch would otherwise follow the 302 to the app, while
  // the test needs the Location header itself.
  const answer = await fetch(new URL('/google/o/oauth2/v2/auth', address), {
    method: 'POST',
    body,
    redirect: 'manual',
  });
  expect(answer.status).toBe(302);
  return new URL(answer.headers.get('location') ?? '');
}

/**
 * All three endpoints are pointed at the sandbox, since the library falls back to Google's own for
 * those left out. The second argument decides whether the client secret travels in the form body,
 * the default here, or in a Basic header.
 */
function googleClient(base: string, clientAuthentication = ClientAuthentication.ClientSecretPost) {
  return new OAuth2Client({
    clientId: GOOGLE_CLIENT_ID,
    clientSecret: GOOGLE_CLIENT_SECRET,
    redirectUri: GOOGLE_REDIRECT,
    clientAuthentication,
    endpoints: {
      oauth2AuthBaseUrl: `${base}/google/o/oauth2/v2/auth`,
      oauth2TokenUrl: `${base}/google/token`,
      tokenInfoUrl: `${base}/google/oauth2/v3/tokeninfo`,
    },
  });
}

describe('google-auth-library against the sandbox', () => {
  it.each([
    ['body credentials', ClientAuthentication.ClientSecretPost],
    ['a Basic header', ClientAuthentication.ClientSecretBasic],
  ])('signs in with PKCE (%s), reads tokeninfo and refreshes', async (_case, authentication) => {
    const base = await sandbox();
    const client = googleClient(base, authentication);
    // The pair is split from here on: the challenge goes into the authorisation address, and the
    // verifier stays with the test until getToken sends it.
    const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
    const address = client.generateAuthUrl({
      access_type: 'offline',
      scope: FIT_SCOPES,
      state: 'vuelta',
      code_challenge: codeChallenge,
      code_challenge_method: CodeChallengeMethod.S256,
    });
    const location = await consent(address);
    expect(location.searchParams.get('state')).toBe('vuelta');

    const { tokens } = await client.getToken({ code: location.searchParams.get('code') ?? '', codeVerifier });
    expect(tokens.refresh_token).toMatch(/^1\/\/0/);
    expect(tokens.scope).toBe(FIT_SCOPES.join(' '));

    const info = await client.getTokenInfo(tokens.access_token ?? '');
    // The endpoint answers one space-separated scope text; the library splits it into the scopes
    // array compared here.
    expect(info).toMatchObject({ aud: GOOGLE_CLIENT_ID, email: 'ana@velarion.test', scopes: FIT_SCOPES });

    // This replaces the stored credentials, so the client holds no access token and getAccessToken
    // has to refresh. The check that the new token differs from the old one proves that it did.
    client.setCredentials({ refresh_token: tokens.refresh_token ?? null });
    const refreshed = await client.getAccessToken();
    expect(refreshed.token).toMatch(/^ya29\./);
    expect(refreshed.token).not.toBe(tokens.access_token);
    const info2 = await client.getTokenInfo(refreshed.token ?? '');
    expect(info2.scopes).toEqual(FIT_SCOPES);
  });

  it('is refused invalid_grant for a wrong verifier, and the code still works with the right one', async () => {
    const base = await sandbox();
    const client = googleClient(base);
    const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
    // A second generated verifier is well formed but belongs to another challenge, so the refusal
    // comes from the comparison and not from a missing verifier.
    const other = await client.generateCodeVerifierAsync();
    const location = await consent(
      client.generateAuthUrl({
        scope: FIT_SCOPES,
        code_challenge: codeChallenge,
        code_challenge_method: CodeChallengeMethod.S256,
      }),
    );
    const code = location.searchParams.get('code') ?? '';
    await expect(client.getToken({ code, codeVerifier: other.codeVerifier })).rejects.toMatchObject({
      status: 400,
      response: { data: { error: 'invalid_grant', error_description: 'Invalid code verifier.' } },
    });
    const { tokens } = await client.getToken({ code, codeVerifier });
    expect(tokens.access_token).toMatch(/^ya29\./);
    // The address above carries no access_type, so the grant is not offline and the answer has no
    // refresh token.
    expect(tokens.refresh_token).toBeUndefined();
  });
});

/**
 * The configuration is written by hand instead of being discovered, so the issuer stays Google's
 * while the endpoints are the sandbox's.
 */
function oidcConfig(base: string, authentication: oidc.ClientAuth): oidc.Configuration {
  const config = new oidc.Configuration(
    {
      issuer: 'https://accounts.google.com',
      authorization_endpoint: `${base}/google/o/oauth2/v2/auth`,
      token_endpoint: `${base}/google/token`,
    },
    GOOGLE_CLIENT_ID,
    { client_secret: GOOGLE_CLIENT_SECRET },
    authentication,
  );
  // openid-client refuses plain HTTP endpoints unless a configuration allows them, and the sandbox
  // is served without TLS.
  oidc.allowInsecureRequests(config);
  return config;
}

/**
 * Returns the verifier and state beside the redirect, because the library keeps no session: the
 * caller has to pass both to authorizationCodeGrant.
 */
async function oidcSignIn(config: oidc.Configuration, untick: string[] = []) {
  const verifier = oidc.randomPKCECodeVerifier();
  const state = oidc.randomState();
  const address = oidc.buildAuthorizationUrl(config, {
    redirect_uri: GOOGLE_REDIRECT,
    scope: FIT_SCOPES.join(' '),
    access_type: 'offline',
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
  });
  return { location: await consent(address, untick), verifier, state };
}

describe('openid-client against the sandbox', () => {
  it.each([
    ['client_secret_post', oidc.ClientSecretPost()],
    ['client_secret_basic', oidc.ClientSecretBasic()],
  ])('exchanges a PKCE code (%s) and refreshes', async (_case, authentication) => {
    const config = oidcConfig(await sandbox(), authentication);
    const { location, verifier, state } = await oidcSignIn(config, [FIT_SCOPES[1] ?? '']);

    // The library checks the state in this address first, then sends the address without its query
    // as redirect_uri, which the token endpoint compares with the authorised one.
    const tokens = await oidc.authorizationCodeGrant(config, location, {
      pkceCodeVerifier: verifier,
      expectedState: state,
    });
    // The endpoint writes Bearer; the library lower-cases the type before returning it.
    expect(tokens.token_type).toBe('bearer');
    // The unticked location scope is not granted.
    expect(tokens.scope).toBe([FIT_SCOPES[0], FIT_SCOPES[2]].join(' '));
    expect(tokens.refresh_token).toMatch(/^1\/\/0/);

    const refreshed = await oidc.refreshTokenGrant(config, tokens.refresh_token ?? '');
    expect(refreshed.access_token).not.toBe(tokens.access_token);
    expect(refreshed.scope).toBe(tokens.scope);
  });

  it('is refused invalid_grant without the verifier the challenge asked for', async () => {
    const config = oidcConfig(await sandbox(), oidc.ClientSecretPost());
    const { location, state } = await oidcSignIn(config);
    // Turning the rejection into a value allows several checks on one error. Should the exchange
    // succeed, the tokens would land here and fail the instanceof check.
    const error = await oidc
      .authorizationCodeGrant(config, location, {
        pkceCodeVerifier: oidc.randomPKCECodeVerifier(),
        expectedState: state,
      })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(oidc.ResponseBodyError);
    expect(error).toMatchObject({ status: 400, error: 'invalid_grant' });
  });

  it('reads the Basic challenge of a refused client secret', async () => {
    const base = await sandbox();
    // A refresh never visits the consent page, so the token endpoint is enough. The third
    // argument, given as text, is shorthand for the client secret.
    const config = new oidc.Configuration(
      { issuer: 'https://accounts.google.com', token_endpoint: `${base}/google/token` },
      GOOGLE_CLIENT_ID,
      'GOCSPX-notTheSecret0000',
      oidc.ClientSecretBasic(),
    );
    oidc.allowInsecureRequests(config);
    const error = await oidc.refreshTokenGrant(config, '1//0whatever').catch((caught: unknown) => caught);
    // A 401 with a WWW-Authenticate header gets its own error class, whose cause lists the parsed
    // challenges. The made-up refresh token plays no part, as the secret is checked before it is
    // looked up.
    expect(error).toBeInstanceOf(oidc.WWWAuthenticateChallengeError);
    expect(error).toMatchObject({ status: 401, cause: [expect.objectContaining({ scheme: 'basic' })] });
  });
});
