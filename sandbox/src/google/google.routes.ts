/*
 * Answers, as a Fastify plugin, the requests an app would send to Google for sign-in, token
 * look-ups and Fitness totals. An authorisation request is checked, stored in ctx.consents and
 * shown as a page; the posted answer turns it into a grant with a code, and the token endpoint
 * exchanges that code for tokens kept in ctx.oauth. The remaining look-ups read the account and
 * scopes from the grant behind a token. Time comes from ctx.now(), so expiry follows the sandbox
 * clock. Errors appear as a page, a redirect to the app or JSON, depending on who has to read
 * them.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ACCOUNTS, findAccount } from '../accounts.ts';
import { readConsentAnswer, redirectWithCode, sendConsentPage, sendErrorPage } from '../core/consent.ts';
import type { SandboxContext } from '../core/context.ts';
import { escapeHtml } from '../core/html.ts';
import { sameSecret, verifierMatches, type AccessToken, type Pkce } from '../core/oauth-store.ts';
import { basicCredentials, bearerToken, field, withQuery } from '../core/params.ts';
import { sandboxOrigin } from '../settings.ts';
import { googleApiError, INVALID_CLIENT_HEADER, INVALID_TOKEN_HEADER, oauthError } from './google.errors.ts';
import {
  aggregate,
  bucketRanges,
  dataType,
  isTimeZone,
  MAX_BUCKETS,
  MAX_SPAN_MS,
  type BucketByTime,
} from './google.fitness.ts';
import { describeScope, isSignInScope, parseScopes, USERINFO_EMAIL } from './google.scopes.ts';

/**
 * The routes below are declared without this prefix, but the form action, the picture address and
 * the error handler's URL test include it. The plugin therefore has to be registered under the
 * same value.
 */
export const GOOGLE_PREFIX = '/google';

const AUTH_PATH = '/o/oauth2/v2/auth';
// RFC 7636, 4.1: the verifier, and so a plain challenge, is 43 to 128 unreserved characters.
const PKCE_TEXT = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * The body as the handler sees it once aggregateSchema has accepted it. Nothing ties the two
 * together, so a field changed in one must be changed in the other.
 */
interface AggregateBody {
  aggregateBy: Array<{ dataTypeName: string }>;
  bucketByTime: BucketByTime;
  startTimeMillis: number;
  endTimeMillis: number;
}

/**
 * Fastify applies this before the handler runs, so a malformed body gets its 400 even ahead of the
 * token check. Numeric text is converted on the way: "86400000" reaches the handler as a number.
 * That exactly one of durationMillis and period is present is left to the handler.
 */
const aggregateSchema = {
  body: {
    type: 'object',
    required: ['aggregateBy', 'bucketByTime', 'startTimeMillis', 'endTimeMillis'],
    properties: {
      aggregateBy: {
        type: 'array',
        minItems: 1,
        maxItems: 20,
        items: {
          type: 'object',
          required: ['dataTypeName'],
          properties: { dataTypeName: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
      bucketByTime: {
        type: 'object',
        properties: {
          durationMillis: { type: 'integer', minimum: 60000 },
          period: {
            type: 'object',
            required: ['type', 'value', 'timeZoneId'],
            properties: {
              type: { type: 'string', enum: ['day', 'week', 'month'] },
              value: { type: 'integer', minimum: 1, maximum: 366 },
              timeZoneId: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
      },
      startTimeMillis: { type: 'integer', minimum: 0 },
      endTimeMillis: { type: 'integer', minimum: 0 },
    },
  },
} as const;

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
}

/** Google's consent page, token endpoint, userinfo, tokeninfo and the Fitness aggregate API. */
export async function googleRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  // Fastify does not parse URL-encoded bodies by itself, and both the consent form and most OAuth
  // clients post them. Without this plugin those requests would be refused before reaching a
  // handler.
  await app.register(formbody);
  const client = ctx.settings.google;

  app.setErrorHandler(
    (error: { statusCode?: number; message: string; validation?: unknown }, request, reply) => {
      // A schema failure carries 400 and keeps it. An error without a status, or with one of 500
      // and above such as 503, becomes a plain 500 and is logged.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'google route failed');
      // OAuth clients expect the flat error and error_description pair from the token endpoint,
      // while the other routes use Google's nested API error. request.url includes the prefix and
      // any query, hence the test by start.
      if (request.url.startsWith(`${GOOGLE_PREFIX}/token`)) {
        return reply
          .status(status)
          .send(
            status === 500
              ? oauthError('internal_failure', 'Backend Error')
              : oauthError('invalid_request', error.message),
          );
      }
      // A 500 passes no message of its own, so the thrown text goes to the log and not to the
      // caller.
      const message = status === 500 ? undefined : `Invalid JSON payload received. ${error.message}`;
      return reply.status(status).send(googleApiError(status, message));
    },
  );
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(googleApiError(404)));

  // Returns the live access token, or undefined after it has already sent the 401. A caller that
  // gets undefined must stop and send nothing more. The long message is used when no token came at
  // all; an unknown or expired one leaves the wording to googleApiError.
  function authorize(request: FastifyRequest, reply: FastifyReply): AccessToken | undefined {
    const token = bearerToken(request);
    const found = token ? ctx.oauth.access('google', token, ctx.now()) : undefined;
    if (found && !('error' in found)) return found;
    const message = token
      ? undefined
      : 'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.';
    reply.status(401).header('www-authenticate', INVALID_TOKEN_HEADER).send(googleApiError(401, message));
    return undefined;
  }

  app.get(AUTH_PATH, async (request, reply) => {
    const query = request.query;
    const clientId = field(query, 'client_id');
    const redirectUri = field(query, 'redirect_uri');
    // Shows the error on the sandbox's own page. It serves the checks made before the redirect
    // address is known to be registered, when sending the browser there would be wrong.
    const blocked = (status: number, error: string, detail: string) =>
      sendErrorPage(
        reply,
        'google',
        'Google',
        status,
        `Acceso bloqueado (error ${status}: ${error})`,
        detail,
      );
    if (!clientId) return blocked(400, 'invalid_request', 'Falta el parámetro obligatorio client_id.');
    if (clientId !== client.clientId) {
      return blocked(401, 'invalid_client', 'No se ha encontrado el cliente de OAuth de esta aplicación.');
    }
    if (!redirectUri) return blocked(400, 'invalid_request', 'Falta el parámetro obligatorio redirect_uri.');
    if (!client.redirectUris.includes(redirectUri)) {
      return blocked(
        400,
        'redirect_uri_mismatch',
        'La dirección de redirección no está registrada para esta aplicación.',
      );
    }
    // Google shows a malformed PKCE request on its own page instead of sending it back to the app.
    const challenge = field(query, 'code_challenge');
    const method = field(query, 'code_challenge_method');
    // The comparison is case-sensitive, so s256 is refused. A missing method passes and is read as
    // plain below.
    if (method !== undefined && method !== 'S256' && method !== 'plain') {
      return blocked(
        400,
        'invalid_request',
        `Invalid parameter value for code_challenge_method: '${method}' is not a valid CodeChallengeMethod`,
      );
    }
    if (challenge !== undefined && !PKCE_TEXT.test(challenge)) {
      return blocked(400, 'invalid_request', 'Invalid code_challenge.');
    }
    // Without a method the challenge is the verifier itself (RFC 7636, 4.3).
    const pkce: Pkce | undefined = challenge ? { challenge, method: method ?? 'plain' } : undefined;

    // Client and redirect are trusted from here on, so the remaining errors go back to the app.
    const state = field(query, 'state');
    // Sends the browser back to the app with an error code and the app's own state, by which it
    // can match the answer to its request.
    const refuse = (error: string) => reply.redirect(withQuery(redirectUri, { error, state }), 302);
    if (field(query, 'response_type') !== 'code') return refuse('unsupported_response_type');
    // parseScopes separates two cases that get different errors: undefined for an unknown name,
    // and an empty list when no scope was asked for.
    const scopes = parseScopes(field(query, 'scope') ?? '');
    if (!scopes) return refuse('invalid_scope');
    if (scopes.length === 0) return refuse('invalid_request');
    const accessType = field(query, 'access_type');
    if (accessType !== undefined && accessType !== 'online' && accessType !== 'offline')
      return refuse('invalid_request');
    // prompt can hold several words, as in "none consent", so it is split before the test. None
    // asks for an answer without a page, which this route cannot give.
    if ((field(query, 'prompt') ?? '').split(' ').includes('none')) return refuse('interaction_required');

    // The checked request is kept on the server and the form carries its id, so the POST handler
    // takes the redirect and state from here. An absent access_type counts as online, because
    // offline is set for the exact word alone.
    const requestId = ctx.consents.add(
      {
        service: 'google',
        clientId,
        redirectUri,
        scopes,
        required: scopes.filter(isSignInScope),
        state,
        offline: accessType === 'offline',
        ...(pkce ? { pkce } : {}),
      },
      ctx.now(),
    );
    // isSignInScope decides both what the page marks as required and what the stored request lists
    // as required. The two must agree, since a browser does not send a disabled checkbox.
    return sendConsentPage(reply, {
      kind: 'google',
      serviceName: 'Google',
      appName: client.name,
      permissions: scopes.map((scope) => ({
        scope,
        text: describeScope(scope),
        required: isSignInScope(scope),
      })),
      action: `${GOOGLE_PREFIX}${AUTH_PATH}`,
      requestId,
      redirectUri,
      preselect: field(query, 'login_hint'),
    });
  });

  app.post(AUTH_PATH, async (request, reply) => {
    const answer = readConsentAnswer(ctx, 'google', request.body);
    // An invalid answer comes without a usable request, so there is no address to redirect to and
    // the message has to be shown here.
    if (answer.outcome === 'invalid') {
      return sendErrorPage(
        reply,
        'google',
        'Google',
        400,
        'No se ha podido completar el acceso',
        answer.reason,
      );
    }
    const { request: consent } = answer;
    if (answer.outcome === 'denied') {
      return reply.redirect(
        withQuery(consent.redirectUri, { error: 'access_denied', state: consent.state }),
        302,
      );
    }
    // The scope in the redirect is taken from the grant and not from the stored request, because
    // the user may have unticked some of what was asked.
    return redirectWithCode(ctx, reply, answer, (code, grant) => ({
      code,
      state: consent.state,
      scope: grant.scopes.join(' '),
    }));
  });

  // Serves both grant types. The order matters: grant type, client and secret are checked before a
  // code or refresh token is looked up, so a caller that fails to authenticate does not affect
  // either.
  app.post('/token', async (request, reply) => {
    const body = request.body;
    const basic = basicCredentials(request);
    const grantType = field(body, 'grant_type');
    // Each credential is read from the body first and from the Basic header when the body has
    // none, which covers both usual ways of client authentication.
    const clientId = field(body, 'client_id') ?? basic?.id;
    const secret = field(body, 'client_secret') ?? basic?.secret;
    const fail = (status: number, error: string, description: string) => {
      // HTTP requires a 401 to name the scheme to use; the 400 answers go without this header.
      if (status === 401) reply.header('www-authenticate', INVALID_CLIENT_HEADER);
      return noStore(reply).status(status).send(oauthError(error, description));
    };

    if (!grantType) return fail(400, 'invalid_request', 'Required parameter is missing: grant_type');
    if (grantType !== 'authorization_code' && grantType !== 'refresh_token') {
      return fail(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType}`);
    }
    if (!clientId) return fail(400, 'invalid_request', 'Could not determine client ID from request.');
    if (clientId !== client.clientId) return fail(401, 'invalid_client', 'The OAuth client was not found.');
    if (!secret || !sameSecret(secret, client.clientSecret))
      return fail(401, 'invalid_client', 'Unauthorized');

    const now = ctx.now();
    const ttl = ctx.settings.googleTokenTtlSeconds;
    if (grantType === 'authorization_code') {
      const code = field(body, 'code');
      if (!code) return fail(400, 'invalid_request', 'Missing required parameter: code');
      const found = ctx.oauth.findCode('google', code, now);
      if ('error' in found) {
        return fail(400, 'invalid_grant', found.error === 'unknown' ? 'Malformed auth code.' : 'Bad Request');
      }
      const { grant } = found;
      if (grant.clientId !== clientId) return fail(400, 'invalid_grant', 'Bad Request');
      const redirectUri = field(body, 'redirect_uri');
      if (!redirectUri) return fail(400, 'invalid_request', 'Missing required parameter: redirect_uri');
      if (redirectUri !== grant.redirectUri) return fail(400, 'redirect_uri_mismatch', 'Bad Request');
      // An empty verifier counts as none, as a form field left blank.
      const verifier = field(body, 'code_verifier') || undefined;
      // A challenge and a verifier have to come as a pair: a challenge alone, a mismatch and a
      // verifier alone each get their own description, so a client can tell what went wrong.
      if (grant.pkce && !verifier) return fail(400, 'invalid_grant', 'Missing code verifier.');
      if (grant.pkce && verifier && !verifierMatches(grant.pkce, verifier)) {
        return fail(400, 'invalid_grant', 'Invalid code verifier.');
      }
      // Google refuses a verifier for a code whose request carried no challenge.
      if (!grant.pkce && verifier)
        return fail(400, 'invalid_grant', 'code_verifier or verifier is not needed.');
      // The code is spent after the last check. A refusal above, for a wrong redirect or verifier,
      // leaves it usable, so a client may correct the request and try again.
      ctx.oauth.useCode(code);
      const access = ctx.oauth.issueAccess(grant, ttl, now);
      return noStore(reply).send({
        access_token: access.token,
        expires_in: ttl,
        ...(grant.offline ? { refresh_token: ctx.oauth.issueRefresh(grant) } : {}),
        scope: grant.scopes.join(' '),
        token_type: 'Bearer',
      });
    }

    // From here on it is a refresh. The new access token is issued on the stored grant, so it
    // keeps the account and scopes; a scope parameter in the request is not read. The answer holds
    // no refresh token, and the one sent stays in use.
    const refreshToken = field(body, 'refresh_token');
    if (!refreshToken) return fail(400, 'invalid_request', 'Missing required parameter: refresh_token');
    const grant = ctx.oauth.refreshGrant('google', refreshToken);
    if (!grant) return fail(400, 'invalid_grant', 'Token has been expired or revoked.');
    if (grant.clientId !== clientId) return fail(400, 'unauthorized_client', 'Unauthorized');
    const access = ctx.oauth.issueAccess(grant, ttl, now);
    return noStore(reply).send({
      access_token: access.token,
      expires_in: ttl,
      scope: grant.scopes.join(' '),
      token_type: 'Bearer',
    });
  });

  app.get('/oauth2/v1/userinfo', async (request, reply) => {
    const access = authorize(request, reply);
    // authorize has already answered 401; returning the reply tells Fastify that the response is
    // taken care of.
    if (!access) return reply;
    const account = findAccount(access.grant.email);
    if (!account) return reply.status(404).send(googleApiError(404));
    const withEmail = access.grant.scopes.includes(USERINFO_EMAIL);
    return {
      id: account.googleId,
      ...(withEmail ? { email: account.email, verified_email: true } : {}),
      name: account.name,
      given_name: account.givenName,
      family_name: account.familyName,
      picture: `${sandboxOrigin(ctx.settings)}${GOOGLE_PREFIX}/avatar/${account.googleId}`,
      locale: 'es',
    };
  });

  // Google writes every field of this answer as text, numbers included. The token may come in the query,
  // a form body or an Authorization header (Google's Node client posts it that way).
  const tokeninfo = async (request: FastifyRequest, reply: FastifyReply) => {
    // Uses || and not ??, so a blank form or query field counts as absent and the next place is
    // tried.
    const token =
      field(request.body, 'access_token') || field(request.query, 'access_token') || bearerToken(request);
    const now = ctx.now();
    const found = token ? ctx.oauth.access('google', token, now) : undefined;
    const account = found && !('error' in found) ? findAccount(found.grant.email) : undefined;
    // A missing, unknown or expired token and a vanished account all get the same 400, in the
    // OAuth shape, where the other token look-ups answer 401.
    if (!found || 'error' in found || !account) {
      return noStore(reply).status(400).send(oauthError('invalid_token', 'Invalid Value'));
    }
    // expiresAt is in milliseconds and the answer in whole seconds. With a lifetime of 3600
    // seconds, a question asked 600 seconds after issue gives expires_in "3000", while exp stays
    // the same moment however often it is asked.
    const { grant, expiresAt } = found;
    const withEmail = grant.scopes.includes(USERINFO_EMAIL);
    return noStore(reply).send({
      azp: grant.clientId,
      aud: grant.clientId,
      sub: account.googleId,
      scope: grant.scopes.join(' '),
      exp: String(Math.floor(expiresAt / 1000)),
      expires_in: String(Math.max(0, Math.floor((expiresAt - now) / 1000))),
      ...(withEmail ? { email: account.email, email_verified: 'true' } : {}),
      access_type: grant.offline ? 'offline' : 'online',
    });
  };
  app.get('/oauth2/v3/tokeninfo', tokeninfo);
  app.post('/oauth2/v3/tokeninfo', tokeninfo);

  // Two colons: a literal colon in the path, not a route parameter.
  app.post<{ Body: AggregateBody }>(
    '/fitness/v1/users/me/dataset::aggregate',
    { schema: aggregateSchema },
    async (request, reply) => {
      const access = authorize(request, reply);
      if (!access) return reply;
      const body = request.body;
      const invalid = (message: string) =>
        reply.status(400).send(googleApiError(400, message, 'invalidArgument'));
      const dataTypeNames = body.aggregateBy.map((entry) => entry.dataTypeName);
      // Types are checked in the order asked and the first problem decides the answer: an unknown
      // type gives 400, a known one whose scope was not granted gives 403.
      for (const name of dataTypeNames) {
        const type = dataType(name);
        if (!type) return invalid(`no default datasource found for: ${name}`);
        if (!access.grant.scopes.includes(type.scope)) {
          return reply
            .status(403)
            .send(
              googleApiError(
                403,
                'Request had insufficient authentication scopes.',
                'insufficientPermissions',
              ),
            );
        }
      }
      const { startTimeMillis: start, endTimeMillis: end, bucketByTime } = body;
      if (end <= start) return invalid('endTimeMillis must be after startTimeMillis.');
      // Equal results mean both are missing or both are present, and either is refused. With just
      // a duration the sides are false and true, they differ, and the request goes on.
      if ((bucketByTime.durationMillis === undefined) === (bucketByTime.period === undefined)) {
        return invalid('bucketByTime needs exactly one of durationMillis and period.');
      }
      const zone = bucketByTime.period?.timeZoneId;
      // The zone is checked before bucketRanges uses it for calendar arithmetic. A request with a
      // duration has no zone and skips this.
      if (zone !== undefined && !isTimeZone(zone)) return invalid(`Invalid time zone: ${zone}`);
      // One answer must not keep the sandbox busy: the span and the buckets are capped.
      if (end - start > MAX_SPAN_MS) {
        return invalid(`The requested time span is too long: at most ${MAX_SPAN_MS / 86400000} days.`);
      }
      // The cap on the span does not limit the count: one-minute buckets over twenty days would be
      // about 28,000, which is refused here.
      const buckets = bucketRanges(bucketByTime, start, end);
      if (!buckets) return invalid(`Too many buckets requested: at most ${MAX_BUCKETS}.`);
      // Passing the clock leaves out activity later than now. Calendar periods ask for at most one
      // point per type in each bucket; fixed durations do not.
      return {
        bucket: aggregate(
          ctx.activity,
          access.grant.email,
          { dataTypeNames, buckets, pointPerBucket: bucketByTime.period !== undefined },
          ctx.now(),
        ),
      };
    },
  );

  app.get<{ Params: { id: string } }>('/avatar/:id', async (request, reply) => {
    const account = ACCOUNTS.find((item) => item.googleId === request.params.id);
    if (!account) return reply.status(404).send(googleApiError(404));
    // First letters of both names, with nothing in place of a missing one. The result is escaped
    // below because it is written into markup.
    const initials = `${account.givenName[0] ?? ''}${account.familyName[0] ?? ''}`;
    return reply
      .header('content-type', 'image/svg+xml')
      .header('content-security-policy', "default-src 'none'")
      .send(
        `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
          `<circle cx="48" cy="48" r="48" fill="#4285f4"/>` +
          `<text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text></svg>`,
      );
  });
}
