import { UpstreamFailure } from '../http/errors.ts';

/** Tells which e-mail a Google access token speaks for, once it is sure the token was issued to us. */
export interface GoogleIdentity {
  /** The token's verified e-mail address, or null when the token is not acceptable. */
  verifiedEmail(accessToken: string): Promise<string | null>;
}

type Fetch = typeof fetch;

const TIMEOUT_MS = 5000;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function secondsLeft(info: Record<string, unknown>, nowSeconds: number): number {
  const expiresIn = Number(info['expires_in']);
  if (Number.isFinite(expiresIn)) return expiresIn;
  const exp = Number(info['exp']);
  return Number.isFinite(exp) ? exp - nowSeconds : 0;
}

/** Google's tokeninfo and userinfo endpoints (or the local sandbox that speaks like them). */
export class GoogleHttpIdentity implements GoogleIdentity {
  constructor(
    private readonly apiBase: string,
    private readonly clientIds: readonly string[],
    private readonly fetchFn: Fetch = fetch,
  ) {}

  async verifiedEmail(accessToken: string): Promise<string | null> {
    const info = await this.getJson(
      `${this.apiBase}/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(accessToken)}`,
      {},
    );
    if (info === null) return null;
    // A token issued to another app must not sign anybody in here.
    const audience = [info['aud'], info['azp']].filter((value) => typeof value === 'string');
    if (!audience.some((value) => this.clientIds.includes(value))) return null;
    if (secondsLeft(info, Math.floor(Date.now() / 1000)) <= 0) return null;

    const profile = await this.getJson(`${this.apiBase}/oauth2/v1/userinfo`, {
      Authorization: `Bearer ${accessToken}`,
      Accept: 'application/json',
    });
    if (profile === null) return null;
    const email = profile['email'];
    if (typeof email !== 'string' || email === '' || profile['verified_email'] === false) return null;
    const tokenEmail = info['email'];
    if (typeof tokenEmail === 'string' && tokenEmail.toLowerCase() !== email.toLowerCase()) return null;
    return email;
  }

  /** The JSON record of a 200 answer; null for a refusal (4xx); a failure for anything else. */
  private async getJson(
    url: string,
    headers: Record<string, string>,
  ): Promise<Record<string, unknown> | null> {
    let response: Response;
    try {
      response = await this.fetchFn(url, { headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch {
      throw new UpstreamFailure('No se ha podido contactar con Google. Inténtalo más tarde.');
    }
    if (response.status >= 400 && response.status < 500) return null;
    if (response.status !== 200) {
      throw new UpstreamFailure('No se ha podido contactar con Google. Inténtalo más tarde.');
    }
    try {
      return record(await response.json());
    } catch {
      throw new UpstreamFailure('Google ha enviado una respuesta no válida.');
    }
  }
}
