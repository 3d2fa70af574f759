/*
 * Serves the signed-in user's policies over HTTP: the list, the renewal check, one policy and its
 * document's address. Handlers take the user id from `caller(request)`, not from the path or
 * query, and leave the work to the service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { caller } from '../http/authenticate.ts';
import { IdParams, answers } from '../http/schemas.ts';
import { DocumentAddress, PolicyJson, PolicyList, RenewalCheck } from './policies.schemas.ts';
import { documentAddress, renewalNoticeDue, userPolicies, userPolicy } from './policies.service.ts';

export const policyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once, at registration, so both must be on the app by then; `app.clock()` is called anew
  // per request.
  const { db, settings } = app;

  app.get('/policies', { schema: { response: answers({ 200: PolicyList }) } }, async (request) =>
    userPolicies(db, settings, caller(request).userId),
  );

  // A fixed path: Fastify matches it before the parametric "/policies/:id".
  app.get('/policies/check', { schema: { response: answers({ 200: RenewalCheck }) } }, async (request) =>
    renewalNoticeDue(db, caller(request).userId, app.clock()),
  );

  // `IdParams` converts the path text before the handler runs: "/policies/12" passes on the number
  // 12, while "/policies/0" or "/policies/abc" fails validation.
  app.get(
    '/policies/:id',
    { schema: { params: IdParams, response: answers({ 200: PolicyJson }) } },
    async (request) => userPolicy(db, settings, caller(request).userId, request.params.id),
  );

  // Read by the app as raw text and only on a 200: the bare address, never a JSON string.
  app.get(
    '/policies/:id/view',
    { schema: { params: IdParams, response: answers({ 200: DocumentAddress }) } },
    async (request, reply) => {
      const address = await documentAddress(
        db,
        settings,
        caller(request).userId,
        request.params.id,
        app.clock(),
      );
      return reply.code(200).type('text/plain; charset=utf-8').send(address);
    },
  );
};
