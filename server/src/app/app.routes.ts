import type { FastifyInstance } from 'fastify';
import { attemptGuard } from '../auth/attempt-limits.ts';
import { signedInAccount } from '../auth/auth.service.ts';
import { companyJsonSchema } from '../groups/companies.repository.ts';
import { caller } from '../http/authenticate.ts';
import { answers, emptyAnswer, emptyBody, messageAnswer } from '../http/schemas.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import { minimumVersion } from './app-settings.repository.ts';
import {
  CLOSURE_REQUEST_MESSAGE,
  LOG_TEXT_MAX_LENGTH,
  PLATFORMS,
  type Platform,
  VERSION_INPUT_MESSAGE,
  VERSION_MAX_LENGTH,
  isVersionAllowed,
} from './app.rules.ts';
import { requestAccountClosure, storeAppLog } from './app.service.ts';

interface VersionBody {
  version: string;
  platform: Platform;
}
interface LogBody {
  text: string;
  data?: Record<string, unknown>;
}
interface PushTokenBody {
  push_token: string;
  push_device: string;
}

const LOG_MAX_PER_ADDRESS = 120;

export async function appRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const logGuard = attemptGuard(app, { scope: 'app-log', maxPerAddress: LOG_MAX_PER_ADDRESS });

  app.post<{ Body: VersionBody }>(
    '/version',
    {
      config: { auth: 'optional', invalidInputMessage: VERSION_INPUT_MESSAGE },
      schema: {
        body: {
          type: 'object',
          required: ['version', 'platform'],
          properties: {
            version: { type: 'string', minLength: 1, maxLength: VERSION_MAX_LENGTH, pattern: '^\\s*\\d' },
            platform: { type: 'string', enum: [...PLATFORMS] },
          },
        },
        response: answers({
          200: { type: 'object', required: ['valid'], properties: { valid: { type: 'boolean' } } },
        }),
      },
    },
    async (request) => {
      const { version, platform } = request.body;
      return { valid: isVersionAllowed(version, await minimumVersion(db, app.settings, platform)) };
    },
  );

  app.post<{ Body: LogBody }>(
    '/log',
    {
      config: { auth: 'optional' },
      bodyLimit: 32 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: {
            text: { type: 'string', minLength: 1, maxLength: LOG_TEXT_MAX_LENGTH },
            data: { type: 'object' },
          },
        },
        response: answers({ 200: emptyAnswer }),
      },
      preHandler: logGuard,
    },
    async (request) => {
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
    { schema: { body: emptyBody, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      await requestAccountClosure(db, caller(request).userId);
      return { message: CLOSURE_REQUEST_MESSAGE };
    },
  );

  app.get(
    '/home',
    {
      schema: {
        response: answers({
          200: {
            type: 'object',
            required: ['name', 'company', 'groups'],
            properties: { name: { type: 'string' }, company: companyJsonSchema, groups: { type: 'integer' } },
          },
        }),
      },
    },
    async (request) => {
      const { user, company, groups } = await signedInAccount(db, app.settings, caller(request).userId);
      return { name: user.name, company, groups };
    },
  );

  app.post<{ Body: PushTokenBody }>(
    '/register-push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['push_token', 'push_device'],
          properties: {
            push_token: { type: 'string', minLength: 1, maxLength: 4096 },
            push_device: { type: 'string', minLength: 1, maxLength: 100 },
          },
        },
        response: answers({ 200: emptyAnswer }),
      },
    },
    async (request) => {
      const { push_token: pushToken, push_device: pushDevice } = request.body;
      await savePushToken(db, { userId: caller(request).userId, pushDevice, pushToken });
      return {};
    },
  );
}
