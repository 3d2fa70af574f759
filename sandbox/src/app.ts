import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { ActivityStore } from './activity/store.ts';
import { CONTROL_PREFIX, controlRoutes } from './control/control.routes.ts';
import { FailNext, type FailingService } from './control/fail-next.ts';
import { RequestLog, type LoggedService } from './control/request-log.ts';
import type { ConsentRequest, SandboxContext } from './core/context.ts';
import { OAuthStore } from './core/oauth-store.ts';
import { pathOf } from './core/params.ts';
import { PendingConsents } from './core/pending.ts';
import { esignFailure } from './esign/esign.errors.ts';
import { ESIGN_API_PREFIX, ESIGN_PREFIX } from './esign/esign.paths.ts';
import { esignRoutes } from './esign/esign.routes.ts';
import { SigningSessions } from './esign/esign.sessions.ts';
import {
  googleApiError,
  INVALID_CLIENT_HEADER,
  INVALID_TOKEN_HEADER,
  oauthErrorFor,
} from './google/google.errors.ts';
import { GOOGLE_PREFIX, googleRoutes } from './google/google.routes.ts';
import type { SandboxSettings } from './settings.ts';
import { indexRoute, SITE_PREFIX, siteRoutes } from './site/site.routes.ts';
import { stravaFailure } from './strava/strava.errors.ts';
import { RateLimits } from './strava/strava.rate-limit.ts';
import { STRAVA_PREFIX, stravaRoutes } from './strava/strava.routes.ts';
import { VoucherStore } from './vouchers/voucher.store.ts';
import { voucherFailure } from './vouchers/vouchers.errors.ts';
import { VOUCHERS_PREFIX, vouchersRoutes } from './vouchers/vouchers.routes.ts';

export interface SandboxDeps {
  /** The clock, in milliseconds since the epoch; tests move it to expire codes and tokens. */
  now?: () => number;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

const LOOPBACK_ADDRESS = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const LOOPBACK_NAME = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;
// Google's OAuth endpoints answer errors in OAuth's shape rather than the JSON APIs' one.
const GOOGLE_OAUTH_PATHS = [`${GOOGLE_PREFIX}/token`, `${GOOGLE_PREFIX}/oauth2/v3/tokeninfo`];
const STRAVA_RATE_HEADERS = [
  'X-RateLimit-Limit',
  'X-RateLimit-Usage',
  'X-ReadRateLimit-Limit',
  'X-ReadRateLimit-Usage',
];

function serviceOf(path: string): LoggedService | undefined {
  if (path.startsWith(`${GOOGLE_PREFIX}/`)) return 'google';
  if (path.startsWith(`${STRAVA_PREFIX}/`)) return 'strava';
  if (path.startsWith(`${SITE_PREFIX}/`)) return 'site';
  if (path.startsWith(`${ESIGN_PREFIX}/`)) return 'esign';
  if (path.startsWith(`${VOUCHERS_PREFIX}/`)) return 'vouchers';
  return undefined;
}

/** The services whose answers a planned failure replaces: the e-signature API, not its signing pages. */
function failingServiceOf(path: string): FailingService | undefined {
  const service = serviceOf(path);
  if (service === 'site') return undefined;
  if (service === 'esign' && !path.startsWith(ESIGN_API_PREFIX)) return undefined;
  return service;
}

function sendPlannedFailure(
  reply: FastifyReply,
  service: FailingService,
  path: string,
  status: number,
): FastifyReply {
  if (service === 'esign') return reply.status(status).send(esignFailure(status));
  if (service === 'vouchers') return reply.status(status).send(voucherFailure(status));
  if (service === 'strava') return reply.status(status).send(stravaFailure(status));
  if (GOOGLE_OAUTH_PATHS.includes(path)) {
    const body = oauthErrorFor(status);
    if (body.error === 'invalid_client') reply.header('www-authenticate', INVALID_CLIENT_HEADER);
    return reply.status(status).send(body);
  }
  if (status === 401) reply.header('www-authenticate', INVALID_TOKEN_HEADER);
  return reply.status(status).send(googleApiError(status));
}

/** Builds the sandbox of outside services; `main.ts` listens, tests use `inject`. */
export async function buildSandbox(
  settings: SandboxSettings,
  deps: SandboxDeps = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        // Queries carry codes and tokens (tokeninfo, the return pages), so only the path is logged.
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: pathOf(request.url),
        }),
      },
    },
  });
  const ctx: SandboxContext = {
    settings,
    now: deps.now ?? Date.now,
    oauth: new OAuthStore(),
    consents: new PendingConsents<ConsentRequest>(),
    activity: new ActivityStore(settings.timeZone),
    failNext: new FailNext(),
    requests: new RequestLog(),
    esign: new SigningSessions(),
    vouchers: new VoucherStore(),
    stravaLimits: new RateLimits(),
  };

  // Some clients send a JSON content type on requests without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || body.length === 0) done(null, undefined);
    else json(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });

  // Loopback only, by address and by name: a page on another site cannot reach it through DNS tricks.
  app.addHook('onRequest', async (request, reply) => {
    if (!LOOPBACK_ADDRESS.test(request.ip) || !LOOPBACK_NAME.test(request.hostname)) {
      return reply.status(403).type('text/plain; charset=utf-8').send('Solo se admiten peticiones locales.');
    }
    return undefined;
  });

  // The web app calls the services' APIs from its own origin, as it calls the real ones.
  await app.register(cors, {
    delegator: (request, callback) => {
      const service = serviceOf(pathOf(request.url));
      callback(null, {
        origin: service === 'google' || service === 'strava' ? settings.appOrigins : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        // The web app reads Strava's budget to know when it may ask again.
        exposedHeaders: service === 'strava' ? STRAVA_RATE_HEADERS : [],
        maxAge: 600,
      });
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    const service = failingServiceOf(path);
    if (request.method === 'OPTIONS' || !service) return undefined;
    const status = ctx.failNext.take(service, path);
    return status === undefined ? undefined : sendPlannedFailure(reply, service, path, status);
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request.url);
    const service = serviceOf(path);
    if (!service || request.method === 'OPTIONS') return;
    ctx.requests.add({
      method: request.method,
      path,
      service,
      status: reply.statusCode,
      time: new Date(ctx.now()).toISOString(),
    });
  });

  await app.register(indexRoute);
  await app.register(async (scope) => googleRoutes(scope, ctx), { prefix: GOOGLE_PREFIX });
  await app.register(async (scope) => stravaRoutes(scope, ctx), { prefix: STRAVA_PREFIX });
  await app.register(async (scope) => siteRoutes(scope, ctx), { prefix: SITE_PREFIX });
  await app.register(async (scope) => esignRoutes(scope, ctx), { prefix: ESIGN_PREFIX });
  await app.register(async (scope) => vouchersRoutes(scope, ctx), { prefix: VOUCHERS_PREFIX });
  await app.register(async (scope) => controlRoutes(scope, ctx), { prefix: CONTROL_PREFIX });
  return app;
}
