import { HttpErrorResponse } from '@angular/common/http';

import { HttpFailure, maskCredentials } from '../../core/api.service';
import { isRecord } from '../../core/guards';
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

/** The query parameters of a whole return address; the scheme of native return addresses is free. */
export function queryOf(address: string): URLSearchParams {
  const start = address.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const end = address.indexOf('#', start);
  return new URLSearchParams(address.slice(start + 1, end < 0 ? undefined : end));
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
