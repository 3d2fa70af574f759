import { createHmac, timingSafeEqual } from 'node:crypto';

/** The header the provider signs its events with: "sha256=" and the hex HMAC-SHA256 of the raw body. */
export const EVENT_SIGNATURE_HEADER = 'x-esign-signature';

const SIGNATURE = /^sha256=([0-9a-f]{64})$/i;

function mac(secret: string, body: Uint8Array): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function signEventBody(secret: string, body: Uint8Array): string {
  return `sha256=${mac(secret, body).toString('hex')}`;
}

/** True when the header carries this secret's signature of exactly these bytes. */
export function isSignedEvent(secret: string, body: Uint8Array, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const hex = SIGNATURE.exec(header.trim())?.[1];
  if (hex === undefined) return false;
  return timingSafeEqual(Buffer.from(hex, 'hex'), mac(secret, body));
}
