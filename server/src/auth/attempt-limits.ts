import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TooManyAttempts } from '../http/errors.ts';
import { countAttempt, forgetEndedAttempts } from './attempt-counters.repository.ts';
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
 * refuses with 429 and Retry-After once either count is over its limit within the window. The counts live in
 * the database, so every instance and a restarted one see the same.
 */
export function attemptGuard(app: FastifyInstance, limits: AttemptLimits) {
  const windowMs = limits.windowMs ?? ATTEMPT_WINDOW_MS;
  const { scope, maxPerAddress, maxPerEmail, emailOf } = limits;

  return async function guardAttempts(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const now = app.clock();
    const limited: Array<{ key: string; max: number }> = [
      { key: `${scope}:ip:${request.ip}`, max: maxPerAddress },
    ];
    const email = maxPerEmail !== undefined ? (emailOf?.(request) ?? null) : null;
    if (maxPerEmail !== undefined && email !== null) {
      limited.push({ key: `${scope}:email:${email}`, max: maxPerEmail });
    }
    const counts = await Promise.all(limited.map(({ key }) => countAttempt(app.db, key, now, windowMs)));

    // A window that opened here is the moment to drop the ended ones; it is tidying, so a failure is no refusal.
    if (counts.some(({ count }) => count === 1)) {
      await forgetEndedAttempts(app.db, now).catch((error: unknown) =>
        request.log.warn({ err: error }, 'could not remove ended attempt counters'),
      );
    }

    const over = counts.filter(({ count }, index) => count > (limited[index]?.max ?? 0));
    if (over.length === 0) return;
    const endsAt = Math.max(...over.map(({ windowEndsAt }) => Date.parse(windowEndsAt)));
    reply.header('Retry-After', String(Math.max(1, Math.ceil((endsAt - now.getTime()) / 1000))));
    throw new TooManyAttempts();
  };
}
