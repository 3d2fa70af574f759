import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { IMAGE_CONTENT_TYPES } from '../files/image-bytes.ts';
import { sendPdf } from '../files/pdf-answer.ts';
import { caller } from '../http/authenticate.ts';
import { answers } from '../http/schemas.ts';
import { IDENTITY_PDF_NAME, type PhotoView } from './documents.rules.ts';
import {
  DniAddress,
  DocumentTemplates,
  DocumentsOnFile,
  IdentityKeyQuery,
  PhotoQuery,
} from './documents.schemas.ts';
import {
  documentPhoto,
  identityAddress,
  identityDocument,
  saveDocumentPhoto,
  userDocumentTemplates,
} from './documents.service.ts';
import { readDocumentUpload } from './documents.upload.ts';
import { watermarkedPicture } from './documents.watermark.ts';

const PHOTO_VIEWS: readonly PhotoView[] = ['front', 'back', 'watermark'];
// The watermarked picture is an SVG around the photo: it may show its own data address and nothing else.
const WATERMARK_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/** A private picture: never cached, never referred from, never read as anything but its type. */
function sendPrivatePicture(reply: FastifyReply, type: string, content: Buffer | string): FastifyReply {
  return reply
    .code(200)
    .type(type)
    .header('cache-control', 'private, no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(content);
}

/** The identity document ("Mi DNI"): its photos, their upload and the watermarked PDF. */
export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, files, settings } = app;

  app.get(
    '/profile/documents',
    { schema: { response: answers({ 200: DocumentTemplates }) } },
    async (request) => userDocumentTemplates(db, settings, caller(request).userId),
  );

  // Shown as pictures, so no header of the app comes along: the access token is in the address.
  for (const view of PHOTO_VIEWS) {
    app.get(
      `/profile/documents/${view}`,
      { config: { auth: 'none' }, schema: { querystring: PhotoQuery } },
      async (request, reply) => {
        const photo = await documentPhoto(db, files, request.query.token, view);
        const picture = view === 'watermark' ? watermarkedPicture(photo) : null;
        if (picture !== null) {
          reply.header('content-security-policy', WATERMARK_CSP);
          return sendPrivatePicture(reply, 'image/svg+xml', picture);
        }
        // A photo whose size cannot be read goes out as it is, without the drawing.
        return sendPrivatePicture(reply, IMAGE_CONTENT_TYPES[photo.type], Buffer.from(photo.bytes));
      },
    );
  }

  app.post(
    '/profile/document',
    { schema: { response: answers({ 200: DocumentsOnFile }) } },
    async (request) => {
      const upload = await readDocumentUpload(request);
      return saveDocumentPhoto(db, files, caller(request).userId, upload, request.log);
    },
  );

  // Read by the app as raw text and only on a 200: the bare address, never a JSON string.
  app.get('/profile/dni', { schema: { response: answers({ 200: DniAddress }) } }, async (request, reply) => {
    const address = await identityAddress(db, settings, caller(request).userId, app.clock());
    return reply.code(200).type('text/plain; charset=utf-8').send(address);
  });

  // Opened by the app's PDF view without the bearer header: the signed key names the owner.
  app.get(
    '/documents/identity',
    { config: { auth: 'none' }, schema: { querystring: IdentityKeyQuery } },
    async (request, reply) => {
      const pdf = await identityDocument(db, files, settings, request.query.key, app.clock());
      return sendPdf(reply, pdf, 'inline', IDENTITY_PDF_NAME);
    },
  );
};
