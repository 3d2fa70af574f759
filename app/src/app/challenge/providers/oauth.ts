import { HttpErrorResponse } from '@angular/common/http';

import { HttpFailure, maskCredentials } from '../../core/api.service';
import { StorageService } from '../../core/storage.service';

export type ProviderStore = Pick<StorageService, 'get' | 'set' | 'remove'>;

export const NO_CODE = 'No code provided';
export const URL_WITHOUT_CODE = 'URL does not contain code';
export const URL_STATE_REFUSED = 'URL state does not match the sign-in in progress';

/** A promise's two completions, kept until an OAuth return address arrives. */
export interface Deferred<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A token answer is only usable when it carries both tokens. */
export function hasBothTokens(
  answer: unknown,
): answer is Record<string, unknown> & { access_token: string; refresh_token: string } {
  return isRecord(answer) && nonEmptyText(answer['access_token']) && nonEmptyText(answer['refresh_token']);
}

/** The query parameters of a whole return address; the scheme of native return addresses is free. */
export function queryOf(address: string): URLSearchParams {
  const start = address.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const end = address.indexOf('#', start);
  return new URLSearchParams(address.slice(start + 1, end < 0 ? undefined : end));
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Starts a sign-in: a fresh 128-bit state and the write that keeps it in the store, so that a redirect that
 * reloads the app can still be matched to it. The write is not awaited before the consent page opens:
 * browsers allow a popup only right after the user's tap.
 */
export function issueState(store: ProviderStore, key: string): { state: string; kept: Promise<void> } {
  const state = base64url(crypto.getRandomValues(new Uint8Array(16)));
  return { state, kept: store.set(key, state) };
}

/** True when the returned state is the kept one; the kept state is then used up. */
export async function acceptState(
  store: ProviderStore,
  key: string,
  returned: string | null,
): Promise<boolean> {
  if (!returned) return false;
  let kept: unknown;
  try {
    kept = await store.get(key);
  } catch {
    return false;
  }
  if (!nonEmptyText(kept) || kept !== returned) return false;
  await store.remove(key);
  return true;
}

/** An HTTP client failure as the rest of the app knows it; anything else passes unchanged. */
export function toFailure(error: unknown): unknown {
  if (error instanceof HttpErrorResponse)
    return { status: error.status, error: error.error } satisfies HttpFailure;
  return error;
}

export function statusOf(error: unknown): number | undefined {
  return isRecord(error) && typeof error['status'] === 'number' ? error['status'] : undefined;
}

/** What a console line may say about a failure: never a token. */
export function describeFailure(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return maskCredentials(error);
}
