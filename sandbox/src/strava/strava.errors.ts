export interface StravaErrorBody {
  message: string;
  errors: Array<{ resource: string; field: string; code: string }>;
}

export function stravaError(
  message: string,
  resource: string,
  field: string,
  code = 'invalid',
): StravaErrorBody {
  return { message, errors: [{ resource, field, code }] };
}

export const BAD_TOKEN = stravaError('Authorization Error', 'Athlete', 'access_token');

export const RATE_LIMIT_EXCEEDED = stravaError(
  'Rate Limit Exceeded',
  'Application',
  'rate limit',
  'exceeded',
);

/** Sent with a 401 for the client's credentials, naming the scheme they may come in (RFC 6749, 5.2). */
export const INVALID_CLIENT_HEADER = 'Basic realm="Strava"';

const MESSAGES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Authorization Error',
  403: 'Forbidden',
  404: 'Record Not Found',
  429: 'Rate Limit Exceeded',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** The body of a planned failure, as Strava words an error of that status. */
export function stravaFailure(status: number): StravaErrorBody {
  if (status === 401) return BAD_TOKEN;
  return {
    message: MESSAGES[status] ?? (status >= 500 ? 'Internal Server Error' : 'Bad Request'),
    errors: [],
  };
}
