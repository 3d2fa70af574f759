/*
 * Maps the HTTP calls about a customer's reports onto the reports service. Each handler takes the
 * user id from the authenticated caller, never from the path, query or body, and passes it on with
 * the validated input. The schemas check shapes and ranges; the text's length is left to the
 * service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { caller } from '../http/authenticate.ts';
import { IdParams, answers } from '../http/schemas.ts';
import {
  ChatMessageJson,
  Conversation,
  ReportJson,
  ReportList,
  ReportMessageBody,
  ReportStatusAnswer,
  ReportsQuery,
} from './reports.schemas.ts';
import { REPORTS_PAGE_MESSAGE } from './reports.rules.ts';
import {
  openReport,
  readConversation,
  reportStatus,
  sendReportMessage,
  userReports,
} from './reports.service.ts';

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration, so the app must carry both before this plugin is registered.
  const { db, settings } = app;

  // Without `page` the first page is served; a page outside 1 to 100,000 fails the query schema.
  app.get(
    '/reports',
    {
      config: { invalidInputMessage: { querystring: REPORTS_PAGE_MESSAGE } },
      schema: { querystring: ReportsQuery, response: answers({ 200: ReportList }) },
    },
    async (request) => ({
      reports: await userReports(db, settings, caller(request).userId, request.query.page ?? 1),
    }),
  );

  app.post(
    '/reports',
    { schema: { body: ReportMessageBody, response: answers({ 201: ReportJson }) } },
    async (request, reply) => {
      const report = await openReport(db, settings, caller(request).userId, request.body.message);
      return reply.code(201).send(report);
    },
  );

  app.get(
    '/reports/:id',
    { schema: { params: IdParams, response: answers({ 200: Conversation }) } },
    async (request) => readConversation(db, settings, caller(request).userId, request.params.id),
  );

  app.put(
    '/reports/:id',
    { schema: { params: IdParams, body: ReportMessageBody, response: answers({ 200: ChatMessageJson }) } },
    async (request) =>
      sendReportMessage(db, settings, caller(request).userId, request.params.id, request.body.message),
  );

  // Despite its path, this answers with the report's status alone; the messages come from
  // `/reports/:id`.
  app.get(
    '/reports/:id/chat',
    { schema: { params: IdParams, response: answers({ 200: ReportStatusAnswer }) } },
    async (request) => reportStatus(db, caller(request).userId, request.params.id),
  );
};
