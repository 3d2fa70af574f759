/*
 * Signs keys with a fixed secret, subject and clock, then reads them back, so expiry is tested
 * without waiting. The second test changes the subject, secret, payload or signature and expects
 * null each time.
 */
import { describe, expect, it } from 'vitest';
import { FILE_KEY_TTL_MS, readFileKey, readFileKeyFor, signFileKey } from './file-keys.ts';

const secret = Buffer.alloc(32, 7);
const now = new Date('2026-03-01T10:00:00Z');
const subject = { kind: 'policy-document', id: 9 } as const;

describe('file keys', () => {
  it('open their own file for their user until they expire', () => {
    const key = signFileKey(secret, subject, 42, now);
    expect(key).toMatch(/^[A-Za-z0-9_.-]+$/);
    expect(readFileKeyFor(secret, key, subject, now)).toMatchObject({ userId: 42, id: 9 });
    // Expiry is exclusive: signed at 10:00:00.000, the key still opens at 10:09:59.999 and is
    // refused at 10:10:00.000.
    expect(readFileKey(secret, key, new Date(now.getTime() + FILE_KEY_TTL_MS - 1))).not.toBeNull();
    expect(readFileKey(secret, key, new Date(now.getTime() + FILE_KEY_TTL_MS))).toBeNull();
  });

  it('refuse another file, another kind, another secret and any change', () => {
    const key = signFileKey(secret, subject, 42, now);
    const [payload, signature] = key.split('.') as [string, string];
    // A well-formed payload for user 43 with a far expiry, so only the old signature, made for
    // user 42, gets it refused.
    const forged = Buffer.from('policy-document:9:43:99999999999999').toString('base64url');
    expect(readFileKeyFor(secret, key, { kind: 'policy-document', id: 10 }, now)).toBeNull();
    expect(readFileKeyFor(secret, key, { kind: 'modification-document', id: 9 }, now)).toBeNull();
    expect(readFileKey(Buffer.alloc(32, 8), key, now)).toBeNull();
    expect(readFileKey(secret, `${forged}.${signature}`, now)).toBeNull();
    // Still 43 characters, so the key pattern accepts it and the MAC comparison has to refuse it.
    expect(readFileKey(secret, `${payload}.${signature.slice(0, -2)}AA`, now)).toBeNull();
    for (const bad of ['', 'x', `${payload}`, `${key}&x=1`, '../etc/passwd']) {
      expect(readFileKey(secret, bad, now)).toBeNull();
    }
  });
});
