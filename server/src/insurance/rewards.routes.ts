/*
 * Serves the user's open rewards over HTTP and lets one be taken as a voucher or given to charity.
 * The handlers pass the caller's id and the app's clock to the service, which decides ownership
 * and holds from them; refusals come back as thrown errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { caller } from '../http/authenticate.ts';
import { EmptyAnswer, EmptyBody, IdParams, answers } from '../http/schemas.ts';
import { RewardGroups, VoucherCodes } from './rewards.schemas.ts';
import { claimVoucher, donate, rewardGroups } from './rewards.service.ts';

export const rewardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/discounts', { schema: { response: answers({ 200: RewardGroups }) } }, async (request) =>
    rewardGroups(db, caller(request).userId, app.clock()),
  );

  app.post(
    '/discounts/:id',
    { schema: { params: IdParams, body: EmptyBody, response: answers({ 200: VoucherCodes }) } },
    async (request) => {
      const deps = { db, vouchers: app.vouchers, mailer: app.mailer, log: request.log };
      return [await claimVoucher(deps, caller(request).userId, request.params.id, app.clock())];
    },
  );

  app.post(
    '/ong/:id',
    { schema: { params: IdParams, body: EmptyBody, response: answers({ 200: EmptyAnswer }) } },
    async (request) => {
      // A refused donation throws, so the empty answer is sent only once the reward is donated.
      await donate(db, caller(request).userId, request.params.id, app.clock());
      return {};
    },
  );
};
