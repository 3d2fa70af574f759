import type { FastifyRequest } from 'fastify';
import { findSession } from '../auth/access-tokens.ts';
import type { AuthContext } from './context.ts';
import { Unauthenticated } from './errors.ts';

const BEARER = /^Bearer\s+(\S{1,512})$/i;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header.trim())?.[1] ?? null;
}

/**
 * onRequest hook of the API: resolves the bearer token before the body is read. Routes need a valid
 * token unless their config says `auth: 'optional'` (a bad token then reads as none) or `auth: 'none'`.
 */
export async function authenticate(request: FastifyRequest): Promise<void> {
  if (request.is404) return;
  const mode = request.routeOptions.config.auth ?? 'required';
  if (mode === 'none') return;
  const token = bearerToken(request);
  const session = token === null ? null : await findSession(request.server.db, token);
  if (session === null && mode === 'required') throw new Unauthenticated();
  request.auth = session;
}

/** The signed-in caller of a route that required a token. */
export function caller(request: FastifyRequest): AuthContext {
  if (request.auth === null) throw new Unauthenticated();
  return request.auth;
}
