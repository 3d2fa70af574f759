/*
 * Answers `GET /profile/badges` for the signed-in user: the id comes from `caller(request)`, not
 * from a parameter, and the current instant from `app.clock()`, which a test can fix.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { caller } from '../http/authenticate.ts';
import { answers } from '../http/schemas.ts';
import { BadgeList } from './badges.schemas.ts';
import { userBadges } from './badges.service.ts';

/** The achievements screen ("Logros"). */
export const badgeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  app.get('/profile/badges', { schema: { response: answers({ 200: BadgeList }) } }, async (request) =>
    userBadges(db, caller(request).userId, settings.timeZone, app.clock()),
  );
};
