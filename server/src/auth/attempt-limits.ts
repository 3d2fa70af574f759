import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TooManyAttempts } from '../http/errors.ts';
import { ATTEMPT_WINDOW_MS } from './auth.rules.ts';

export interface AttemptLimits {
  /** Keeps the counters of one kind of attempt apart from the others. */
  scope: string;
  maxPerAddress: number;
  maxPerEmail?: number;
  windowMs?: number;
  /** The e-mail an attempt is about, normalised; null when it names none (such attempts count per address only). */
  emailOf?: (request: FastifyRequest) => string | null;
}

/**
 * A preHandler that counts every attempt per client address and, optionally, per e-mail address, and
 * refuses with 429 once either count is over its limit within the window.
 */
export function attemptGuard(app: FastifyInstance, limits: AttemptLimits) {
  const timeWindow = limits.windowMs ?? ATTEMPT_WINDOW_MS;
  const byAddress = app.createRateLimit({
    max: limits.maxPerAddress,
    timeWindow,
    keyGenerator: (request) => `${limits.scope}:ip:${request.ip}`,
  });
  const { maxPerEmail, emailOf } = limits;
  const byEmail =
    maxPerEmail !== undefined && emailOf !== undefined
      ? app.createRateLimit({
          max: maxPerEmail,
          timeWindow,
          keyGenerator: (request) => `${limits.scope}:email:${emailOf(request) ?? ''}`,
        })
      : null;

  return async function guardAttempts(request: FastifyRequest): Promise<void> {
    const perEmail = byEmail !== null && emailOf?.(request) != null ? byEmail(request) : undefined;
    const checks = await Promise.all([byAddress(request), perEmail]);
    if (checks.some((check) => check !== undefined && !check.isAllowed && check.isExceeded)) {
      throw new TooManyAttempts();
    }
  };
}
