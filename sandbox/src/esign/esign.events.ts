import { createHmac } from 'node:crypto';

import type { SigningSession } from './esign.sessions.ts';

const TIMEOUT_MS = 10_000;

export const SIGNATURE_HEADER = 'x-esign-signature';

/** `sha256=` and the HMAC-SHA256 of the exact body bytes, which the receiver recomputes. */
export function eventSignature(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/**
 * Posts the completion event to the session's events address; true only for a 2xx answer.
 * Redirects are not followed, so the event never leaves the loopback address it was given.
 */
export async function postCompleted(
  session: SigningSession,
  secret: string,
  completedAt: number,
): Promise<boolean> {
  const body = JSON.stringify({
    event: 'signature.completed',
    id: session.id,
    reference: session.reference,
    completed_at: new Date(completedAt).toISOString(),
  });
  try {
    const response = await fetch(session.eventsUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: eventSignature(body, secret) },
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.body?.cancel();
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  }
}
