/**
 * Builds the error bodies of two families of Google endpoints, which differ in shape: a nested
 * object with code, status and reason for the JSON APIs, and a flat pair of strings for OAuth. The
 * three tables supply defaults by HTTP status, and `googleApiError` falls back to general values
 * where a table has no entry. `oauthErrorFor` picks a code for a bare status and builds its body
 * through `oauthError`.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'NOT_IMPLEMENTED',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/**
 * Covers fewer codes than the status names. A 409 without arguments therefore gets the reason
 * `unknown` and the message `Error`, but still the status `ABORTED`.
 */
const REASONS: Record<number, string> = {
  400: 'badRequest',
  401: 'authError',
  403: 'forbidden',
  404: 'notFound',
  429: 'rateLimitExceeded',
  500: 'backendError',
  503: 'backendError',
};

const MESSAGES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
  403: 'The caller does not have permission',
  404: 'Requested entity was not found.',
  429: 'Quota exceeded for quota metric.',
  500: 'Internal error encountered.',
  503: 'The service is currently unavailable.',
};

export interface GoogleApiError {
  error: {
    code: number;
    message: string;
    errors: Array<{ message: string; domain: string; reason: string }>;
    status: string;
  };
}

/** An error as Google's JSON APIs (Fitness, userinfo) answer it. */
export function googleApiError(code: number, message?: string, reason?: string): GoogleApiError {
  // The text is used at the top level and in the single `errors` entry, so the two agree. Only a
  // missing message takes the default; an empty string is kept.
  const text = message ?? MESSAGES[code] ?? 'Error';
  return {
    error: {
      code,
      message: text,
      errors: [{ message: text, domain: 'global', reason: reason ?? REASONS[code] ?? 'unknown' }],
      status: STATUS_NAMES[code] ?? (code >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION'),
    },
  };
}

export interface OAuthError {
  error: string;
  error_description: string;
}

/** An error as Google's OAuth endpoints (token, tokeninfo) answer it. */
export function oauthError(error: string, description: string): OAuthError {
  return { error, error_description: description };
}

/** The OAuth error a planned failure of a given status stands for. */
export function oauthErrorFor(status: number): OAuthError {
  if (status === 400) return oauthError('invalid_request', 'Bad Request');
  if (status === 401) return oauthError('invalid_client', 'Unauthorized');
  if (status === 429) return oauthError('rate_limit_exceeded', 'Rate limit exceeded');
  // Other statuses split at 500: a 503 gives `internal_failure`, while a 403 gives
  // `invalid_request`.
  return oauthError(status >= 500 ? 'internal_failure' : 'invalid_request', 'Backend Error');
}

export const INVALID_TOKEN_HEADER = 'Bearer realm="https://accounts.google.com/", error="invalid_token"';

/** Sent with a 401 invalid_client, naming the scheme a client may authenticate with (RFC 6749, 5.2). */
export const INVALID_CLIENT_HEADER = 'Basic realm="oauth2.googleapis.com"';
