import { HttpErrorResponse } from '@angular/common/http';

import { HttpFailure, maskCredentials } from '../../core/api.service';
import { isRecord } from '../../core/guards';
import { StorageService } from '../../core/storage.service';

export type ProviderStore = Pick<StorageService, 'get' | 'set' | 'remove'>;

export const NO_CODE = 'No code provided';
export const URL_WITHOUT_CODE = 'URL does not contain code';
export const URL_STATE_REFUSED = 'URL state does not match the sign-in in progress';

/** A failure the provider has already explained to the user: callers show nothing more. */
export class ExplainedFailure extends Error {
  override readonly name = 'ExplainedFailure';
}

/** A promise's two completions, kept until an OAuth return address arrives. */
export interface Deferred<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** The query parameters of a whole return address; the scheme of native return addresses is free. */
export function queryOf(address: string): URLSearchParams {
  const start = address.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const end = address.indexOf('#', start);
  return new URLSearchParams(address.slice(start + 1, end < 0 ? undefined : end));
}

/** Answer headers a failure keeps: Strava's request budgets ("15-minute,daily"). */
const KEPT_HEADERS = [
  'x-ratelimit-limit',
  'x-ratelimit-usage',
  'x-readratelimit-limit',
  'x-readratelimit-usage',
] as const;
export type KeptHeader = (typeof KEPT_HEADERS)[number];

/** A failed outside request: the HTTP failure plus the kept headers its answer carried. */
export interface ProviderFailure extends HttpFailure {
  headers?: Partial<Record<KeptHeader, string>>;
}

/** An HTTP client failure as the rest of the app knows it; anything else passes unchanged. */
export function toFailure(error: unknown): unknown {
  if (!(error instanceof HttpErrorResponse)) return error;
  const failure: ProviderFailure = { status: error.status, error: error.error };
  for (const name of KEPT_HEADERS) {
    const value = error.headers?.get(name);
    if (value !== null && value !== undefined) failure.headers = { ...failure.headers, [name]: value };
  }
  return failure;
}

/** A header a failure kept (lower-case name), or undefined. */
export function keptHeader(failure: unknown, name: KeptHeader): string | undefined {
  const headers = isRecord(failure) ? failure['headers'] : undefined;
  const value = isRecord(headers) ? headers[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function statusOf(error: unknown): number | undefined {
  return isRecord(error) && typeof error['status'] === 'number' ? error['status'] : undefined;
}

/**
 * Whether a failed token refresh may succeed later with the same refresh token: no answer, our own session
 * ended, too many requests or a server fault (the back-end answers 502 when the service is unreachable).
 * Any other failure means the refresh token is refused.
 */
export function isTransientFailure(failure: unknown): boolean {
  const status = statusOf(failure);
  return status === 0 || status === 401 || status === 408 || status === 429 || (status ?? 0) >= 500;
}

/** What a console line may say about a failure: never a token. */
export function describeFailure(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return maskCredentials(error);
}
