import type { FastifyPluginAsync } from 'fastify';
import { consultantRoutes } from './consultant.routes.ts';
import { policyRoutes } from './policies.routes.ts';
import { policyDocumentRoutes } from './policy-documents.routes.ts';
import { rewardRoutes } from './rewards.routes.ts';

/** The "Seguros" tab's API: policies and their documents, rewards, the consultant. */
export const insuranceRoutes: FastifyPluginAsync = async (app) => {
  await app.register(policyRoutes);
  await app.register(policyDocumentRoutes);
  await app.register(rewardRoutes);
  await app.register(consultantRoutes);
};
