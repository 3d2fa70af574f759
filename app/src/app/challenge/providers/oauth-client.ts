import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

import { JsonRecord, isRecord, nonEmptyText } from '../../core/guards';
import type { TextKey } from '../../core/stored-values';
import { ProviderStore, toFailure } from './oauth';

/** A token answer that carries both tokens, as a code exchange must. */
export type TokenAnswer = JsonRecord & { access_token: string; refresh_token: string };

/** How one source speaks OAuth: its token endpoint, its credentials and where its tokens are kept. */
export interface OAuthSettings {
  /** The source's name in failure texts ("Google", "Strava"). */
  name: string;
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  accessKey: TextKey;
  refreshKey: TextKey;
  /** Where the state of the sign-in in progress is kept. */
  stateKey: TextKey;
  /** Sent with a code exchange; Strava's exchange takes none. */
  exchangeRedirectUri?: string;
  refreshRedirectUri: string;
  /** Where the granted scope text is kept: an exchange stores it ('' when none), a refresh only a given one. */
  scopesKey?: TextKey;
  /** Values that belong to the previous tokens and go with a new exchange (the connected account). */
  staleAfterExchange?: readonly TextKey[];
  /** Sees a usable exchange answer before it is stored (Google hands the tokens to the back-end). */
  exchanged?(answer: TokenAnswer): void;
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

/** The authorisation-code client of one source: state, code exchange, refresh and the kept tokens. */
export class OAuthClient {
  constructor(
    private readonly http: HttpClient,
    private readonly store: ProviderStore,
    private readonly settings: OAuthSettings,
  ) {}

  /**
   * Starts a sign-in: a fresh 128-bit state and the write that keeps it in the store, so that a redirect that
   * reloads the app can still be matched to it. The write is not awaited before the consent page opens:
   * browsers allow a popup only right after the user's tap.
   */
  issueState(): { state: string; kept: Promise<void> } {
    const state = base64url(crypto.getRandomValues(new Uint8Array(16)));
    return { state, kept: this.store.set(this.settings.stateKey, state) };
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
    const { name, clientId, clientSecret, exchangeRedirectUri, scopesKey, staleAfterExchange } =
      this.settings;
    const answer = await this.tokenRequest({
      client_id: clientId,
      client_secret: clientSecret,
      code,
      grant_type: 'authorization_code',
      ...(exchangeRedirectUri === undefined ? {} : { redirect_uri: exchangeRedirectUri }),
    });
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
    const { name, clientId, clientSecret, refreshRedirectUri, scopesKey } = this.settings;
    const refreshToken = await this.store.get(this.settings.refreshKey);
    if (!nonEmptyText(refreshToken)) throw new Error(`No ${name} refresh token stored`);
    const answer = await this.tokenRequest({
      client_id: clientId,
      client_secret: clientSecret,
      refresh_token: refreshToken,
      grant_type: 'refresh_token',
      redirect_uri: refreshRedirectUri,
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

  private async tokenRequest(body: Record<string, string>): Promise<unknown> {
    try {
      return await firstValueFrom(this.http.post<unknown>(this.settings.tokenUrl, body));
    } catch (error: unknown) {
      throw toFailure(error);
    }
  }
}
