/*
 * Registers two POST routes that trade an authorization code or a refresh token for provider
 * tokens. Each handler turns its validated body into a flat grant and hands it, with that
 * provider's client, to the shared `exchange`, which maps the outcome to tokens, a 400 refusal or
 * a thrown `UpstreamFailure`. The two clients are built once, when the plugin is registered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { UpstreamFailure } from '../http/errors.ts';
import { MessageAnswer } from '../http/schemas.ts';
import { OAuthTokenClient } from './oauth-token.client.ts';
import {
  TOKEN_INPUT_MESSAGE,
  TOKEN_REFUSED_MESSAGE,
  TOKEN_REQUESTS_PER_MINUTE,
  TOKEN_UNREACHABLE_MESSAGE,
} from './oauth.rules.ts';
import { GoogleTokenBody, RefusalAnswer, StravaTokenBody, TokenAnswer } from './oauth.schemas.ts';

/**
 * Fastify prefers an exact status over a range, so a 400 keeps its `error` code while other 4xx
 * answers carry the plain message shape.
 */
const tokenAnswers = {
  200: TokenAnswer,
  400: RefusalAnswer,
  '4xx': MessageAnswer,
  '5xx': MessageAnswer,
};

const rateLimit = { max: TOKEN_REQUESTS_PER_MINUTE, timeWindow: 60_000 };

/**
 * The app's OAuth code exchanges and refreshes, done here so that the client secrets never ship in the
 * app. Google's runs before sign-in (the login screen's Google button); Strava's needs the session.
 */
export const oauthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { googleOAuth, strava } = app.settings;
  const google = new OAuthTokenClient(`${googleOAuth.base}/token`, googleOAuth);
  const stravaTokens = new OAuthTokenClient(`${strava.base}/oauth/token`, strava);

  // `provider` serves the logs alone; `client` decides where the grant goes.
  async function exchange(
    provider: string,
    client: OAuthTokenClient,
    grant: Record<string, string>,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const outcome = await client.request(grant);
    // Token answers must not be kept by any cache on the way.
    reply.header('cache-control', 'no-store');
    // The header is already set by now, so the tokens and the refusal below both carry it.
    if (outcome.kind === 'tokens') return outcome.tokens;
    if (outcome.kind === 'refused') {
      request.log.info({ provider, error: outcome.error }, 'oauth grant refused');
      return reply.code(400).send({ message: TOKEN_REFUSED_MESSAGE, error: outcome.error });
    }
    // The reason stays in the log; the error thrown next holds just the general message.
    request.log.warn({ provider, reason: outcome.reason }, 'oauth token endpoint failed');
    throw new UpstreamFailure(TOKEN_UNREACHABLE_MESSAGE);
  }

  app.post(
    '/oauth/google/token',
    {
      config: { auth: 'none', invalidInputMessage: TOKEN_INPUT_MESSAGE, rateLimit },
      schema: { body: GoogleTokenBody, response: tokenAnswers },
    },
    async (request, reply) => {
      const body = request.body;
      // Copied field by field because the body schemas let extra properties through; passing
      // `body` itself would forward them to the provider.
      const grant: Record<string, string> =
        body.grant_type === 'authorization_code'
          ? {
              grant_type: body.grant_type,
              code: body.code,
              code_verifier: body.code_verifier,
              redirect_uri: body.redirect_uri,
            }
          : { grant_type: body.grant_type, refresh_token: body.refresh_token };
      return exchange('google', google, grant, request, reply);
    },
  );

  app.post(
    '/oauth/strava/token',
    {
      config: { invalidInputMessage: TOKEN_INPUT_MESSAGE, rateLimit },
      schema: { body: StravaTokenBody, response: tokenAnswers },
    },
    async (request, reply) => {
      const body = request.body;
      // A code grant here has no verifier or redirect address, and any the app sends are dropped.
      const grant: Record<string, string> =
        body.grant_type === 'authorization_code'
          ? { grant_type: body.grant_type, code: body.code }
          : { grant_type: body.grant_type, refresh_token: body.refresh_token };
      return exchange('strava', stravaTokens, grant, request, reply);
    },
  );
};
