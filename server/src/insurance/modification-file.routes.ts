import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { sendPdf } from '../files/pdf-answer.ts';
import { describeError, logError } from '../http/error-handler.ts';
import { DOCUMENT_NOT_FOUND_MESSAGE } from './modifications.rules.ts';
import { FileQuery, ModificationParams } from './modifications.schemas.ts';
import { modificationFile } from './modifications.service.ts';

// A bad key, a wrong address or a malformed one all read alike: nothing here to find.
function fileErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const answer = describeError(error, request);
  logError(error, request, answer);
  const status = answer.statusCode >= 500 ? answer.statusCode : 404;
  const message = answer.statusCode >= 500 ? answer.message : DOCUMENT_NOT_FOUND_MESSAGE;
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

/**
 * The request's PDF at the back-end's root address. The download carries no header of the app, so the
 * signed key in `file` is what opens it.
 */
export const modificationFileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  app.get(
    '/policies/:id/modifications/:mid/file',
    { schema: { params: ModificationParams, querystring: FileQuery }, errorHandler: fileErrorHandler },
    async (request, reply) => {
      const file = await modificationFile(
        db,
        settings,
        { policyId: request.params.id, requestId: request.params.mid, key: request.query.file },
        app.clock(),
      );
      return sendPdf(reply, file.content, 'attachment', `${file.title}.pdf`);
    },
  );
};
