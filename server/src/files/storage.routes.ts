import type { FastifyPluginAsync } from 'fastify';
import { NotFound } from '../http/errors.ts';
import { isFileName } from './file-store.ts';

/** The folders of the file store anyone may read; identity photos and PDFs are never among them. */
export const PUBLIC_FOLDERS: readonly string[] = ['avatars', 'groups', 'news'];
export const PICTURE_NOT_FOUND_MESSAGE = 'No se ha encontrado la imagen.';

const PICTURE_NAME = /\.(jpg|png)$/;
// A name is random and never reused, so a picture never changes under its address.
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** The public pictures (profile, group and news pictures) at `/storage/<folder>/<name>`. */
export const storageRoutes: FastifyPluginAsync = async (app) => {
  const { files } = app;

  app.get<{ Params: { folder: string; name: string } }>('/storage/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params;
    const fileName = `${folder}/${name}`;
    const isPublic = PUBLIC_FOLDERS.includes(folder) && isFileName(fileName) && PICTURE_NAME.test(name);
    const file = isPublic ? await files.get(fileName) : null;
    if (!file) throw new NotFound(PICTURE_NOT_FOUND_MESSAGE);
    return reply
      .type(file.contentType)
      .header('cache-control', CACHE_CONTROL)
      .header('x-content-type-options', 'nosniff')
      .send(file.content);
  });

  // Any other address under /storage is a missing picture, not a page of the web app.
  app.get('/storage/*', async () => {
    throw new NotFound(PICTURE_NOT_FOUND_MESSAGE);
  });
};
