import type { FastifyInstance, FastifyRequest } from 'fastify';
import { companyJsonSchema } from '../groups/companies.repository.ts';
import { caller } from '../http/authenticate.ts';
import { answers, emptyAnswer, messageAnswer } from '../http/schemas.ts';
import { forgetPushDevice } from '../push/push-devices.repository.ts';
import { EMAIL_MAX_LENGTH, normalizeEmail } from '../users/email.ts';
import {
  ACCOUNT_REQUEST_INPUT_MESSAGE,
  ACCOUNT_REQUEST_MAX_PER_ADDRESS,
  ACCOUNT_REQUEST_MESSAGE,
  DNI_MAX_LENGTH,
  NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  RECOVERY_MAX_PER_ADDRESS,
  RECOVERY_MAX_PER_EMAIL,
  RECOVERY_MESSAGE,
  SIGN_IN_MAX_PER_ADDRESS,
  RECOVERY_INPUT_MESSAGE,
  SIGN_IN_MAX_PER_EMAIL,
} from './auth.rules.ts';
import { toUserJson, userJsonSchema } from '../users/user.json.ts';
import { revokeAccessToken } from './access-tokens.ts';
import { attemptGuard } from './attempt-limits.ts';
import {
  recordAccountRequest,
  signInWithGoogle,
  signInWithPassword,
  signedInAccount,
} from './auth.service.ts';
import { requestPasswordReset } from './password-reset.service.ts';

interface LoginBody {
  username: string;
  password: string;
}
interface GoogleLoginBody {
  token: string;
}
interface LogoutBody {
  push_device?: string | null;
}
interface AccountRequestBody {
  name: string;
  email: string;
  dni: string;
}
interface RecoveryBody {
  email: string;
}

const signInAnswer = {
  type: 'object',
  required: ['token_type', 'access_token', 'userId'],
  properties: {
    token_type: { type: 'string' },
    access_token: { type: 'string' },
    userId: { type: 'integer' },
  },
} as const;

const sessionAnswer = {
  type: 'object',
  required: ['user', 'company', 'groups'],
  properties: {
    user: userJsonSchema,
    company: companyJsonSchema,
    groups: { type: 'integer' },
  },
} as const;

/** The e-mail named in a body field, for counting attempts per address; null when the body has none. */
function bodyEmail(field: string) {
  return (request: FastifyRequest): string | null => {
    const body: unknown = request.body;
    const value =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[field] : undefined;
    return typeof value === 'string' ? normalizeEmail(value) : null;
  };
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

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
  const accountRequestGuard = attemptGuard(app, {
    scope: 'account-request',
    maxPerAddress: ACCOUNT_REQUEST_MAX_PER_ADDRESS,
    windowMs: 60 * 60 * 1000,
  });

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      config: { auth: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: EMAIL_MAX_LENGTH },
            password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
          },
        },
        response: answers({ 200: signInAnswer }),
      },
      preHandler: signInGuard,
    },
    async (request) => signInWithPassword(db, request.body.username, request.body.password),
  );

  app.post<{ Body: GoogleLoginBody }>(
    '/auth/login/google',
    {
      config: { auth: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
        response: answers({ 200: signInAnswer }),
      },
      preHandler: signInGuard,
    },
    async (request) => signInWithGoogle(db, app.google, request.body.token),
  );

  app.post<{ Body: LogoutBody }>(
    '/auth/logout',
    {
      schema: {
        body: {
          type: 'object',
          properties: { push_device: { type: ['string', 'null'], maxLength: 100 } },
        },
        response: answers({ 200: emptyAnswer }),
      },
    },
    async (request) => {
      const { userId, tokenId } = caller(request);
      await revokeAccessToken(db, tokenId);
      const device = request.body.push_device;
      if (typeof device === 'string' && device !== '') await forgetPushDevice(db, userId, device);
      return {};
    },
  );

  app.get('/auth/user', { schema: { response: answers({ 200: sessionAnswer }) } }, async (request) => {
    const account = await signedInAccount(db, app.settings, caller(request).userId);
    return { ...account, user: toUserJson(account.user) };
  });

  app.post<{ Body: AccountRequestBody }>(
    '/register',
    {
      config: { auth: 'none', invalidInputMessage: ACCOUNT_REQUEST_INPUT_MESSAGE },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'dni'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: NAME_MAX_LENGTH, pattern: '\\S' },
            email: { type: 'string', format: 'email', maxLength: EMAIL_MAX_LENGTH },
            dni: { type: 'string', maxLength: DNI_MAX_LENGTH },
          },
        },
        response: answers({ 201: messageAnswer }),
      },
      preHandler: accountRequestGuard,
    },
    async (request, reply) => {
      await recordAccountRequest(db, request.body);
      return reply.code(201).send({ message: ACCOUNT_REQUEST_MESSAGE });
    },
  );

  app.post<{ Body: RecoveryBody }>(
    '/auth/forgot-password',
    {
      config: { auth: 'none', invalidInputMessage: RECOVERY_INPUT_MESSAGE },
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', format: 'email', maxLength: EMAIL_MAX_LENGTH } },
        },
        response: answers({ 200: messageAnswer }),
      },
      preHandler: recoveryGuard,
    },
    async (request) => {
      await requestPasswordReset(
        { db, mailer: app.mailer, publicUrl: app.settings.publicUrl },
        request.body.email,
      );
      return { message: RECOVERY_MESSAGE };
    },
  );
}
