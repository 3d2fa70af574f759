import type { ApiService } from '../../core/api.service';
import { JsonRecord, isRecord, nonEmptyText } from '../../core/guards';
import type { TextKey } from '../../core/stored-values';
import { ProviderStore } from './oauth';

/** A token answer that carries both tokens, as a code exchange must. */
export type TokenAnswer = JsonRecord & { access_token: string; refresh_token: string };

/** The back-end routes that hold the client secrets and talk to the sources' token endpoints. */
export type TokenRoute = '/oauth/google/token' | '/oauth/strava/token';

/** How one source speaks OAuth: the back-end route of its tokens and where its values are kept. */
export interface OAuthSettings {
  /** The source's name in failure texts ("Google", "Strava"). */
  name: string;
  tokenRoute: TokenRoute;
  accessKey: TextKey;
  refreshKey: TextKey;
  /** Where the state of the sign-in in progress is kept. */
  stateKey: TextKey;
  /** Where the PKCE verifier of the sign-in in progress is kept; a source without one takes no PKCE. */
  verifierKey?: TextKey;
  /** Sent with a code exchange; Strava's exchange takes none. */
  exchangeRedirectUri?: string;
  /** Where the granted scope text is kept: an exchange stores it ('' when none), a refresh only a given one. */
  scopesKey?: TextKey;
  /** Values that belong to the previous tokens and go with a new exchange (the connected account). */
  staleAfterExchange?: readonly TextKey[];
  /** Sees a usable exchange answer before it is stored (Google hands the tokens to the back-end). */
  exchanged?(answer: TokenAnswer): void;
}

/** What a new sign-in puts in the consent page's address, and the write that keeps its secrets. */
export interface SignInStart {
  state: string;
  /** The S256 code challenge, when the source takes PKCE. */
  challenge?: string;
  kept: Promise<void>;
}

/** A token answer is only usable when it carries both tokens. */
export function hasBothTokens(answer: unknown): answer is TokenAnswer {
  return isRecord(answer) && nonEmptyText(answer['access_token']) && nonEmptyText(answer['refresh_token']);
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** base64url of the SHA-256 of the verifier's ASCII text. */
export async function s256Challenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

/**
 * The authorisation-code client of one source: state, PKCE, code exchange, refresh and the kept tokens. The
 * exchange and the refresh go through the back-end, which adds the client secret.
 */
export class OAuthClient {
  constructor(
    private readonly api: Pick<ApiService, 'post'>,
    private readonly store: ProviderStore,
    private readonly settings: OAuthSettings,
  ) {}

  /**
   * Starts a sign-in: a fresh 128-bit state (and a 256-bit PKCE verifier) and the write that keeps them in
   * the store, so that a redirect that reloads the app can still be matched to it. The write is not awaited
   * before the consent page opens: browsers allow a popup only shortly after the user's tap (the digest is
   * quick enough).
   */
  async issueState(): Promise<SignInStart> {
    const { stateKey, verifierKey } = this.settings;
    const state = base64url(crypto.getRandomValues(new Uint8Array(16)));
    if (!verifierKey) return { state, kept: this.store.set(stateKey, state) };
    const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
    const challenge = await s256Challenge(verifier);
    const kept = Promise.all([this.store.set(stateKey, state), this.store.set(verifierKey, verifier)]);
    return { state, challenge, kept: kept.then(() => undefined) };
  }

  /** True when the returned state is the kept one; the kept state is then used up. */
  async acceptState(returned: string | null): Promise<boolean> {
    if (!returned) return false;
    let kept: unknown;
    try {
      kept = await this.store.get(this.settings.stateKey);
    } catch {
      return false;
    }
    if (!nonEmptyText(kept) || kept !== returned) return false;
    await this.store.remove(this.settings.stateKey);
    return true;
  }

  /** The kept access token, or null when there is none. */
  async accessToken(): Promise<string | null> {
    const token = await this.store.get(this.settings.accessKey);
    return nonEmptyText(token) ? token : null;
  }

  /** Exchanges an authorisation code; nothing is stored unless the answer carries both tokens. */
  async exchange(code: string): Promise<TokenAnswer> {
    const { name, verifierKey, exchangeRedirectUri, scopesKey, staleAfterExchange } = this.settings;
    const body: Record<string, string> = { grant_type: 'authorization_code', code };
    if (verifierKey) {
      const verifier = await this.store.get(verifierKey);
      // The code is bound to the verifier: without it no exchange can succeed.
      if (!nonEmptyText(verifier)) throw new Error(`No ${name} sign-in verifier stored`);
      body['code_verifier'] = verifier;
    }
    if (exchangeRedirectUri !== undefined) body['redirect_uri'] = exchangeRedirectUri;
    let answer: unknown;
    try {
      answer = await this.api.post<unknown>(this.settings.tokenRoute, body);
    } finally {
      // A code is used once, whatever the outcome; its verifier with it.
      if (verifierKey) await this.store.remove(verifierKey);
    }
    if (!hasBothTokens(answer)) throw new Error(`${name} token exchange answered without both tokens`);
    this.settings.exchanged?.(answer);
    await this.store.set(this.settings.accessKey, answer.access_token);
    await this.store.set(this.settings.refreshKey, answer.refresh_token);
    if (scopesKey)
      await this.store.set(scopesKey, typeof answer['scope'] === 'string' ? answer['scope'] : '');
    for (const key of staleAfterExchange ?? []) await this.store.remove(key);
    return answer;
  }

  /** A new access token for the kept refresh token; a refresh token in the answer replaces the kept one. */
  async refresh(): Promise<void> {
    const { name, scopesKey } = this.settings;
    const refreshToken = await this.store.get(this.settings.refreshKey);
    if (!nonEmptyText(refreshToken)) throw new Error(`No ${name} refresh token stored`);
    const answer = await this.api.post<unknown>(this.settings.tokenRoute, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    if (!isRecord(answer) || !nonEmptyText(answer['access_token'])) {
      throw new Error(`${name} token refresh answered without an access token`);
    }
    await this.store.set(this.settings.accessKey, answer['access_token']);
    if (nonEmptyText(answer['refresh_token']))
      await this.store.set(this.settings.refreshKey, answer['refresh_token']);
    if (scopesKey && typeof answer['scope'] === 'string') await this.store.set(scopesKey, answer['scope']);
  }

  /** Drops both tokens: the source is no longer connected. */
  async forget(): Promise<void> {
    await Promise.all([
      this.store.remove(this.settings.accessKey),
      this.store.remove(this.settings.refreshKey),
    ]);
  }
}
