import type { OAuthClientSettings } from '../settings.ts';
import type { TokenAnswer } from './oauth.schemas.ts';

type Fetch = typeof fetch;

export const TOKEN_TIMEOUT_MS = 10_000;
/** The code the app reads when the provider's own is missing or not a plain OAuth error code. */
export const DEFAULT_REFUSAL_CODE = 'invalid_grant';
const REFUSAL_CODE = /^[a-z_]{1,64}$/;

const STRING_FIELDS = ['access_token', 'refresh_token', 'scope', 'token_type'] as const;
const NUMBER_FIELDS = ['expires_in', 'expires_at'] as const;

/**
 * How a token request ended. `refused`: the provider turned the grant or our client down (the user must
 * connect again); `unreachable`: no usable answer, with a reason for the log that carries no secret.
 */
export type TokenOutcome =
  | { kind: 'tokens'; tokens: TokenAnswer }
  | { kind: 'refused'; error: string }
  | { kind: 'unreachable'; reason: string };

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Only the fields the app needs; the rest (Strava's athlete, Google's id_token) stays here. */
export function pickTokens(answer: Record<string, unknown>): TokenAnswer | null {
  const picked: Record<string, string | number> = {};
  for (const name of STRING_FIELDS) {
    const value = answer[name];
    if (typeof value === 'string') picked[name] = value;
  }
  for (const name of NUMBER_FIELDS) {
    const value = answer[name];
    if (typeof value === 'number' && Number.isFinite(value)) picked[name] = value;
  }
  if (typeof picked['access_token'] !== 'string' || picked['access_token'] === '') return null;
  return picked as TokenAnswer;
}

function refusalCode(answer: Record<string, unknown> | null): string {
  const error = answer?.['error'];
  return typeof error === 'string' && REFUSAL_CODE.test(error) ? error : DEFAULT_REFUSAL_CODE;
}

/** A provider's OAuth token endpoint, called as a confidential client (id and secret in the form). */
export class OAuthTokenClient {
  constructor(
    private readonly tokenUrl: string,
    private readonly client: Pick<OAuthClientSettings, 'clientId' | 'clientSecret'>,
    private readonly fetchFn: Fetch = fetch,
    private readonly timeoutMs: number = TOKEN_TIMEOUT_MS,
  ) {}

  async request(grant: Record<string, string>): Promise<TokenOutcome> {
    const form = new URLSearchParams({
      ...grant,
      client_id: this.client.clientId,
      client_secret: this.client.clientSecret,
    });
    let response: Response;
    try {
      response = await this.fetchFn(this.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      return { kind: 'unreachable', reason: timedOut ? 'timed out' : 'not reachable' };
    }

    let answer: Record<string, unknown> | null;
    try {
      answer = record(await response.json());
    } catch {
      answer = null;
    }
    if (response.status === 400 || response.status === 401) {
      return { kind: 'refused', error: refusalCode(answer) };
    }
    if (!response.ok) return { kind: 'unreachable', reason: `answered ${response.status}` };
    const tokens = answer === null ? null : pickTokens(answer);
    if (tokens === null) return { kind: 'unreachable', reason: 'answered no token JSON' };
    return { kind: 'tokens', tokens };
  }
}
