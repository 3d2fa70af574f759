/*
 * Puts the e-signature API and the signing pages under one plugin, each in its own Fastify scope.
 * An API call passes the key check, then `readSigningRequest`, and then opens a session whose page
 * address goes back to the caller. The signer's browser uses that address on the pages side. Both
 * sides work on the same `ctx.esign` sessions, so a signature made on a page shows up in the API's
 * status answer.
 */
import type { FastifyInstance } from 'fastify';

import type { SandboxContext } from '../core/context.ts';
import { sameSecret } from '../core/oauth-store.ts';
import { bearerToken, field } from '../core/params.ts';
import { sandboxOrigin } from '../settings.ts';
import { BAD_KEY, invalidRequest, UNKNOWN_SIGNATURE } from './esign.errors.ts';
import { signingPages } from './esign.pages.ts';
import { signPagePath } from './esign.paths.ts';
import { BODY_LIMIT, readSigningRequest } from './esign.request.ts';

/**
 * Any status other than 413 and 415 is reported as invalid JSON, so a new kind of client error
 * needs its own case here.
 */
function bodyProblem(status: number): string {
  if (status === 413) return 'El cuerpo supera el tamaño máximo admitido.';
  if (status === 415) return 'El cuerpo debe enviarse como application/json.';
  return 'El cuerpo no es JSON válido.';
}

/** The provider's REST API: opens signing sessions and tells their state. */
async function esignApi(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  // The key is checked before the body is read, so a caller without it learns nothing from validation.
  app.addHook('onRequest', async (request, reply) => {
    const key = bearerToken(request);
    // A missing key stops at the first operand. Returning undefined lets the request go on,
    // whereas returning the reply ends it with the 401.
    if (key && sameSecret(key, ctx.settings.esign.apiKey)) return undefined;
    return reply.status(401).header('www-authenticate', 'Bearer').send(BAD_KEY);
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // An error without a status, or with one of 500 or more, is logged and answered as a plain
    // 500, which keeps its own message out of the response.
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status < 500) return reply.status(status).send(invalidRequest(bodyProblem(status)));
    request.log.error({ err: error }, 'esign route failed');
    return reply.status(500).send({ error: 'server_error', message: 'Error interno del servicio de firma.' });
  });

  app.post('/signatures', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const checked = readSigningRequest(request.body);
    if ('problem' in checked) return reply.status(400).send(invalidRequest(checked.problem));
    const session = ctx.esign.open(checked.ok);
    return reply.status(201).send({
      id: session.id,
      url: `${sandboxOrigin(ctx.settings)}${signPagePath(session.id)}`,
      status: session.status,
    });
  });

  app.get('/signatures/:id', async (request, reply) => {
    const session = ctx.esign.find(field(request.params, 'id') ?? '');
    if (!session) return reply.status(404).send(UNKNOWN_SIGNATURE);
    return { id: session.id, status: session.status, reference: session.reference };
  });
}

/** The e-signature provider: its API and the signing pages it hands out. */
export async function esignRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ error: 'not_found', message: 'Ruta desconocida.' }),
  );
  await app.register(async (api) => esignApi(api, ctx), { prefix: '/api' });
  // The key hook and the error handler are added inside the API's scope, so they do not reach
  // these pages, which a browser opens without a key.
  await app.register(async (pages) => signingPages(pages, ctx), { prefix: '/sign' });
}
