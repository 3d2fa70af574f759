import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

/** Field names whose values never reach a log line, at any of the first four levels of nesting. */
export const SECRET_FIELDS = [
  'password',
  'confirmation',
  'token',
  'access_token',
  'refresh_token',
  'push_token',
  'authorization',
  'cookie',
];

export const REDACTED = '[Redacted]';

const DEPTHS = ['', '*.', '*.*.', '*.*.*.'];
export const REDACT_PATHS = DEPTHS.flatMap((depth) => SECRET_FIELDS.map((field) => depth + field));

// `file` and `key` are the signed keys of document addresses opened without the bearer header.
const SECRET_QUERY_NAMES = new Set([...SECRET_FIELDS, 'file', 'key']);

/** A request address with the values of secret query parameters (reset links, push streams) masked. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const query = new URLSearchParams(url.slice(mark + 1));
  let masked = false;
  for (const name of [...new Set(query.keys())]) {
    if (SECRET_QUERY_NAMES.has(name.toLowerCase())) {
      query.set(name, REDACTED);
      masked = true;
    }
  }
  return masked ? `${url.slice(0, mark)}?${query.toString()}` : url;
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** Where log lines go instead of standard output (tests capture them). */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: LogLevel, stream?: LogStream): LoggerOptions {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      // Only the request line and the peer: headers and bodies stay out of the log.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: typeof request.url === 'string' ? redactUrl(request.url) : undefined,
        remoteAddress: request.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
