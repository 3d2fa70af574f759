import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { caller } from '../http/authenticate.ts';
import { IdParams, answers } from '../http/schemas.ts';
import { RANK_QUERY_MESSAGE, RankQuery, RankingAnswer } from './ranking.schemas.ts';
import { groupRanking } from './ranking.service.ts';

/** The ranking of a group's month, for the "Ranking" tab and the group screen. */
export const rankingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  app.get(
    '/groups/:id/rank',
    {
      config: { invalidInputMessage: { querystring: RANK_QUERY_MESSAGE } },
      schema: { params: IdParams, querystring: RankQuery, response: answers({ 200: RankingAnswer }) },
    },
    async (request) =>
      groupRanking(db, settings, {
        groupId: request.params.id,
        userId: caller(request).userId,
        source: request.query.type ?? 'fit',
        page: request.query.page ?? 1,
        // A word picked from the phone's suggestions arrives with a blank after it.
        search: (request.query.search ?? '').trim(),
        now: app.clock(),
      }),
  );
};
