/*
 * Registers the endpoints for choosing policy changes, requesting them and reading earlier
 * requests. Schemas check the shape of each request first, then the handler takes the user id from
 * `caller` and passes it on with the policy id. The handlers hold no business rules: ownership of
 * the policy and the state of its requests are checked by the service, whose errors pass through
 * untouched.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { caller } from '../http/authenticate.ts';
import { IdParams, answers } from '../http/schemas.ts';
import { POLICY_ID_MESSAGE, REQUEST_BODY_MESSAGE } from './modifications.rules.ts';
import {
  CreateModificationBody,
  CreatedModification,
  ModelAnswer,
  ModelList,
  ModificationDetail,
  ModificationHistory,
  ModificationParams,
  MultipleModelsQuery,
  PolicyQuery,
} from './modifications.schemas.ts';
import {
  createModification,
  modelCatalogue,
  modificationDetail,
  multipleModelForm,
  policyModifications,
  singleModelForm,
} from './modifications.service.ts';

export const modificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  // Shared by the three model routes, so a bad query string carries the same message on each of
  // them.
  const policyQuery = { invalidInputMessage: { querystring: POLICY_ID_MESSAGE } };

  app.get(
    '/modifications/models',
    { config: policyQuery, schema: { querystring: PolicyQuery, response: answers({ 200: ModelList }) } },
    async (request) => modelCatalogue(db, caller(request).userId, request.query.policy_id),
  );

  // A static segment outranks the parameter, so "multiple" never reads as a model id.
  app.get(
    '/modifications/models/multiple',
    {
      config: policyQuery,
      schema: { querystring: MultipleModelsQuery, response: answers({ 200: ModelAnswer }) },
    },
    async (request) =>
      multipleModelForm(db, caller(request).userId, request.query.policy_id, request.query.modelIds),
  );

  // Answers in the same shape as the multiple form, so a client can draw either one the same way.
  app.get(
    '/modifications/models/:id',
    {
      config: policyQuery,
      schema: { params: IdParams, querystring: PolicyQuery, response: answers({ 200: ModelAnswer }) },
    },
    async (request) =>
      singleModelForm(db, caller(request).userId, request.query.policy_id, request.params.id),
  );

  app.put(
    '/modifications/create',
    {
      config: { invalidInputMessage: { body: REQUEST_BODY_MESSAGE } },
      schema: { body: CreateModificationBody, response: answers({ 201: CreatedModification }) },
    },
    async (request, reply) => {
      // The clock is read once per request, so a single instant serves the whole creation.
      const context = { db, settings, esign: app.esign, now: app.clock() };
      const created = await createModification(context, caller(request).userId, request.body);
      // Reached only once the signing session is stored, so a 201 always carries an address to
      // sign at.
      return reply.code(201).send(created);
    },
  );

  app.get(
    '/policies/:id/modifications',
    { schema: { params: IdParams, response: answers({ 200: ModificationHistory }) } },
    async (request) => policyModifications(db, settings, caller(request).userId, request.params.id),
  );

  // The answer holds a signed key for the document rather than its bytes, and signing that key
  // takes the current time.
  app.get(
    '/policies/:id/modifications/:mid',
    { schema: { params: ModificationParams, response: answers({ 200: ModificationDetail }) } },
    async (request) =>
      modificationDetail(
        db,
        settings,
        caller(request).userId,
        { policyId: request.params.id, requestId: request.params.mid },
        app.clock(),
      ),
  );
};
