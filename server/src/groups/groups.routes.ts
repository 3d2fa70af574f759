/*
 * Connects the HTTP routes for groups, members, invitations and user search to the functions that
 * do the work. A handler takes the caller from the request, passes on the parsed path, query or
 * body, and wraps the result in the shape its response schema declares. Malformed input is turned
 * down by those schemas before the handler runs, with the wording given in the route's `config`.
 * The two multipart routes have no body schema and read their form themselves. Who may do what is
 * decided in the functions called, not here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { caller } from '../http/authenticate.ts';
import { DomainError } from '../http/errors.ts';
import { EmptyAnswer, IdParams, answers } from '../http/schemas.ts';
import { GroupJson } from './group.json.ts';
import { readGroupForm } from './group-picture.ts';
import {
  CREATE_METHOD_MESSAGE,
  GROUP_ID_MESSAGE,
  INVITATION_ANSWER_MESSAGE,
  OFFSET_MESSAGE,
  ROLE_MESSAGE,
  SEARCH_MESSAGE,
  USER_ID_MESSAGE,
} from './groups.rules.ts';
import {
  CreatedGroup,
  GroupIdQuery,
  GroupLists,
  InvitationAnswerBody,
  InviteBody,
  MemberPage,
  OffsetQuery,
  RoleBody,
  SearchPage,
  SearchQuery,
  UserIdQuery,
} from './groups.schemas.ts';
import {
  type GroupCall,
  answerInvitation,
  changeSettings,
  checkSettingsAccess,
  createPrivateGroup,
  expelMember,
  groupDetail,
  groupMembers,
  inviteUser,
  leaveGroup,
  listGroups,
  promoteMember,
  removeGroup,
} from './groups.service.ts';
import { searchUsers } from './user-search.ts';

/**
 * Shared by the routes that only confirm a change; their handlers return `{}` to match it.
 */
const DONE = answers({ 200: EmptyAnswer });

/**
 * Groups, their members and invitations, and the search of users to invite. `/groups` and
 * `/groups/:id/settings` each carry several meanings, told apart by method (and, for a creation, by the
 * form's `_method`).
 */
export const groupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once, at registration, so the app must already carry these when the plugin is registered.
  const { db, files, settings } = app;
  // The clock is read once per call, so all that one request writes or computes from `now` agrees
  // on the same instant.
  const callOf = (request: FastifyRequest): GroupCall => ({
    userId: caller(request).userId,
    now: app.clock(),
  });
  // Passes the request's own logger, so lines logged during picture work can be matched to the
  // request that caused them.
  const depsOf = (request: FastifyRequest) => ({ db, files, settings, log: request.log });

  app.get('/groups', { schema: { response: answers({ 200: GroupLists }) } }, async (request) =>
    listGroups({ db, settings }, callOf(request)),
  );

  // A multipart form whose `_method` is "PUT" creates a group.
  app.post('/groups', { schema: { response: answers({ 201: CreatedGroup }) } }, async (request, reply) => {
    // Comes before the form check, so a request without a token is answered 401 whatever it
    // carries.
    const { userId } = caller(request);
    // Only the content type can be judged here. The `_method` field is known once the form is
    // read, and `createPrivateGroup` answers the same 405 when it is not "PUT".
    if (!request.isMultipart()) throw new DomainError(405, CREATE_METHOD_MESSAGE);
    const form = await readGroupForm(request);
    return reply.code(201).send(await createPrivateGroup(depsOf(request), userId, form));
  });

  // The group is named in the query, not in the path, so the handler reads `group_id` and there is
  // no `params` schema.
  app.delete(
    '/groups',
    {
      config: { invalidInputMessage: GROUP_ID_MESSAGE },
      schema: { querystring: GroupIdQuery, response: DONE },
    },
    async (request) => {
      await removeGroup(depsOf(request), caller(request).userId, request.query.group_id);
      return {};
    },
  );

  // Static, so it is never read as the group "invitations".
  app.post(
    '/groups/invitations',
    {
      config: { invalidInputMessage: INVITATION_ANSWER_MESSAGE },
      schema: { body: InvitationAnswerBody, response: DONE },
    },
    async (request) => {
      // Accepting and declining both come through here; the body's `status` decides which.
      await answerInvitation(db, callOf(request), request.body);
      return {};
    },
  );

  app.get(
    '/groups/:id',
    { schema: { params: IdParams, response: answers({ 200: GroupJson }) } },
    async (request) => groupDetail({ db, settings }, callOf(request), request.params.id),
  );

  app.get(
    '/groups/:id/users',
    {
      config: { invalidInputMessage: { querystring: OFFSET_MESSAGE } },
      schema: { params: IdParams, querystring: OffsetQuery, response: answers({ 200: MemberPage }) },
    },
    async (request) => ({
      data: await groupMembers(
        { db, settings },
        caller(request).userId,
        request.params.id,
        request.query.offset,
      ),
    }),
  );

  // This GET changes data: it takes the caller out of the group. Repeating it answers 404, since
  // the caller is no longer a member.
  app.get('/groups/:id/leave', { schema: { params: IdParams, response: DONE } }, async (request) => {
    await leaveGroup(db, callOf(request), request.params.id);
    return {};
  });

  // A real POST (no `_method`): the name and, optionally, a new picture.
  app.post('/groups/:id/settings', { schema: { params: IdParams, response: DONE } }, async (request) => {
    // One call object serves both steps below, so the check and the change concern the same user.
    const call = callOf(request);
    // Strangers are turned away before their picture is read.
    await checkSettingsAccess(db, call.userId, request.params.id);
    const form = await readGroupForm(request);
    // Access is checked again inside the transaction, because the caller's role may have changed
    // while the form was being read.
    await changeSettings(depsOf(request), call, request.params.id, form);
    return {};
  });

  // On this path PUT invites a user and DELETE removes one, while POST changes the name and
  // picture. The invited user's id comes from the body.
  app.put(
    '/groups/:id/settings',
    {
      config: { invalidInputMessage: { body: USER_ID_MESSAGE } },
      schema: { params: IdParams, body: InviteBody, response: DONE },
    },
    async (request) => {
      await inviteUser(db, callOf(request), request.params.id, request.body.user_id);
      return {};
    },
  );

  // Also withdraws an invitation that is still pending, since members and invitees are removed the
  // same way.
  app.delete(
    '/groups/:id/settings',
    {
      config: { invalidInputMessage: { querystring: USER_ID_MESSAGE } },
      schema: { params: IdParams, querystring: UserIdQuery, response: DONE },
    },
    async (request) => {
      await expelMember(db, callOf(request), request.params.id, request.query.user_id);
      return {};
    },
  );

  app.post(
    '/groups/:id/settings/role',
    {
      config: { invalidInputMessage: { body: ROLE_MESSAGE } },
      schema: { params: IdParams, body: RoleBody, response: DONE },
    },
    async (request) => {
      // The body's `role` is not passed on, because the schema admits only "admin". A further role
      // would need a change in `promoteMember` as well as in the schema.
      await promoteMember(db, callOf(request), request.params.id, request.body.user_id);
      return {};
    },
  );

  // The caller's id goes along with the query because the result depends on both: an admin of
  // `excludeGroup` gets users, while an ordinary member of it gets 404.
  app.get(
    '/users/search',
    {
      config: { invalidInputMessage: SEARCH_MESSAGE },
      schema: { querystring: SearchQuery, response: answers({ 200: SearchPage }) },
    },
    async (request) => ({ data: await searchUsers(db, settings, caller(request).userId, request.query) }),
  );
};
