import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export type Service = 'google' | 'strava';

/** The PKCE challenge an authorisation request carried (RFC 7636). */
export interface Pkce {
  challenge: string;
  method: 'S256' | 'plain';
}

/** What the user allowed on a consent page: the root of its code, access tokens and refresh tokens. */
export interface Grant {
  id: string;
  service: Service;
  email: string;
  clientId: string;
  scopes: string[];
  redirectUri: string;
  /** Google issues a refresh token only for `access_type=offline`. */
  offline: boolean;
  /** The code is exchanged only with the verifier of this challenge. */
  pkce?: Pkce;
}

export interface AccessToken {
  grant: Grant;
  /** Milliseconds since the epoch; the token is expired from this moment on. */
  expiresAt: number;
}

export type CodeResult = { grant: Grant } | { error: 'unknown' | 'used' | 'expired' };
export type AccessResult = AccessToken | { error: 'unknown' | 'expired' };

const CODE_LIFETIME_MS = 10 * 60 * 1000;

interface CodeRecord {
  grant: Grant;
  issuedAt: number;
  used: boolean;
}

const FORMATS: Record<Service, { code: () => string; access: () => string; refresh: () => string }> = {
  google: {
    code: () => `4/0A${randomBytes(36).toString('base64url')}`,
    access: () => `ya29.a0${randomBytes(72).toString('base64url')}`,
    refresh: () => `1//0${randomBytes(48).toString('base64url')}`,
  },
  strava: {
    code: () => randomBytes(20).toString('hex'),
    access: () => randomBytes(20).toString('hex'),
    refresh: () => randomBytes(20).toString('hex'),
  },
};

// Codes and tokens are kept only as hashes, like credentials anywhere else.
function key(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** Codes, access tokens and refresh tokens of both services, in memory. */
export class OAuthStore {
  private readonly codes = new Map<string, CodeRecord>();
  private readonly accessTokens = new Map<string, AccessToken>();
  private readonly refreshTokens = new Map<string, Grant>();
  private readonly revokedGrants = new Set<string>();

  newGrant(fields: Omit<Grant, 'id'>): Grant {
    return { id: randomBytes(12).toString('hex'), ...fields };
  }

  issueCode(grant: Grant, now: number): string {
    const code = FORMATS[grant.service].code();
    this.codes.set(key(code), { grant, issuedAt: now, used: false });
    return code;
  }

  /**
   * Looks a code up without using it. Presenting a used code again also revokes what its first use
   * produced (RFC 6749, 4.1.2), since the code has leaked.
   */
  findCode(service: Service, code: string, now: number): CodeResult {
    const record = this.codes.get(key(code));
    if (!record || record.grant.service !== service) return { error: 'unknown' };
    if (record.used) {
      this.revokedGrants.add(record.grant.id);
      return { error: 'used' };
    }
    if (now - record.issuedAt > CODE_LIFETIME_MS) return { error: 'expired' };
    return { grant: record.grant };
  }

  useCode(code: string): void {
    const record = this.codes.get(key(code));
    if (record) record.used = true;
  }

  issueAccess(grant: Grant, ttlSeconds: number, now: number): { token: string; expiresAt: number } {
    const token = FORMATS[grant.service].access();
    const expiresAt = now + ttlSeconds * 1000;
    this.accessTokens.set(key(token), { grant, expiresAt });
    return { token, expiresAt };
  }

  issueRefresh(grant: Grant): string {
    const token = FORMATS[grant.service].refresh();
    this.refreshTokens.set(key(token), grant);
    return token;
  }

  access(service: Service, token: string, now: number): AccessResult {
    const record = this.accessTokens.get(key(token));
    if (!record || record.grant.service !== service || this.revokedGrants.has(record.grant.id)) {
      return { error: 'unknown' };
    }
    return now >= record.expiresAt ? { error: 'expired' } : record;
  }

  refreshGrant(service: Service, token: string): Grant | undefined {
    const grant = this.refreshTokens.get(key(token));
    if (!grant || grant.service !== service || this.revokedGrants.has(grant.id)) return undefined;
    return grant;
  }

  retireRefresh(token: string): void {
    this.refreshTokens.delete(key(token));
  }

  /** Makes every access token of one account on one service expire now; returns how many. */
  expireAccess(service: Service, email: string, now: number): number {
    let count = 0;
    for (const record of this.accessTokens.values()) {
      if (record.grant.service === service && record.grant.email === email && record.expiresAt > now) {
        record.expiresAt = now;
        count += 1;
      }
    }
    return count;
  }

  reset(): void {
    this.codes.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.revokedGrants.clear();
  }
}

/** True when a PKCE verifier answers the challenge it was issued for. */
export function verifierMatches(pkce: Pkce, verifier: string): boolean {
  const derived =
    pkce.method === 'S256' ? createHash('sha256').update(verifier, 'ascii').digest('base64url') : verifier;
  return sameSecret(derived, pkce.challenge);
}

/** Compares a presented secret with the expected one in constant time. */
export function sameSecret(presented: string, expected: string): boolean {
  return timingSafeEqual(
    createHash('sha256').update(presented).digest(),
    createHash('sha256').update(expected).digest(),
  );
}
