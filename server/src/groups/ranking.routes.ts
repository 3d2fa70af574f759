import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

export const rankingRoutes: FastifyPluginAsyncTypebox = async () => {};
