/*
 * Tests the token client on its own, without the app's routes. A local upstream server plays the
 * provider where a real exchange matters, and a fake fetch stands in where only the request
 * options do. pickTokens is tested as a plain function.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OAuthTokenClient, TOKEN_TIMEOUT_MS, pickTokens } from './oauth-token.client.ts';
import { Upstream, jsonAnswer, silence } from './upstream.fixture.ts';

const client = { clientId: 'id', clientSecret: 'secret' };

describe('OAuthTokenClient', () => {
  const upstream = new Upstream();
  beforeAll(async () => {
    await upstream.start();
  });
  afterAll(async () => upstream.stop());
  beforeEach(() => upstream.reset());

  it('gives up on a provider that does not answer in time', async () => {
    upstream.answer(silence);
    // The 200 ms limit keeps the test short. When it runs out, AbortSignal.timeout rejects the
    // fetch with a TimeoutError, which the client reports as a timeout and does not throw.
    const tokens = new OAuthTokenClient(`${upstream.url}/token`, client, fetch, 200);
    expect(await tokens.request({ grant_type: 'refresh_token', refresh_token: 'r' })).toEqual({
      kind: 'unreachable',
      reason: 'timed out',
    });
  });

  it('waits ten seconds by default, with a signal that aborts the request', async () => {
    expect(TOKEN_TIMEOUT_MS).toBe(10_000);
    let signal: AbortSignal | null | undefined;
    // Keeps the signal the client passes and answers at once, so the ten-second timer has not
    // fired when aborted is read.
    const fakeFetch = (async (_url: string | URL | Request, init?: RequestInit) => {
      signal = init?.signal;
      return jsonAnswerResponse();
    }) as typeof fetch;
    await new OAuthTokenClient('http://provider.test/token', client, fakeFetch).request({ grant_type: 'x' });
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(signal?.aborted).toBe(false);
  });

  it('puts our client after the grant, so a grant field cannot replace it', async () => {
    upstream.answer(jsonAnswer(200, { access_token: 'a' }));
    const tokens = new OAuthTokenClient(`${upstream.url}/token`, client);
    await tokens.request({ grant_type: 'refresh_token', client_secret: 'other' });
    expect(upstream.received.at(-1)?.form).toMatchObject({ client_id: 'id', client_secret: 'secret' });
  });
});

function jsonAnswerResponse(): Response {
  return new Response(JSON.stringify({ access_token: 'a' }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
}

describe('pickTokens', () => {
  // Wrong types are dropped, not converted: the string '3600' does not become a number and the
  // scope list is not joined. NaN passes a typeof check for numbers, so it needs the separate
  // finite test. Only the access token is required.
  it.each([
    [
      'keeps the known fields of the right types only',
      {
        access_token: 'a',
        expires_in: '3600',
        expires_at: 17,
        scope: ['x'],
        token_type: 'Bearer',
        id_token: 'j',
      },
      { access_token: 'a', expires_at: 17, token_type: 'Bearer' },
    ],
    ['refuses an answer without an access token', { refresh_token: 'r' }, null],
    ['refuses an empty access token', { access_token: '' }, null],
    [
      'drops a number that is not finite',
      { access_token: 'a', expires_in: Number.NaN },
      { access_token: 'a' },
    ],
  ])('%s', (_case, answer, picked) => {
    expect(pickTokens(answer)).toEqual(picked);
  });
});
