/*
 * Registers the app's general endpoints: version check, client log, account closure request, home
 * data and push token. The handlers take input already checked against a schema, call a service or
 * repository with the shared database and answer a small object. The version check and the log
 * also work without a session, while the others take the user from `caller`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { attemptGuard } from '../auth/attempt-limits.ts';
import { signedInAccount } from '../auth/auth.service.ts';
import { caller } from '../http/authenticate.ts';
import { EmptyAnswer, EmptyBody, MessageAnswer, answers } from '../http/schemas.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import { minimumVersion } from './app-settings.repository.ts';
import { CLOSURE_REQUEST_MESSAGE, VERSION_INPUT_MESSAGE, isVersionAllowed } from './app.rules.ts';
import { HomeAnswer, LogBody, PushTokenBody, VersionAnswer, VersionBody } from './app.schemas.ts';
import { requestAccountClosure, storeAppLog } from './app.service.ts';

const LOG_MAX_PER_ADDRESS = 120;

export const appRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // The log route accepts requests with no session, so there may be no user id to count by and the
  // limit goes by address.
  const logGuard = attemptGuard(app, { scope: 'app-log', maxPerAddress: LOG_MAX_PER_ADDRESS });

  app.post(
    '/version',
    {
      config: { auth: 'optional', invalidInputMessage: VERSION_INPUT_MESSAGE },
      schema: { body: VersionBody, response: answers({ 200: VersionAnswer }) },
    },
    async (request) => {
      // The minimum is looked up for each request, so an override set by staff counts from the
      // next check. A version equal to the minimum is valid.
      const { version, platform } = request.body;
      return { valid: isVersionAllowed(version, await minimumVersion(db, app.settings, platform)) };
    },
  );

  // The guard is a preHandler, which Fastify runs after parsing and validating the body, so an
  // oversized or invalid entry is refused before it gets there.
  app.post(
    '/log',
    {
      config: { auth: 'optional' },
      bodyLimit: 32 * 1024,
      schema: { body: LogBody, response: answers({ 200: EmptyAnswer }) },
      preHandler: logGuard,
    },
    async (request) => {
      // Stored with a null user when there is no session, and with an empty record when the client
      // sends no data.
      await storeAppLog(db, {
        userId: request.auth?.userId ?? null,
        text: request.body.text,
        data: request.body.data ?? {},
      });
      return {};
    },
  );

  app.post(
    '/delete-account',
    { schema: { body: EmptyBody, response: answers({ 200: MessageAnswer }) } },
    async (request) => {
      await requestAccountClosure(db, caller(request).userId);
      return { message: CLOSURE_REQUEST_MESSAGE };
    },
  );

  app.get('/home', { schema: { response: answers({ 200: HomeAnswer }) } }, async (request) => {
    const { user, company, groups } = await signedInAccount(db, app.settings, caller(request).userId);
    return { name: user.name, company, groups };
  });

  app.post(
    '/register-push-token',
    { schema: { body: PushTokenBody, response: answers({ 200: EmptyAnswer }) } },
    async (request) => {
      // The token is tied to the signed-in caller; the body carries no user id.
      const { push_token: pushToken, push_device: pushDevice } = request.body;
      await savePushToken(db, { userId: caller(request).userId, pushDevice, pushToken });
      return {};
    },
  );
};
