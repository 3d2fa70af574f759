import type { FastifyInstance } from 'fastify';
import { caller } from '../http/authenticate.ts';
import { answers } from '../http/schemas.ts';
import {
  openReport,
  readConversation,
  reportStatus,
  sendReportMessage,
  userReports,
} from './reports.service.ts';

interface ReportParams {
  id: number;
}
interface MessageBody {
  message: string;
}

const MAX_ID = 2_147_483_647;

const reportParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: MAX_ID } },
} as const;

const messageBody = {
  type: 'object',
  required: ['message'],
  // The length rule applies to the trimmed text, so the service checks it.
  properties: { message: { type: 'string' } },
} as const;

const text = { type: 'string' } as const;
const status = { type: 'integer' } as const;

const reportJson = {
  type: 'object',
  required: ['id', 'status', 'created_at', 'report_messages'],
  properties: {
    id: { type: 'integer' },
    status,
    created_at: text,
    report_messages: {
      type: 'array',
      items: {
        type: 'object',
        required: ['formatted_message', 'user_id', 'readed'],
        properties: {
          formatted_message: text,
          user_id: { type: ['integer', 'null'] },
          readed: { type: 'integer' },
        },
      },
    },
  },
} as const;

const chatMessageJson = {
  type: 'object',
  required: ['is_mine', 'admin', 'avatar', 'name', 'formatted_message', 'message', 'created_at'],
  properties: {
    is_mine: { type: 'boolean' },
    admin: { type: 'integer' },
    avatar: { type: ['string', 'null'] },
    name: text,
    formatted_message: text,
    message: text,
    created_at: text,
  },
} as const;

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get(
    '/reports',
    {
      schema: {
        response: answers({
          200: {
            type: 'object',
            required: ['reports'],
            properties: { reports: { type: 'array', items: reportJson } },
          },
        }),
      },
    },
    async (request) => ({ reports: await userReports(db, settings, caller(request).userId) }),
  );

  app.post<{ Body: MessageBody }>(
    '/reports',
    { schema: { body: messageBody, response: answers({ 201: reportJson }) } },
    async (request, reply) => {
      const report = await openReport(db, settings, caller(request).userId, request.body.message);
      return reply.code(201).send(report);
    },
  );

  app.get<{ Params: ReportParams }>(
    '/reports/:id',
    {
      schema: {
        params: reportParams,
        response: answers({
          200: {
            type: 'object',
            required: ['messages', 'since'],
            properties: { messages: { type: 'array', items: chatMessageJson }, since: { type: 'null' } },
          },
        }),
      },
    },
    async (request) => readConversation(db, settings, caller(request).userId, request.params.id),
  );

  app.put<{ Params: ReportParams; Body: MessageBody }>(
    '/reports/:id',
    { schema: { params: reportParams, body: messageBody, response: answers({ 200: chatMessageJson }) } },
    async (request) =>
      sendReportMessage(db, settings, caller(request).userId, request.params.id, request.body.message),
  );

  app.get<{ Params: ReportParams }>(
    '/reports/:id/chat',
    {
      schema: {
        params: reportParams,
        response: answers({ 200: { type: 'object', required: ['status'], properties: { status } } }),
      },
    },
    async (request) => reportStatus(db, caller(request).userId, request.params.id),
  );
}
