import type { FastifyInstance, FastifyRequest } from 'fastify';
import { InvalidInput } from './errors.ts';

export const NUL_CHARACTER_MESSAGE = 'Los datos enviados contienen caracteres no admitidos.';

const NUL = '\u0000';

/**
 * Whether a text, a key or any value nested in a record or list holds U+0000. Walked with a list rather
 * than recursion: a body may nest as deep as its size allows.
 */
export function containsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes(NUL)) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, nested] of Object.entries(item)) {
        if (key.includes(NUL)) return true;
        pending.push(nested);
      }
    }
  }
  return false;
}

type PartsIterator = FastifyRequest['parts'];

/** The multipart fields are read by the handlers themselves: each part is checked as it is read. */
function checkedParts(request: FastifyRequest): PartsIterator {
  const parts = request.parts.bind(request);
  return async function* (...args: Parameters<PartsIterator>) {
    for await (const part of parts(...args)) {
      const texts = [part.fieldname, part.type === 'field' ? part.value : part.filename];
      if (containsNul(texts)) throw new InvalidInput(NUL_CHARACTER_MESSAGE);
      yield part;
    }
  } as PartsIterator;
}

/**
 * PostgreSQL cannot store U+0000 in a text column, and no field of this service has a use for it: every
 * route refuses it in its body, query or path parameters (and multipart fields) before any work is done.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.is404) return;
    if (containsNul([request.body, request.query, request.params])) {
      throw new InvalidInput(NUL_CHARACTER_MESSAGE);
    }
    if (request.isMultipart()) request.parts = checkedParts(request);
  });
}
