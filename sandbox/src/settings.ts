/*
 * Turns environment variables into one checked settings object, or throws a SettingsError at the
 * first value it refuses. readSettings does this through small readers that share the same base:
 * text trims a value and puts the default in place of a blank one, list splits that text at
 * commas, and the stricter readers test what comes out. The port is read before the OAuth clients,
 * because their default redirect addresses are built from it. sandboxOrigin later turns the
 * finished host and port back into an address.
 */
import { googleClient, stravaClient, type OAuthClient } from './clients.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface SandboxSettings {
  host: string;
  port: number;
  /** Decides which calendar day a moment of the generated activity belongs to. */
  timeZone: string;
  /** Origins of the app windows that the redirect pages hand their address to; also allowed by CORS. */
  appOrigins: string[];
  googleTokenTtlSeconds: number;
  stravaTokenTtlSeconds: number;
  google: OAuthClient;
  strava: OAuthClient;
  esign: ESignSettings;
  vouchers: VoucherSettings;
  logLevel: LogLevel;
}

/** The e-signature provider: the key its API asks for and the key it signs its events with. */
export interface ESignSettings {
  apiKey: string;
  callbackSecret: string;
}

/** The gift-voucher provider's API key. */
export interface VoucherSettings {
  apiKey: string;
}

/**
 * Marks a bad setting, so that startup can print just its message, while other errors are printed
 * whole.
 */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];

/** Reads the sandbox's settings from the environment, with the demo's defaults; throws on a bad value. */
export function readSettings(env: Env = process.env): SandboxSettings {
  const host = text(env, 'SANDBOX_HOST', '127.0.0.1');
  if (!LOOPBACK_HOSTS.includes(host) && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) {
    throw new SettingsError(`SANDBOX_HOST must be a loopback address, not "${host}"`);
  }
  // Must come before the two client calls below, which need a checked port for their default
  // redirect addresses.
  const port = integer(env, 'SANDBOX_PORT', 8200, 1, 65535);
  const google = googleClient(port);
  const strava = stravaClient(port);
  return {
    host,
    port,
    timeZone: timeZone(env, 'SANDBOX_TIME_ZONE', 'Europe/Madrid'),
    appOrigins: origins(env, 'SANDBOX_APP_ORIGINS', 'http://127.0.0.1:8100,http://localhost:8100'),
    googleTokenTtlSeconds: integer(env, 'SANDBOX_GOOGLE_TOKEN_TTL', 3600, 1, 86400 * 30),
    stravaTokenTtlSeconds: integer(env, 'SANDBOX_STRAVA_TOKEN_TTL', 21600, 1, 86400 * 30),
    google: {
      name: google.name,
      clientId: text(env, 'SANDBOX_GOOGLE_CLIENT_ID', google.clientId),
      clientSecret: text(env, 'SANDBOX_GOOGLE_CLIENT_SECRET', google.clientSecret),
      redirectUris: addresses(env, 'SANDBOX_GOOGLE_REDIRECT_URIS', google.redirectUris),
    },
    strava: {
      name: strava.name,
      clientId: text(env, 'SANDBOX_STRAVA_CLIENT_ID', strava.clientId),
      clientSecret: text(env, 'SANDBOX_STRAVA_CLIENT_SECRET', strava.clientSecret),
      redirectUris: addresses(env, 'SANDBOX_STRAVA_REDIRECT_URIS', strava.redirectUris),
    },
    esign: {
      apiKey: text(env, 'SANDBOX_ESIGN_API_KEY', 'velarion-sandbox-esign-key'),
      callbackSecret: text(env, 'SANDBOX_ESIGN_CALLBACK_SECRET', 'velarion-sandbox-esign-callback-secret'),
    },
    vouchers: { apiKey: text(env, 'SANDBOX_VOUCHER_API_KEY', 'velarion-sandbox-voucher-key') },
    logLevel: logLevel(env),
  };
}

function text(env: Env, name: string, fallback: string): string {
  // A variable that is unset, empty or only spaces counts as not given, so a blank line in an env
  // file keeps the default.
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  // The digit test does the work that Number can't: '82OO' becomes NaN, which is neither below min
  // nor above max, and '1e3' would pass as 1000. Signs, decimals and exponents are refused too.
  // For the port, '70000' passes the digits but fails the range.
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  try {
    // Built only for its check: the constructor throws a RangeError for a zone it doesn't know,
    // such as Europe/Atlantis.
    new Intl.DateTimeFormat('en', { timeZone: value });
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone, not "${value}"`);
  }
  return value;
}

/**
 * Empty items are dropped, so 'a, ,b' gives two entries. A value of ',' gives an empty list and
 * not the default, since text sees it as filled.
 */
function list(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function origins(env: Env, name: string, fallback: string): string[] {
  const values = list(env, name, fallback);
  for (const value of values) {
    let origin: string | undefined;
    try {
      origin = new URL(value).origin;
    } catch {
      origin = undefined;
    }
    // A wildcard or a path here would let any page, or none, receive the OAuth return address.
    if (origin !== value || !/^https?:$/.test(new URL(value).protocol)) {
      throw new SettingsError(`${name} must list origins such as http://127.0.0.1:8100, not "${value}"`);
    }
  }
  // Reached with a value like ' , ', where the loop above had nothing to check.
  if (values.length === 0) throw new SettingsError(`${name} must name at least one origin`);
  return values;
}

function addresses(env: Env, name: string, fallback: string[]): string[] {
  // The default list is joined with commas so that it goes through the same splitting and checks
  // as a value from the environment.
  const values = list(env, name, fallback.join(','));
  for (const value of values) {
    // canParse has to come first, because new URL would throw a plain TypeError on an unreadable
    // address. OAuth doesn't allow a fragment in a redirect address.
    if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol) || new URL(value).hash !== '') {
      throw new SettingsError(`${name} must list http(s) addresses without a fragment, not "${value}"`);
    }
  }
  return values;
}

function logLevel(env: Env): LogLevel {
  // SANDBOX_LOG_LEVEL wins over LOG_LEVEL, and 'warn' applies when both are missing. The || also
  // skips a blank LOG_LEVEL, which ?? would let through as an empty string.
  const value = text(env, 'SANDBOX_LOG_LEVEL', env['LOG_LEVEL']?.trim() || 'warn');
  // find returns the list's own entry, typed as LogLevel, so no cast from string is needed.
  const level = LOG_LEVELS.find((candidate) => candidate === value);
  if (!level)
    throw new SettingsError(`SANDBOX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return level;
}

/** The sandbox's own address, for links it puts in its answers. */
export function sandboxOrigin(settings: SandboxSettings): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${settings.port}`;
}
