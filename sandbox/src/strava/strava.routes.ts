/*
 * Serves the sandbox's Strava side as one Fastify plugin, from the consent page to the activity
 * list. A request for consent is checked and kept in ctx.consents, and the posted answer turns it
 * into a redirect with a code. The token endpoint trades that code, and later a refresh token, for
 * new tokens through ctx.oauth, and the activity list reads account and scopes from the grant
 * behind the access token. State shared between requests lives in ctx, and so does the clock, so
 * expiry and the request budget follow ctx.now().
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { findAccount, type SandboxAccount } from '../accounts.ts';
import { readConsentAnswer, redirectWithCode, sendConsentPage, sendErrorPage } from '../core/consent.ts';
import type { SandboxContext } from '../core/context.ts';
import { sameSecret, type AccessToken } from '../core/oauth-store.ts';
import { basicCredentials, bearerToken, field, withQuery } from '../core/params.ts';
import type { OAuthClient } from '../clients.ts';
import { BAD_TOKEN, INVALID_CLIENT_HEADER, RATE_LIMIT_EXCEEDED, stravaError } from './strava.errors.ts';
import { rateLimitHeaders } from './strava.rate-limit.ts';
import { describeStravaScope, parseStravaScopes, PUBLIC_READ } from './strava.scopes.ts';

export const STRAVA_PREFIX = '/strava';

/**
 * Relative to the mount prefix, as the routes are registered; the consent form has to put
 * STRAVA_PREFIX in front of it.
 */
const AUTH_PATH = '/oauth/authorize';
/**
 * Carries the prefix because the hook compares it with request.url, which holds the full path.
 */
const API_PATH = `${STRAVA_PREFIX}/api/v3/`;
const MAX_PER_PAGE = 200;
// Seconds since the epoch stay below this for millennia; a larger `after` was written in milliseconds.
const LARGEST_SECONDS = 1e11;
/**
 * How far ahead of the clock an `after` may lie before it is refused.
 */
const DAY_MS = 86_400_000;

interface ActivitiesQuery {
  before?: number;
  after?: number;
  page?: number;
  per_page?: number;
}

/**
 * Query values arrive as text and Fastify converts them to these types before the handler runs.
 * per_page has no maximum because the handler lowers it to 200 instead of refusing it; the maximum
 * on page keeps page * perPage at or below 20,000,000.
 */
const activitiesSchema = {
  querystring: {
    type: 'object',
    properties: {
      before: { type: 'number', minimum: 0 },
      after: { type: 'number', minimum: 0 },
      page: { type: 'integer', minimum: 1, maximum: 100000 },
      per_page: { type: 'integer', minimum: 1 },
    },
  },
} as const;

/**
 * Strava accepts the registered redirect and, for development, any address on localhost or 127.0.0.1.
 */
export function allowedRedirect(client: OAuthClient, address: string): boolean {
  // A registered address must match character for character, and then none of the loopback
  // conditions below apply to it.
  if (client.redirectUris.includes(address)) return true;
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.username === '' &&
    url.password === '' &&
    url.hash === ''
  );
}

/**
 * Identity, names, city and sex come from the account; the other fields are constants, so two
 * athletes differ only in those.
 */
function athlete(account: SandboxAccount) {
  return {
    id: account.stravaAthleteId,
    username: account.stravaUsername,
    resource_state: 2,
    firstname: account.givenName,
    lastname: account.familyName,
    bio: null,
    city: account.city,
    state: null,
    country: 'España',
    sex: account.sex,
    premium: false,
    summit: false,
    created_at: '2021-03-14T09:12:40Z',
    updated_at: '2024-11-02T18:05:11Z',
    badge_type_id: 0,
    weight: null,
    profile_medium: 'avatar/athlete/medium.png',
    profile: 'avatar/athlete/large.png',
    friend: null,
    follower: null,
  };
}

/**
 * Used for token answers and token errors alike, so that no cache keeps credentials. It returns
 * the reply so that status and send can be chained.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/** Strava's consent page, token endpoint and the athlete's activity list. */
export async function stravaRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  await app.register(formbody);
  const client = ctx.settings.strava;

  app.setErrorHandler(
    (error: { statusCode?: number; validation?: Array<{ instancePath: string }> }, request, reply) => {
      if (error.validation) {
        // The path of a failed query field is like "/per_page", which becomes "per_page"; an empty
        // path, when the whole object failed, becomes "request".
        const name = error.validation[0]?.instancePath.replace(/^\//, '') || 'request';
        return reply.status(400).send(stravaError('Bad Request', 'Application', name));
      }
      // A client error such as 413 keeps its status. A missing status or one of 500 and above
      // becomes 500, which is logged while the caller gets only a general message.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'strava route failed');
      return reply
        .status(status)
        .send({ message: status === 500 ? 'Internal Server Error' : 'Bad Request', errors: [] });
    },
  );
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send(stravaError('Record Not Found', 'resource', 'path')),
  );

  // Every API request of an application counts against its budget, even one refused for its scopes.
  app.addHook('onRequest', async (request, reply) => {
    // onRequest runs before validation, so a request later refused with 400 for its query has also
    // used up budget.
    if (!request.url.startsWith(API_PATH)) return undefined;
    const token = bearerToken(request);
    const found = token ? ctx.oauth.access('strava', token, ctx.now()) : undefined;
    // Without a valid token there is no application to charge, so the request goes on uncounted
    // and authorize answers the 401.
    if (!found || 'error' in found) return undefined;
    // The key is the client, not the account, so all athletes of one application draw on the same
    // budget.
    const admission = ctx.stravaLimits.admit(found.grant.clientId, ctx.now());
    reply.headers(rateLimitHeaders(admission));
    // Returning the sent reply ends the request before its handler runs. The headers are set
    // earlier so that the 429 carries them too.
    return admission.allowed ? undefined : reply.status(429).send(RATE_LIMIT_EXCEEDED);
  });

  // On failure the 401 has already been sent when this returns undefined, so the caller must stop
  // and not send again.
  function authorize(request: FastifyRequest, reply: FastifyReply): AccessToken | undefined {
    const token = bearerToken(request);
    const found = token ? ctx.oauth.access('strava', token, ctx.now()) : undefined;
    if (found && !('error' in found)) return found;
    reply.status(401).send(BAD_TOKEN);
    return undefined;
  }

  app.get(AUTH_PATH, async (request, reply) => {
    const query = request.query;
    const clientId = field(query, 'client_id');
    const redirectUri = field(query, 'redirect_uri');
    // Every failed check answers 400 directly, even after the redirect address has passed; only
    // the first failing field is named.
    const bad = (name: string) => reply.status(400).send(stravaError('Bad Request', 'Application', name));
    if (clientId !== client.clientId) return bad('client_id');
    if (!redirectUri || !allowedRedirect(client, redirectUri)) return bad('redirect_uri');
    if (field(query, 'response_type') !== 'code') return bad('response_type');
    const prompt = field(query, 'approval_prompt');
    // The prompt may be absent. Its value is only checked: "force" and "auto" lead to the same
    // page.
    if (prompt !== undefined && prompt !== 'force' && prompt !== 'auto') return bad('approval_prompt');
    // A missing scope is no error: it parses to just "read". Only an unknown name gives undefined.
    const scopes = parseStravaScopes(field(query, 'scope'));
    if (!scopes) return bad('scope');

    // The request is kept on this side, and the POST handler takes the redirect address and the
    // state from here rather than from the form.
    const requestId = ctx.consents.add(
      {
        service: 'strava',
        clientId,
        redirectUri,
        scopes,
        required: [PUBLIC_READ],
        state: field(query, 'state'),
        offline: true,
      },
      ctx.now(),
    );
    return sendConsentPage(reply, {
      kind: 'strava',
      serviceName: 'Strava',
      appName: client.name,
      permissions: scopes.map((scope) => ({
        scope,
        text: describeStravaScope(scope),
        required: scope === PUBLIC_READ,
      })),
      action: `${STRAVA_PREFIX}${AUTH_PATH}`,
      requestId,
      redirectUri,
    });
  });

  app.post(AUTH_PATH, async (request, reply) => {
    // An invalid answer gets an error page, because the redirect address is only read from a
    // consent that was found.
    const answer = readConsentAnswer(ctx, 'strava', request.body);
    if (answer.outcome === 'invalid') {
      return sendErrorPage(
        reply,
        'strava',
        'Strava',
        400,
        'No se ha podido completar la autorización',
        answer.reason,
      );
    }
    const { request: consent } = answer;
    // Strava always names the state, empty when the app sent none.
    const state = consent.state ?? '';
    if (answer.outcome === 'denied') {
      return reply.redirect(withQuery(consent.redirectUri, { state, error: 'access_denied' }), 302);
    }
    // The scopes come from the grant, not from the request, so a box the user unticked is missing
    // from the redirect.
    return redirectWithCode(ctx, reply, answer, (code, grant) => ({
      state,
      code,
      scope: grant.scopes.join(','),
    }));
  });

  app.post('/oauth/token', async (request, reply) => {
    // Strava's own examples send every parameter in the query string; clients also use a form or JSON body
    // and may send the client's credentials as HTTP Basic authentication.
    const param = (name: string) => field(request.body, name) ?? field(request.query, name);
    const basic = basicCredentials(request);
    const fail = (status: number, message: string, resource: string, name: string) => {
      if (status === 401) reply.header('www-authenticate', INVALID_CLIENT_HEADER);
      return noStore(reply)
        .status(status)
        .send(stravaError(message, resource, name));
    };
    // Parameters win over the Basic header, for the id and the secret separately.
    const clientId = param('client_id') ?? basic?.id;
    const secret = param('client_secret') ?? basic?.secret;
    if (clientId !== client.clientId) return fail(400, 'Bad Request', 'Application', 'client_id');
    if (!secret || !sameSecret(secret, client.clientSecret)) {
      return fail(401, 'Authorization Error', 'Application', 'client_secret');
    }

    const now = ctx.now();
    const ttl = ctx.settings.stravaTokenTtlSeconds;
    const grantType = param('grant_type');
    if (grantType === 'authorization_code') {
      const code = param('code') ?? '';
      // Looking up the code and using it are separate steps: useCode runs only after the client
      // and the account have been checked, so an exchange refused here does not reach it.
      const found = ctx.oauth.findCode('strava', code, now);
      if ('error' in found || found.grant.clientId !== clientId) {
        return fail(400, 'Bad Request', 'AuthorizationCode', 'code');
      }
      const { grant } = found;
      const account = findAccount(grant.email);
      if (!account) return fail(400, 'Bad Request', 'AuthorizationCode', 'code');
      ctx.oauth.useCode(code);
      const access = ctx.oauth.issueAccess(grant, ttl, now);
      // expiresAt is in milliseconds and Strava's expires_at in whole seconds, hence the division;
      // expires_in is the full lifetime in seconds.
      return noStore(reply).send({
        token_type: 'Bearer',
        expires_at: Math.floor(access.expiresAt / 1000),
        expires_in: ttl,
        refresh_token: ctx.oauth.issueRefresh(grant),
        access_token: access.token,
        athlete: athlete(account),
      });
    }
    if (grantType === 'refresh_token') {
      const refreshToken = param('refresh_token') ?? '';
      const grant = ctx.oauth.refreshGrant('strava', refreshToken);
      if (!grant || grant.clientId !== clientId)
        return fail(400, 'Bad Request', 'RefreshToken', 'refresh_token');
      // The refresh token rotates: the one just used stops working.
      ctx.oauth.retireRefresh(refreshToken);
      // Only the refresh token was retired; access tokens issued earlier from this grant keep
      // working until they expire.
      const access = ctx.oauth.issueAccess(grant, ttl, now);
      return noStore(reply).send({
        token_type: 'Bearer',
        access_token: access.token,
        expires_at: Math.floor(access.expiresAt / 1000),
        expires_in: ttl,
        refresh_token: ctx.oauth.issueRefresh(grant),
      });
    }
    // A missing grant_type ends here as well, but only once the client has proved its secret.
    return fail(400, 'Bad Request', 'Application', 'grant_type');
  });

  app.get<{ Querystring: ActivitiesQuery }>(
    '/api/v3/athlete/activities',
    { schema: activitiesSchema },
    async (request, reply) => {
      const access = authorize(request, reply);
      // authorize has answered already; returning the reply tells Fastify not to send anything
      // more.
      if (!access) return reply;
      const { scopes, email } = access.grant;
      // activity:read_all is enough by itself; activity:read alone lists without the private
      // activities.
      const includePrivate = scopes.includes('activity:read_all');
      if (!includePrivate && !scopes.includes('activity:read')) {
        return reply
          .status(401)
          .send(stravaError('Authorization Error', 'AccessToken', 'activity:read_permission', 'missing'));
      }
      const account = findAccount(email);
      if (!account) return reply.status(401).send(BAD_TOKEN);
      const page = request.query.page ?? 1;
      // The cap comes before the page offset is worked out, so per_page=500 with page=2 starts at
      // item 200, not 500.
      const perPage = Math.min(request.query.per_page ?? 30, MAX_PER_PAGE);
      const { after, before } = request.query;
      // Strava refuses an `after` in milliseconds or in the future rather than answer an empty list.
      if (after !== undefined && (after > LARGEST_SECONDS || after * 1000 > ctx.now() + DAY_MS)) {
        return reply.status(400).send(stravaError('Bad Request', 'Activity', 'after'));
      }
      // The query's seconds become milliseconds here. `needed` is the number of items up to the
      // end of the wanted page: page 3 of 7 needs 21, and the slice below takes items 14 to 20.
      const found = ctx.activity.listActivities(
        account,
        {
          after: after === undefined ? undefined : after * 1000,
          before: before === undefined ? undefined : before * 1000,
          includePrivate,
          needed: page * perPage,
        },
        ctx.now(),
      );
      // A page past the end gives an empty list, not an error. The item is spread last, so a field
      // of its own replaces the two set before it.
      return found.slice((page - 1) * perPage, page * perPage).map((item) => ({
        resource_state: 2,
        athlete: { id: account.stravaAthleteId, resource_state: 1 },
        ...item,
      }));
    },
  );
}
