import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { ActivitySource } from '../db/schema.ts';
import { caller } from '../http/authenticate.ts';
import { businessMonth } from '../rules/time.ts';
import { EmptyAnswer, answers } from '../http/schemas.ts';
import { GOOGLE_FIT_MESSAGE, NOT_A_LIST_MESSAGE, SOURCE_MESSAGE } from './challenge.rules.ts';
import {
  ActivityDaysBody,
  GoogleFitBody,
  SourceQuery,
  StatusAnswer,
  TrackingHistory,
} from './challenge.schemas.ts';
import {
  type ActivityScope,
  challengeStatus,
  registerActivity,
  trackingHistory,
} from './challenge.service.ts';
import { announceGlobalMilestones } from './challenge-notifications.ts';
import { GlobalFiguresCache, KeptValues } from './global-figures.cache.ts';
import type { MonthChallenges } from './challenges.repository.ts';
import { saveGoogleFitTokens } from './google-fit-tokens.repository.ts';
import { ChallengeHistory } from './history.schemas.ts';
import { challengeHistory } from './history.service.ts';

const REGISTER_BODY_LIMIT = 64 * 1024;

export const challengeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const globalFigures = new GlobalFiguresCache(app.settings.globalFiguresMaxAgeMs);
  // Kept as long as the figures: a challenge staff open or close shows within the same few seconds.
  const monthChallenges = new KeptValues<MonthChallenges>(app.settings.globalFiguresMaxAgeMs);
  const scopeOf = (request: FastifyRequest, source: ActivitySource): ActivityScope => ({
    userId: caller(request).userId,
    source,
    timeZone: app.settings.timeZone,
    now: app.clock(),
    globalFigures,
    monthChallenges,
    ...(app.postWriter ? { postWriter: app.postWriter } : {}),
  });

  app.get(
    '/challenge',
    {
      config: { invalidInputMessage: SOURCE_MESSAGE },
      schema: { querystring: SourceQuery, response: answers({ 200: StatusAnswer }) },
    },
    async (request) => challengeStatus(db, scopeOf(request, request.query.app)),
  );

  app.post(
    '/challenge/register',
    {
      // A post carries at most a couple of months of days, a few kilobytes; a larger body is refused unread.
      bodyLimit: REGISTER_BODY_LIMIT,
      config: { invalidInputMessage: { querystring: SOURCE_MESSAGE, body: NOT_A_LIST_MESSAGE } },
      schema: {
        querystring: SourceQuery,
        body: ActivityDaysBody,
        response: answers({ 200: StatusAnswer }),
      },
    },
    async (request) => {
      const scope = scopeOf(request, request.query.app);
      const answer = await registerActivity(db, scope, request.body);
      // The participants hear of a milestone of the global challenge without the poster waiting for it.
      void announceGlobalMilestones(
        { db, pushSender: app.pushSender, log: request.log },
        businessMonth(scope.timeZone, scope.now),
        'global_challenge' in answer ? answer.global_challenge : {},
      );
      return answer;
    },
  );

  app.get(
    '/auth/tracking-history',
    {
      config: { invalidInputMessage: SOURCE_MESSAGE },
      schema: { querystring: SourceQuery, response: answers({ 200: TrackingHistory }) },
    },
    async (request) => trackingHistory(db, scopeOf(request, request.query.app)),
  );

  app.get(
    '/challenge/historical',
    { schema: { response: answers({ 200: ChallengeHistory }) } },
    async (request) =>
      challengeHistory(db, {
        userId: caller(request).userId,
        timeZone: app.settings.timeZone,
        now: app.clock(),
        rewards: app.settings,
      }),
  );

  // Sent also from the login screen before a session exists: without a token it is refused (401) and
  // nothing is kept, which the app ignores.
  app.post(
    '/challenge/googlefit',
    {
      config: { invalidInputMessage: GOOGLE_FIT_MESSAGE },
      schema: { body: GoogleFitBody, response: answers({ 200: EmptyAnswer }) },
    },
    async (request) => {
      await saveGoogleFitTokens(db, app.settings.tokenEncryptionKey, caller(request).userId, {
        accessToken: request.body.token,
        refreshToken: request.body.refresh_token,
      });
      return {};
    },
  );
};
