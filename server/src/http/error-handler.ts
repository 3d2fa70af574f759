import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import type { RequestPart } from './context.ts';
import { DomainError } from './errors.ts';

export const NOT_FOUND_MESSAGE = 'No encontrado.';

const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: 'La petición no es válida.',
  404: NOT_FOUND_MESSAGE,
  405: 'Método no permitido.',
  406: 'Formato de respuesta no admitido.',
  413: 'La petición es demasiado grande.',
  414: 'La dirección es demasiado larga.',
  415: 'Tipo de contenido no admitido.',
  422: 'Los datos enviados no son válidos.',
  429: 'Demasiadas peticiones. Inténtalo más tarde.',
};
const SERVER_ERROR_MESSAGE = 'Ha ocurrido un error en el servidor. Inténtalo más tarde.';
export const DATABASE_UNAVAILABLE_MESSAGE =
  'El servicio no está disponible en este momento. Inténtalo de nuevo en unos minutos.';

function invalidInputMessage(request: FastifyRequest, part: RequestPart | undefined): string {
  const configured = request.routeOptions.config.invalidInputMessage;
  const message = typeof configured === 'object' ? part && configured[part] : configured;
  return message || (FRAMEWORK_MESSAGES[422] as string);
}

export interface ErrorAnswer {
  statusCode: number;
  message: string;
}

/** Maps any thrown value to the status and Spanish text the client may see; details of 5xx stay in the log. */
export function describeError(error: unknown, request: FastifyRequest): ErrorAnswer {
  if (error instanceof DomainError) return { statusCode: error.statusCode, message: error.message };
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation) {
    return { statusCode: 422, message: invalidInputMessage(request, fastifyError.validationContext) };
  }
  const statusCode = fastifyError.statusCode;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return { statusCode, message: FRAMEWORK_MESSAGES[statusCode] ?? (FRAMEWORK_MESSAGES[400] as string) };
  }
  // The database is away (stopped, restarting, out of reach): the same request may well work in a while.
  if (isDatabaseUnavailable(error)) return { statusCode: 503, message: DATABASE_UNAVAILABLE_MESSAGE };
  return { statusCode: 500, message: SERVER_ERROR_MESSAGE };
}

export function logError(error: unknown, request: FastifyRequest, answer: ErrorAnswer): void {
  if (answer.statusCode < 500) return;
  request.log.error(
    { err: error, method: request.method, route: request.routeOptions.url },
    'request failed',
  );
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const answer = describeError(error, request);
    logError(error, request, answer);
    return reply
      .code(answer.statusCode)
      .type('application/json; charset=utf-8')
      .send({ message: answer.message });
  });
}

/**
 * Fastify's `frameworkErrors`: what it refuses before any route or hook runs (an address that cannot be
 * decoded, a path segment over the length limit) answers like every other refusal, never echoing the
 * address back.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const statusCode = typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 400;
  // No hook has run, so the security plugin's headers are not there: the ones a JSON refusal needs come here.
  return reply
    .code(statusCode)
    .headers({
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    })
    .type('application/json; charset=utf-8')
    .send({ message: FRAMEWORK_MESSAGES[statusCode] ?? (FRAMEWORK_MESSAGES[400] as string) });
}
