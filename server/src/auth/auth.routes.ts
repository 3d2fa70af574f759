/*
 * Registers the HTTP endpoints for signing in and out, reading the current session, asking for an
 * account and recovering a password. Fastify checks the body against the route's schema first,
 * then a preHandler guard, where there is one, counts the attempt, and the handler passes the
 * validated fields to a service function and shapes the answer. Routes marked auth 'none' work
 * without a session, while logout and /auth/user take the user id from caller. Refusals are thrown
 * by the services, so the handlers hold only the success path.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { caller } from '../http/authenticate.ts';
import { EmptyAnswer, MessageAnswer, answers } from '../http/schemas.ts';
import { forgetPushDevice } from '../push/push-devices.repository.ts';
import { normalizeEmail } from '../users/email.ts';
import { toUserJson } from '../users/user.json.ts';
import { revokeAccessToken } from './access-tokens.ts';
import { attemptGuard } from './attempt-limits.ts';
import {
  ACCOUNT_REQUEST_INPUT_MESSAGE,
  ACCOUNT_REQUEST_MAX_PER_ADDRESS,
  ACCOUNT_REQUEST_MESSAGE,
  RECOVERY_INPUT_MESSAGE,
  RECOVERY_MAX_PER_ADDRESS,
  RECOVERY_MAX_PER_EMAIL,
  RECOVERY_MESSAGE,
  SIGN_IN_MAX_PER_ADDRESS,
  SIGN_IN_MAX_PER_EMAIL,
} from './auth.rules.ts';
import {
  AccountRequestBody,
  GoogleLoginBody,
  LoginBody,
  LogoutBody,
  RecoveryBody,
  SessionAnswer,
  SignInAnswer,
} from './auth.schemas.ts';
import {
  recordAccountRequest,
  signInWithGoogle,
  signInWithPassword,
  signedInAccount,
} from './auth.service.ts';
import { requestPasswordReset } from './password-reset.service.ts';

/** The e-mail named in a body field, for counting attempts per address; null when the body has none. */
function bodyEmail(field: string) {
  return (request: FastifyRequest): string | null => {
    // Read as unknown because one guard can serve routes with different bodies; a list, a missing
    // field or a non-string value ends in null instead of throwing.
    const body: unknown = request.body;
    const value =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[field] : undefined;
    // Normalizing puts spellings that differ in case under one count, so upper-casing an address
    // gains no fresh attempts.
    return typeof value === 'string' ? normalizeEmail(value) : null;
  };
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // Shared by both sign-in routes. The Google body has no username field, so emailOf gives null
  // there.
  const signInGuard = attemptGuard(app, {
    scope: 'sign-in',
    maxPerAddress: SIGN_IN_MAX_PER_ADDRESS,
    maxPerEmail: SIGN_IN_MAX_PER_EMAIL,
    emailOf: bodyEmail('username'),
  });
  const recoveryGuard = attemptGuard(app, {
    scope: 'recovery',
    maxPerAddress: RECOVERY_MAX_PER_ADDRESS,
    maxPerEmail: RECOVERY_MAX_PER_EMAIL,
    emailOf: bodyEmail('email'),
  });
  // Counts by network address alone, over a window of 60 * 60 * 1000 = 3,600,000 ms, one hour.
  const accountRequestGuard = attemptGuard(app, {
    scope: 'account-request',
    maxPerAddress: ACCOUNT_REQUEST_MAX_PER_ADDRESS,
    windowMs: 60 * 60 * 1000,
  });

  app.post(
    '/auth/login',
    {
      config: { auth: 'none' },
      schema: {
        body: LoginBody,
        response: answers({ 200: SignInAnswer }),
      },
      preHandler: signInGuard,
    },
    async (request) => signInWithPassword(db, request.body.username, request.body.password),
  );

  app.post(
    '/auth/login/google',
    {
      config: { auth: 'none' },
      schema: {
        body: GoogleLoginBody,
        response: answers({ 200: SignInAnswer }),
      },
      preHandler: signInGuard,
    },
    async (request) => signInWithGoogle(db, app.google, request.body.token),
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        body: LogoutBody,
        response: answers({ 200: EmptyAnswer }),
      },
    },
    async (request) => {
      const { userId, tokenId } = caller(request);
      // Revoked before the device is forgotten, so a failure in the second step still leaves the
      // session ended.
      await revokeAccessToken(db, tokenId);
      const device = request.body.push_device;
      // A missing, null or empty push_device skips this step and logout still succeeds.
      if (typeof device === 'string' && device !== '') await forgetPushDevice(db, userId, device);
      return {};
    },
  );

  app.get('/auth/user', { schema: { response: answers({ 200: SessionAnswer }) } }, async (request) => {
    const account = await signedInAccount(db, app.settings, caller(request).userId);
    // The override must follow the spread, or the raw database row would replace the public JSON
    // form of the user.
    return { ...account, user: toUserJson(account.user, app.settings) };
  });

  app.post(
    '/register',
    {
      config: { auth: 'none', invalidInputMessage: ACCOUNT_REQUEST_INPUT_MESSAGE },
      schema: {
        body: AccountRequestBody,
        response: answers({ 201: MessageAnswer }),
      },
      preHandler: accountRequestGuard,
    },
    async (request, reply) => {
      // Throws on an invalid DNI, so the 201 is sent only once the row is written.
      await recordAccountRequest(db, request.body);
      return reply.code(201).send({ message: ACCOUNT_REQUEST_MESSAGE });
    },
  );

  app.post(
    '/auth/forgot-password',
    {
      config: { auth: 'none', invalidInputMessage: RECOVERY_INPUT_MESSAGE },
      schema: {
        body: RecoveryBody,
        response: answers({ 200: MessageAnswer }),
      },
      preHandler: recoveryGuard,
    },
    async (request) => {
      await requestPasswordReset(
        { db, mailer: app.mailer, publicUrl: app.settings.publicUrl },
        request.body.email,
      );
      // The text does not depend on what the service found, so it does not reveal whether the
      // address is registered.
      return { message: RECOVERY_MESSAGE };
    },
  );
};
