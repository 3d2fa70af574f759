/*
 * Checks GoogleHttpIdentity against a small local Fastify server that plays Google's two
 * endpoints, tokeninfo and userinfo. The access token sent by a test is the key of a scenario, and
 * the server answers with whatever that scenario holds. The tests cover the three outcomes: a
 * verified e-mail, null for a token that must not be accepted, and an UpstreamFailure when Google
 * itself fails. The last test repeats this through the login route of a full app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpstreamFailure } from '../http/errors.ts';
import { callApi, createUser } from '../seed/fixtures.ts';
import { startTestApp } from '../seed/test-harness.ts';
import { GoogleHttpIdentity } from './google-identity.ts';

/**
 * The client id the tests accept; a good token must name it in aud or azp.
 */
const CLIENT = '123456789012-velarionsandboxgoogleclient00000.apps.googleusercontent.com';

interface Answer {
  status: number;
  body: unknown;
}
/**
 * Without userinfo, the local server answers that request with 401.
 */
interface Scenario {
  tokeninfo: Answer;
  userinfo?: Answer;
}

const ok = (body: unknown): Answer => ({ status: 200, body });
const profile = (email: string) => ok({ id: '1', email, verified_email: true, name: 'Test' });
/**
 * Unix time in seconds, ten minutes ahead; Date.now() gives milliseconds, hence the division.
 */
const inFuture = () => Math.floor(Date.now() / 1000) + 600;

/**
 * Most refused scenarios keep a valid profile and spoil one part, so a null result points at that
 * part. Numbers appear both as text and as numbers, so both forms must be understood. In mismatch,
 * tokeninfo and userinfo are each valid alone but name different e-mails.
 */
const scenarios: Record<string, Scenario> = {
  good: {
    tokeninfo: ok({ aud: CLIENT, expires_in: '3599', email: 'eva@example.es' }),
    userinfo: profile('eva@example.es'),
  },
  'azp-only': {
    tokeninfo: ok({ aud: 'other', azp: CLIENT, exp: String(inFuture()) }),
    userinfo: profile('eva@example.es'),
  },
  'other-app': {
    tokeninfo: ok({ aud: 'someone-else.apps.googleusercontent.com', expires_in: 3599 }),
    userinfo: profile('eva@example.es'),
  },
  expired: { tokeninfo: ok({ aud: CLIENT, expires_in: 0 }), userinfo: profile('eva@example.es') },
  'past-exp': {
    tokeninfo: ok({ aud: CLIENT, exp: String(Math.floor(Date.now() / 1000) - 5) }),
    userinfo: profile('eva@example.es'),
  },
  'no-expiry': { tokeninfo: ok({ aud: CLIENT }), userinfo: profile('eva@example.es') },
  rejected: { tokeninfo: { status: 400, body: { error: 'invalid_token' } } },
  'userinfo-401': { tokeninfo: ok({ aud: CLIENT, expires_in: 100 }), userinfo: { status: 401, body: {} } },
  unverified: {
    tokeninfo: ok({ aud: CLIENT, expires_in: 100 }),
    userinfo: ok({ email: 'eva@example.es', verified_email: false }),
  },
  'no-email': { tokeninfo: ok({ aud: CLIENT, expires_in: 100 }), userinfo: ok({ id: '1' }) },
  mismatch: {
    tokeninfo: ok({ aud: CLIENT, expires_in: 100, email: 'eva@example.es' }),
    userinfo: profile('mallory@example.es'),
  },
  'google-down': { tokeninfo: { status: 503, body: {} } },
};

let stub: FastifyInstance;
let base: string;
const userinfoHeaders: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  stub = Fastify();
  stub.get<{ Querystring: { access_token?: string } }>(
    '/google/oauth2/v3/tokeninfo',
    async (request, reply) => {
      // A token that is no scenario key is answered like an invalid one, with 400.
      const scenario = scenarios[request.query.access_token ?? ''];
      const answer = scenario?.tokeninfo ?? { status: 400, body: { error: 'invalid_token' } };
      return reply.code(answer.status).send(answer.body);
    },
  );
  stub.get('/google/oauth2/v1/userinfo', async (request, reply) => {
    // Noted before answering, so a refused request leaves an entry too.
    userinfoHeaders.push({ authorization: request.headers.authorization, accept: request.headers.accept });
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    const answer = scenarios[token]?.userinfo ?? { status: 401, body: {} };
    return reply.code(answer.status).send(answer.body);
  });
  // Port 0 lets the system pick a free one, so base is known only after listen returns.
  const address = await stub.listen({ host: '127.0.0.1', port: 0 });
  base = `${address}/google`;
});
afterAll(async () => stub.close());

describe('GoogleHttpIdentity against a local Google stand-in', () => {
  it.each([
    ['a token issued to our client', 'good', 'eva@example.es'],
    ['a token whose authorised party is our client', 'azp-only', 'eva@example.es'],
    ['a token issued to another app', 'other-app', null],
    ['an expired token', 'expired', null],
    ['a token past its exp', 'past-exp', null],
    ['a token without any expiry', 'no-expiry', null],
    ['a token Google rejects', 'rejected', null],
    ['a token userinfo refuses', 'userinfo-401', null],
    ['an unverified address', 'unverified', null],
    ['a profile without an address', 'no-email', null],
    ['a profile whose address differs from the token', 'mismatch', null],
  ])('answers for %s: %j', async (_case, token, expected) => {
    const identity = new GoogleHttpIdentity(base, [CLIENT]);
    expect(await identity.verifiedEmail(token)).toBe(expected);
  });

  it('asks userinfo with the bearer token', async () => {
    // Emptied in place because earlier tests have already left entries in this shared list.
    userinfoHeaders.length = 0;
    await new GoogleHttpIdentity(base, [CLIENT]).verifiedEmail('good');
    expect(userinfoHeaders).toEqual([{ authorization: 'Bearer good', accept: 'application/json' }]);
  });

  // The base address is wrapped in a function because this table is built before beforeAll has set
  // base. The second row points at a port where nothing should be listening, so the connection
  // itself fails.
  it.each([
    ['Google answers 5xx', () => base, 'google-down'],
    ['Google cannot be reached', () => 'http://127.0.0.1:1/google', 'good'],
  ])('fails as an upstream failure when %s', async (_case, baseOf, token) => {
    const identity = new GoogleHttpIdentity(baseOf(), [CLIENT]);
    // An outage must reject rather than give null, or users would be told their Google account was
    // refused.
    await expect(identity.verifiedEmail(token)).rejects.toBeInstanceOf(UpstreamFailure);
  });

  it('signs in through POST /api/auth/login/google only with a token issued to our client', async () => {
    // No fake is passed in here, so the app builds its Google client from these settings. The
    // accepted id comes second in the comma-separated list, which shows that more than the first
    // entry is considered.
    const t = await startTestApp({
      env: { GOOGLE_API_BASE: base, GOOGLE_CLIENT_IDS: `other-client,${CLIENT}` },
    });
    try {
      const user = await createUser(t.db, { email: 'eva@example.es' });
      const good = await callApi(t.app, 'POST', '/api/auth/login/google', { body: { token: 'good' } });
      expect(good.statusCode).toBe(200);
      expect(good.json()).toMatchObject({ token_type: 'Bearer', userId: user.id });
      const foreign = await callApi(t.app, 'POST', '/api/auth/login/google', {
        body: { token: 'other-app' },
      });
      expect(foreign.statusCode).toBe(401);
      const down = await callApi(t.app, 'POST', '/api/auth/login/google', { body: { token: 'google-down' } });
      // The upstream failure becomes a 502 with a message of its own, distinct from the 401 for a
      // refused token.
      expect(down.statusCode).toBe(502);
      expect(down.json()).toEqual({ message: 'No se ha podido contactar con Google. Inténtalo más tarde.' });
    } finally {
      await t.close();
    }
  });
});
