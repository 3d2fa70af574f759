// How a database that has stopped, restarts or cannot be reached shows itself to pg and its pool: the request
// may well succeed in a while, so the client is told to come back rather than that the server failed.

// Socket failures on the way to the database.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// PostgreSQL's connection_exception class (08…), and admin_shutdown, crash_shutdown, cannot_connect_now and
// too_many_connections.
const POSTGRES_CODES = /^(08[0-9A-Z]{3}|57P0[123]|53300)$/;

// pg's own failures, which carry no code.
const PG_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
];

/** A failure another thread found to be one of these; it reaches this one as a message. */
export class DatabaseUnavailable extends Error {}

/** Whether pg failed for want of a database to talk to (thrown as is: neither Kysely nor pg wraps these). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof DatabaseUnavailable) return true;
  // A host name with several addresses fails with one error per address.
  if (error instanceof AggregateError) return error.errors.some((inner) => isDatabaseUnavailable(inner));
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return NETWORK_CODES.has(code) || POSTGRES_CODES.test(code);
  return PG_MESSAGES.some((pattern) => pattern.test(error.message));
}
