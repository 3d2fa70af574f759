import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND_MESSAGE } from './error-handler.ts';

export const APP_NOT_BUILT_TEXT = 'Velarion: la aplicación web no está compilada todavía.';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Files that keep their name from one build to the next (index.html, assets/…, robots.txt) are always
// revalidated: the ETag makes that a 304 without a body, and a rebuilt app never meets an old file.
const REVALIDATE = 'no-cache';

// Angular names its bundles, chunks and copied media "name-HASH.ext" with an 8-character hash.
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const ENCODED = /\.(br|gz)$/;
const FILE_NAME = /\.[a-z0-9]+$/i;

/** The Cache-Control of a file of the built app, from its path relative to the app's folder. */
function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(ENCODED, '');
  if (file.startsWith('assets/')) return REVALIDATE;
  return HASHED_NAME.test(path.posix.basename(file)) ? IMMUTABLE : REVALIDATE;
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** An address that names a file (a stale bundle, a missing picture) gets a 404, never the app's page. */
function namesFile(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return FILE_NAME.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ message: NOT_FOUND_MESSAGE });
}

/**
 * The built web app at "/", with the single-page fallback: a GET outside /api that names no file gets
 * index.html, so the app's own routes survive a reload. Unknown API routes answer a JSON 404. Text files
 * go out as the .br or .gz written beside them at build time when the browser accepts that encoding.
 */
export async function registerWebApp(app: FastifyInstance, appDist: string): Promise<void> {
  const hasIndex = existsSync(path.join(appDist, 'index.html'));
  if (!hasIndex) {
    app.log.warn({ appDist }, 'web app not built; "/" answers a notice');
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(APP_NOT_BUILT_TEXT));
    app.setNotFoundHandler((_request, reply) => notFound(reply));
    return;
  }

  await app.register(fastifyStatic, {
    root: appDist,
    index: ['index.html'],
    preCompressed: true,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(path.relative(appDist, filePath)));
    },
  });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && !isApiPath(request.url) && !namesFile(request.url)) {
      // Read on every request: a rebuilt app names new bundles in its index.
      reply.code(200).sendFile('index.html');
      return;
    }
    notFound(reply);
  });
}
