import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DomainError, InvalidInput } from './errors.ts';

export const NUL_CHARACTER_MESSAGE = 'Los datos enviados contienen caracteres no admitidos.';
export const MALFORMED_FORM_MESSAGE = 'El formulario enviado no es válido.';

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
      for (const nested of item) pending.push(nested);
    } else if (typeof item === 'object' && item !== null) {
      // Every request goes through here: no list of entries is built for each record.
      for (const key in item) {
        if (!Object.hasOwn(item, key)) continue;
        if (key.includes(NUL)) return true;
        const nested = (item as Record<string, unknown>)[key];
        if (typeof nested === 'string') {
          if (nested.includes(NUL)) return true;
        } else if (typeof nested === 'object' && nested !== null) pending.push(nested);
      }
    }
  }
  return false;
}

type PartsIterator = FastifyRequest['parts'];
type Part = Awaited<ReturnType<ReturnType<PartsIterator>['next']>>['value'];

/**
 * The form reader fails with a bare error on a body that is not the multipart it claims to be (no
 * boundary, cut short, broken headers): that is the client's mistake, a 400. Its own limits already
 * carry their status (413) and stay as they are.
 */
function asRequestError(error: unknown): unknown {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? error : new DomainError(400, MALFORMED_FORM_MESSAGE);
}

function checkedPart(part: Part): Part {
  if (containsNul([part.fieldname, part.type === 'field' ? part.value : part.filename])) {
    throw new InvalidInput(NUL_CHARACTER_MESSAGE);
  }
  if (part.type === 'file') {
    const toBuffer = part.toBuffer.bind(part);
    part.toBuffer = async () => {
      try {
        return await toBuffer();
      } catch (error) {
        throw asRequestError(error);
      }
    };
  }
  return part;
}

/** The multipart parts are read by the handlers themselves: each part is checked as it is read. */
function checkedParts(request: FastifyRequest): PartsIterator {
  const parts = request.parts.bind(request);
  return async function* (...args: Parameters<PartsIterator>) {
    const iterator = parts(...args)[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Part>;
      try {
        next = await iterator.next();
      } catch (error) {
        throw asRequestError(error);
      }
      if (next.done) return;
      yield checkedPart(next.value);
    }
  } as PartsIterator;
}

/**
 * One check of every request's input before its route sees it. PostgreSQL cannot store U+0000 in a text
 * column, and no field of this service has a use for it: a body, query or path parameter (or multipart
 * field) holding it is refused with 422 before any work is done. A multipart body the form reader cannot
 * read is refused with 400.
 */
export function checkRequestInput(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.is404) return;
    if (containsNul([request.body, request.query, request.params])) {
      throw new InvalidInput(NUL_CHARACTER_MESSAGE);
    }
    if (request.isMultipart()) request.parts = checkedParts(request);
  });
}
