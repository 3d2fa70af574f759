import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND_MESSAGE } from './error-handler.ts';

export const APP_NOT_BUILT_TEXT = 'Velarion: la aplicación web no está compilada todavía.';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ message: NOT_FOUND_MESSAGE });
}

/**
 * The built web app at "/", with the single-page fallback: a GET outside /api that names no file gets
 * index.html, so the app's own routes survive a reload. Unknown API routes answer a JSON 404.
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
    setHeaders: (response, filePath) => {
      if (filePath.endsWith('index.html')) response.header('cache-control', 'no-cache');
    },
  });
  const indexFile = path.join(appDist, 'index.html');
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      // Read on every request: a rebuilt app names new bundles in its index.
      const html = await readFile(indexFile);
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
    }
    return notFound(reply);
  });
}
