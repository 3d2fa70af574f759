/*
 * Exposes a group's chat over HTTP: a GET that reads one page and a PUT that stores a message.
 * Both take the caller's id from the authenticated request and the group's from the path, then
 * hand over to the chat service, which decides on membership, markers and text. The database,
 * settings and push sender come from the app instance, so they must be decorated before this
 * plugin is registered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { caller } from '../http/authenticate.ts';
import { IdParams, answers } from '../http/schemas.ts';
import { CHAT_MARKER_MESSAGE } from './chat.rules.ts';
import { ChatMessageBody, ChatPage, ChatQuery, GroupChatMessageJson } from './chat.schemas.ts';
import { readChat, sendChatMessage } from './chat.service.ts';

export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, pushSender } = app;

  app.get(
    '/groups/:id/chat',
    {
      // A repeated `since` is no marker either.
      config: { invalidInputMessage: { querystring: CHAT_MARKER_MESSAGE } },
      schema: { params: IdParams, querystring: ChatQuery, response: answers({ 200: ChatPage }) },
    },
    async (request) =>
      readChat({ db, settings }, caller(request).userId, request.params.id, request.query.since),
  );

  app.put(
    '/groups/:id/chat',
    {
      schema: { params: IdParams, body: ChatMessageBody, response: answers({ 200: GroupChatMessageJson }) },
    },
    async (request) => {
      // This await ends once the message is stored; `delivery` is a promise inside the result and
      // may still be pending.
      const { message, delivery } = await sendChatMessage(
        { db, settings, pushSender, log: request.log },
        caller(request).userId,
        request.params.id,
        request.body.message,
        app.clock(),
      );
      // The members' notifications go out after the answer; the fan-out logs its own failures.
      void delivery;
      return message;
    },
  );
};
