import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { NotFound } from '../http/errors.ts';

/**
 * Where our own pictures (insurer logos, consultant photos) are served. Not "/media": the web build
 * keeps its own hashed files there.
 */
export const MEDIA_PREFIX = '/pictures';
export const MEDIA_NAME = /^[a-z0-9-]{1,60}\.svg$/;
export const MEDIA_NOT_FOUND_MESSAGE = 'No se ha encontrado la imagen.';

const MEDIA_DIR = path.resolve(import.meta.dirname, '../../media');
const CACHE_CONTROL = 'public, max-age=86400';

/** Every picture of the folder, read once: requests only look names up, they never build a path. */
function loadMedia(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(folder)) {
    if (MEDIA_NAME.test(name)) files.set(name, readFileSync(path.join(folder, name)));
  }
  return files;
}

export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const files = loadMedia(MEDIA_DIR);

  app.get<{ Params: { name: string } }>(`${MEDIA_PREFIX}/:name`, async (request, reply) => {
    const { name } = request.params;
    const file = MEDIA_NAME.test(name) ? files.get(name) : undefined;
    if (!file) throw new NotFound(MEDIA_NOT_FOUND_MESSAGE);
    return reply.type('image/svg+xml').header('cache-control', CACHE_CONTROL).send(file);
  });

  // Any other address under the prefix is a missing picture, not a page of the web app.
  app.get(`${MEDIA_PREFIX}/*`, async () => {
    throw new NotFound(MEDIA_NOT_FOUND_MESSAGE);
  });
};
