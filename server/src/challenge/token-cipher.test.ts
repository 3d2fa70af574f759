import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openSecret, sealSecret } from './token-cipher.ts';

const key = randomBytes(32);
const SECRET = 'ya29.a0-access-token';

describe('sealed secrets', () => {
  it('open with the same key and context, and differ each time they are sealed', () => {
    const first = sealSecret(key, SECRET, 'google-fit:1:access');
    const second = sealSecret(key, SECRET, 'google-fit:1:access');
    expect(first).not.toBe(second);
    expect(first).not.toContain(SECRET);
    expect(openSecret(key, first, 'google-fit:1:access')).toBe(SECRET);
    expect(openSecret(key, second, 'google-fit:1:access')).toBe(SECRET);
  });

  const sealed = sealSecret(key, SECRET, 'google-fit:1:access');
  const [version, iv, tag, body] = sealed.split('.') as [string, string, string, string];
  const flipped = (part: string) => `${part[0] === 'A' ? 'B' : 'A'}${part.slice(1)}`;

  it.each([
    ['another key', randomBytes(32), sealed, 'google-fit:1:access'],
    ['another owner', key, sealed, 'google-fit:2:access'],
    ['another field', key, sealed, 'google-fit:1:refresh'],
    ['an altered body', key, [version, iv, tag, flipped(body)].join('.'), 'google-fit:1:access'],
    ['an altered tag', key, [version, iv, flipped(tag), body].join('.'), 'google-fit:1:access'],
    ['an unknown version', key, ['v0', iv, tag, body].join('.'), 'google-fit:1:access'],
    ['a value that was never sealed', key, SECRET, 'google-fit:1:access'],
  ])('refuse to open with %s', (_case, openKey, value, context) => {
    expect(() => openSecret(openKey, value, context)).toThrow();
  });
});
