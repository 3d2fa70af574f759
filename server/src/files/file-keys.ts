import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long an address handed out for a file opened without the bearer header stays valid. */
export const FILE_KEY_TTL_MS = 10 * 60 * 1000;

/** What a key opens: one kind of document and the id of its record. */
export interface FileKeySubject {
  kind: 'policy-document' | 'modification-document' | 'identity-document';
  /** The record's id; for an identity document, its owner's. */
  id: number;
}

export interface FileKeyClaims extends FileKeySubject {
  userId: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

// Only base64url characters and one ".": safe to write unencoded into a query.
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,200}\.[A-Za-z0-9_-]{43}$/;
const KINDS: ReadonlySet<string> = new Set<FileKeySubject['kind']>([
  'policy-document',
  'modification-document',
  'identity-document',
]);

function mac(secret: Buffer, payload: string): Buffer {
  return createHmac('sha256', secret).update(payload).digest();
}

/** A key naming the file, its owner and an expiry, signed with HMAC-SHA256. */
export function signFileKey(secret: Buffer, subject: FileKeySubject, userId: number, now: Date): string {
  const expiresAt = now.getTime() + FILE_KEY_TTL_MS;
  const payload = `${subject.kind}:${subject.id}:${userId}:${expiresAt}`;
  return `${Buffer.from(payload).toString('base64url')}.${mac(secret, payload).toString('base64url')}`;
}

/**
 * The claims of a key that is well formed, signed with this secret and not expired; null otherwise.
 * The caller still checks that the subject is the one the address names and that the user owns it.
 */
export function readFileKey(secret: Buffer, key: string, now: Date): FileKeyClaims | null {
  if (!KEY_PATTERN.test(key)) return null;
  const [encoded = '', signature = ''] = key.split('.');
  const payload = Buffer.from(encoded, 'base64url').toString();
  const expected = mac(secret, payload);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  const match = /^([a-z-]+):(\d{1,15}):(\d{1,15}):(\d{1,15})$/.exec(payload);
  if (!match || !KINDS.has(match[1]!)) return null;
  const claims: FileKeyClaims = {
    kind: match[1] as FileKeySubject['kind'],
    id: Number(match[2]),
    userId: Number(match[3]),
    expiresAt: Number(match[4]),
  };
  return claims.expiresAt > now.getTime() ? claims : null;
}

/** The claims when the key opens exactly this subject; null for any other file or a bad key. */
export function readFileKeyFor(
  secret: Buffer,
  key: string,
  subject: FileKeySubject,
  now: Date,
): FileKeyClaims | null {
  const claims = readFileKey(secret, key, now);
  return claims && claims.kind === subject.kind && claims.id === subject.id ? claims : null;
}
