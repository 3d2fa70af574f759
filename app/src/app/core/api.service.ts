import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';
import { isRecord, nonEmptyText } from './guards';
import { NavService } from './nav.service';
import { StorageService } from './storage.service';
import { UtilsService } from './utils.service';
import { LOGIN_PATH } from './paths';

/** A failed back-end call: the HTTP status (0 when no answer arrived) and the parsed error body. */
export interface HttpFailure {
  status: number;
  error: unknown;
}

export type ApiData = Record<string, unknown>;

export type ApiMethod = 'get' | 'post' | 'put' | 'delete' | 'patch';

/** One call to the back-end. */
export interface ApiRequest {
  method: ApiMethod;
  endpoint: string;
  data?: ApiData | unknown[];
  headers?: Record<string, string>;
  blob?: boolean;
}

export interface ApiLogSwitches {
  request: boolean;
  success: boolean;
  error: boolean;
  /** false: every endpoint; an endpoint text: only requests to exactly that endpoint. */
  filter: false | string;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as Record<string, unknown>)['status'] === 'number' &&
    'error' in value
  );
}

/**
 * The 401 answer to a token that is no longer accepted. Our back-end's carries
 * `{ message: "Unauthenticated." }`; an outside service's (Google, Strava) counts whatever its body.
 */
/** The back-end's own Spanish `message` of a refused request, or the fallback when it sent none. */
export function failureText(failure: unknown, fallback: string): string {
  if (isHttpFailure(failure) && isRecord(failure.error) && nonEmptyText(failure.error['message'])) {
    return failure.error['message'];
  }
  return fallback;
}

export function isUnauthenticated(failure: unknown, from: 'backend' | 'outside' = 'backend'): boolean {
  if (!isHttpFailure(failure) || failure.status !== 401) return false;
  return from === 'outside' || (isRecord(failure.error) && failure.error['message'] === 'Unauthenticated.');
}

const MASKED_NAMES: ReadonlySet<string> = new Set([
  'authorization',
  'password',
  'token',
  'access_token',
  'refresh_token',
  'push_token',
  // OAuth codes and verifiers sent to the back-end's token routes.
  'code',
  'code_verifier',
]);
const MASK = '***';

/** A copy of the value in which every credential field, at any depth, is masked. */
export function maskCredentials(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Blob || value instanceof Date) return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => maskCredentials(item, seen));
  const masked: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    masked[name] = MASKED_NAMES.has(name.toLowerCase()) && field ? MASK : maskCredentials(field, seen);
  }
  return masked;
}

/** Query text in the data map's order; "&" joins it to an endpoint that already has its own query. */
export function queryText(endpoint: string, data: ApiData | unknown[] = {}): string {
  const entries = Object.entries(data);
  return entries
    .map(([name, value], index) => {
      const separator = index === 0 && !endpoint.includes('?') ? '?' : '&';
      return `${separator}${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`;
    })
    .join('');
}

function multipartForm(data: ApiData | unknown[]): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(data)) {
    if (value instanceof Blob) form.append(name, value);
    else if (value === null || value === undefined) form.append(name, '');
    else if (typeof value === 'object') form.append(name, JSON.stringify(value));
    else form.append(name, String(value));
  }
  return form;
}

/** The error body as data: a Blob body (raw-bytes requests) is read and parsed when it holds JSON. */
async function errorBody(error: unknown): Promise<unknown> {
  if (!(error instanceof Blob)) return error;
  const text = await error.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The only door to the back-end: headers, token, query text, logging and the expired-token rule. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);
  private readonly baseUrl = environment.apiBaseUrl;

  /** Fixed at build time; the tests switch request logging on. */
  readonly LOG: ApiLogSwitches = { request: false, success: true, error: true, filter: false };

  get<T = unknown>(endpoint: string, data: ApiData = {}): Promise<T> {
    return this.send<T>({ method: 'get', endpoint, data });
  }

  delete<T = unknown>(endpoint: string, data: ApiData = {}): Promise<T> {
    return this.send<T>({ method: 'delete', endpoint, data });
  }

  post<T = unknown>(endpoint: string, data: ApiData | unknown[] = {}): Promise<T> {
    return this.send<T>({ method: 'post', endpoint, data });
  }

  put<T = unknown>(endpoint: string, data: ApiData | unknown[] = {}): Promise<T> {
    return this.send<T>({ method: 'put', endpoint, data });
  }

  patch<T = unknown>(endpoint: string, data: ApiData = {}): Promise<T> {
    return this.send<T>({ method: 'patch', endpoint, data });
  }

  /** The data travel as a multipart form. */
  uploadRequest<T = unknown>(
    endpoint: string,
    data: ApiData = {},
    method: 'post' | 'put' = 'post',
  ): Promise<T> {
    return this.send<T>({ method, endpoint, data, headers: { 'Content-Type': 'multipart/form-data' } });
  }

  blob(request: {
    method: string;
    endpoint: string;
    data?: ApiData;
    headers?: Record<string, string>;
  }): Promise<Blob> {
    const method = request.method.toLowerCase() as ApiMethod;
    return this.send<Blob>({ ...request, method, blob: true });
  }

  /** A GET whose answer is raw text; any status but 200 fails. */
  async xhr(endpoint: string): Promise<string> {
    const headers = await this.buildHeaders();
    try {
      const response = await firstValueFrom(
        this.http.get(this.baseUrl + endpoint, { headers, responseType: 'text', observe: 'response' }),
      );
      if (response.status !== 200) throw { status: response.status, error: null } satisfies HttpFailure;
      return response.body ?? '';
    } catch (error: unknown) {
      throw this.toFailure(error);
    }
  }

  /**
   * A multipart POST with the file first. An answer outside 2xx is a failure with its status: it is the
   * back-end refusing the file, which must not pass for a saved one.
   */
  async upload<T = unknown>(request: {
    file: Blob;
    filename: string;
    endpoint: string;
    data?: ApiData;
  }): Promise<T> {
    const token = await this.storedToken();
    const form = new FormData();
    form.append('file', request.file, request.filename);
    for (const [name, value] of Object.entries(request.data ?? {})) form.append(name, String(value));
    const headers: Record<string, string> = token ? { Authorization: token } : {};
    try {
      const answer = await firstValueFrom(
        this.http.post<T>(this.baseUrl + request.endpoint, form, { headers }),
      );
      this.utils.log('Uploaded', '', maskCredentials(answer));
      return answer;
    } catch (error: unknown) {
      this.utils.log('Upload error', 'error', maskCredentials(this.toFailure(error)));
      throw this.toFailure(error);
    }
  }

  private async send<T>(request: ApiRequest): Promise<T> {
    const headers = await this.buildHeaders(request.headers);
    const data = request.data ?? {};
    const method = request.method.toUpperCase();
    const logged = this.LOG.filter === false || this.LOG.filter === request.endpoint;
    if (this.LOG.request && logged) {
      this.utils.log(`${method} ${request.endpoint}`, 'HTTP', maskCredentials({ headers, data }));
    }

    let body: FormData | ApiData | unknown[] | null = null;
    if (headers['Content-Type'] === 'multipart/form-data') {
      body = multipartForm(data);
      // The HTTP layer sets the multipart type together with its boundary.
      delete headers['Content-Type'];
    } else if (request.method === 'post' || request.method === 'put' || request.method === 'patch') {
      body = data;
    }
    const hasQuery = request.method === 'get' || request.method === 'delete';
    const url = this.baseUrl + request.endpoint + (hasQuery ? queryText(request.endpoint, data) : '');

    try {
      const answer = await firstValueFrom(
        this.http.request(method, url, {
          headers,
          body: hasQuery ? null : body,
          responseType: request.blob ? 'blob' : 'json',
        }),
      );
      if (this.LOG.success && logged) {
        this.utils.log(`HTTP ${method} ${request.endpoint}`, 'success', maskCredentials({ data, answer }));
      }
      return answer as T;
    } catch (error: unknown) {
      const failure = this.toFailure(error);
      if (request.blob) failure.error = await errorBody(failure.error);
      if (this.LOG.error && logged) {
        this.utils.log(
          `HTTP ${method} ${request.endpoint}`,
          'error',
          maskCredentials({ data, error: failure }),
        );
      }
      if ('Authorization' in headers && request.endpoint !== '/auth/user' && isUnauthenticated(failure)) {
        void this.storage
          .logout()
          .then(() => this.nav.to(LOGIN_PATH))
          .catch(() => undefined);
      }
      throw failure;
    }
  }

  private async storedToken(): Promise<string> {
    const token = await this.storage.get('token');
    return typeof token === 'string' ? token : '';
  }

  private async buildHeaders(extra: Record<string, string> = {}): Promise<Record<string, string>> {
    const token = await this.storedToken();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      ...extra,
    };
    if (token) headers['Authorization'] = token;
    return headers;
  }

  private toFailure(error: unknown): HttpFailure {
    if (isHttpFailure(error)) return { status: error.status, error: error.error };
    if (error instanceof HttpErrorResponse) return { status: error.status, error: error.error };
    return { status: 0, error };
  }
}
