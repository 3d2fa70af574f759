import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { DomainError } from '../http/errors.ts';
import { EmptyAnswer, answers } from '../http/schemas.ts';
import { BAD_EVENT_SIGNATURE_MESSAGE } from '../insurance/modifications.rules.ts';
import { recordSigningEvent } from '../insurance/modifications.service.ts';
import { SigningEventBody } from './esign-callback.schemas.ts';
import { EVENT_SIGNATURE_HEADER, isSignedEvent } from './event-signature.ts';

const EVENT_BODY_LIMIT = 64 * 1024;

class BadEventSignature extends DomainError {
  constructor() {
    super(401, BAD_EVENT_SIGNATURE_MESSAGE);
  }
}

/**
 * The provider's signed events. The signature covers the raw bytes, so this scope reads JSON bodies
 * itself and checks them before parsing; a request whose body was never checked is refused too.
 */
export const esignCallbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const secret = app.settings.esign.callbackSecret;
  const checked = new WeakSet<FastifyRequest>();
  const parseJson = app.getDefaultJsonParser('error', 'error');

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: EVENT_BODY_LIMIT },
    (request, body: Buffer, done) => {
      if (!isSignedEvent(secret, body, request.headers[EVENT_SIGNATURE_HEADER])) {
        done(new BadEventSignature(), undefined);
        return;
      }
      checked.add(request);
      parseJson(request, body.toString('utf8'), done);
    },
  );
  app.addHook('preValidation', async (request) => {
    if (!checked.has(request)) throw new BadEventSignature();
  });

  app.post(
    '/esign/callback',
    {
      config: { auth: 'none' },
      bodyLimit: EVENT_BODY_LIMIT,
      schema: { body: SigningEventBody, response: answers({ 200: EmptyAnswer }) },
    },
    async (request) => {
      await recordSigningEvent(db, request.body, app.clock());
      return {};
    },
  );
};
