/*
 * Answers the signed-in user's consultant as the app shows it. The caller's id comes from the
 * request's authentication, the repository looks up the row, and the stored photo is turned into
 * an address built on publicUrl.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { caller } from '../http/authenticate.ts';
import { NotFound } from '../http/errors.ts';
import { answers } from '../http/schemas.ts';
import { ConsultantAnswer } from './consultant.schemas.ts';
import { findUserConsultant } from './consultants.repository.ts';
import { mediaAddress } from './media-address.ts';
import { CONSULTANT_NOT_FOUND_MESSAGE } from './policies.rules.ts';

export const consultantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  app.get('/consultant', { schema: { response: answers({ 200: ConsultantAnswer }) } }, async (request) => {
    const consultant = await findUserConsultant(db, caller(request).userId);
    // Also reached when the user exists but has no consultant assigned; the error handler turns it
    // into the 404 body.
    if (!consultant) throw new NotFound(CONSULTANT_NOT_FOUND_MESSAGE);
    return {
      consultant: {
        name: consultant.name,
        photo: mediaAddress(settings.publicUrl, consultant.photo),
        genre: consultant.genre,
      },
      mail: consultant.mail,
      phone: consultant.phone,
      whatsapp: consultant.whatsapp,
      faq_url: consultant.faq_url,
    };
  });
};
