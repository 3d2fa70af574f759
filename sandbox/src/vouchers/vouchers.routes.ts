/*
 * Serves the voucher API as a Fastify plugin. A request first passes the bearer-key hook, then
 * body parsing, then validation, and only then reaches the store held in the shared context.
 * Refusals at each stage leave as the same error and message pair, so a client can read them in
 * one way.
 */
import type { FastifyInstance } from 'fastify';

import type { SandboxContext } from '../core/context.ts';
import { sameSecret } from '../core/oauth-store.ts';
import { bearerToken } from '../core/params.ts';
import { readVoucherRequest } from './voucher.request.ts';
import { BAD_KEY, invalidRequest, REFERENCE_CONFLICT } from './vouchers.errors.ts';

export const VOUCHERS_PREFIX = '/vouchers';

function bodyProblem(status: number): string {
  if (status === 413) return 'El cuerpo supera el tamaño máximo admitido.';
  if (status === 415) return 'El cuerpo debe enviarse como application/json.';
  return 'El cuerpo no es JSON válido.';
}

/** The gift-voucher provider's REST API: one voucher per reference, asked for as often as needed. */
export async function vouchersRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ error: 'not_found', message: 'Ruta desconocida.' }),
  );

  // onRequest runs before the body is parsed, so a wrong key gets 401 even when the body is
  // malformed too. Sending the reply here ends the request; returning undefined lets it continue.
  app.addHook('onRequest', async (request, reply) => {
    const key = bearerToken(request);
    if (key && sameSecret(key, ctx.settings.vouchers.apiKey)) return undefined;
    return reply.status(401).header('www-authenticate', 'Bearer').send(BAD_KEY);
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // Errors without a status, or with one of 500 and above, become a plain 500 and are logged;
    // 413, 415 and other lower statuses keep their number and are worded for the client.
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status < 500) return reply.status(status).send(invalidRequest(bodyProblem(status)));
    request.log.error({ err: error }, 'vouchers route failed');
    return reply
      .status(500)
      .send({ error: 'server_error', message: 'Error interno del servicio de cheques regalo.' });
  });

  app.post('/api/vouchers', async (request, reply) => {
    const checked = readVoucherRequest(request.body);
    if ('problem' in checked) return reply.status(400).send(invalidRequest(checked.problem));
    const { amount, reference } = checked.ok;
    // No await separates this lookup from the issue below, so two simultaneous requests with one
    // reference cannot both create a voucher.
    const known = ctx.vouchers.find(reference);
    if (known) {
      // Asking again is how a caller recovers from a lost answer; another amount means a mixed-up reference.
      return known.amount === amount
        ? reply.status(200).send(known)
        : reply.status(409).send(REFERENCE_CONFLICT);
    }
    return reply.status(201).send(ctx.vouchers.issue(amount, reference));
  });
}
