import { createPrivateKey } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidTimeZone } from './rules/time.ts';
import { DEFAULT_MIN_VERSION, MIN_VERSION_PATTERN, type Platform } from './app/app.rules.ts';

/**
 * The array is the single source of both the type and the runtime check: `oneOf` searches it, so a
 * level added here is accepted from the environment at once.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type PushDriver = 'dev' | 'fcm';
export type FileStoreKind = 'folder' | 'database';
/**
 * Which X-Forwarded-For hops to believe: how many proxies stand in front of the server (0: none, the socket's
 * address is the client's), or the proxies' own addresses and ranges. Never every hop: a client writes its own.
 */
export type TrustProxy = number | string[];

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/**
 * The result of `loadSettings`, already converted: directories are absolute, and the public,
 * Google, Strava, e-signature and voucher base addresses have lost their trailing slashes, so a
 * path can be appended with its own leading slash.
 */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  sqliteFile: string;
  mailDir: string;
  filesDir: string;
  /** `folder`: files under `filesDir`; `database`: in the database, shared by every instance. */
  fileStore: FileStoreKind;
  /** Empty for the embedded SQLite file; a postgres:// address otherwise. */
  databaseUrl: string;
  timeZone: string;
  minVersions: Record<Platform, string>;
  appDist: string;
  publicUrl: string;
  corsOrigins: string[];
  /** Outside origins the web build calls directly (OAuth token endpoints, activity APIs). */
  webConnectOrigins: string[];
  googleApiBase: string;
  googleClientIds: string[];
  /** Google's OAuth token endpoint, where the server trades the app's codes as a confidential client. */
  googleOAuth: OAuthClientSettings;
  /** Strava's API, whose /oauth/token trades the app's codes. */
  strava: OAuthClientSettings;
  pushDriver: PushDriver;
  /**
   * Non-null exactly when `pushDriver` is `fcm`: for `dev` the FCM variables aren't read, and with
   * `fcm` an incomplete or unreadable set makes loading throw.
   */
  fcm: FcmCredentials | null;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  /** DEMO_DEFAULTS=true: the demo or a test, allowed to run on the public development values. */
  demoDefaults: boolean;
  /** 32-byte AES-256-GCM key for the outside-service tokens kept for users (Google Fit). */
  tokenEncryptionKey: Buffer;
  /** How long a server instance reuses the month's figures over everyone (0: never). */
  globalFiguresMaxAgeMs: number;
  /** HMAC-SHA256 key of the file addresses opened without the bearer header. */
  fileKeySecret: Buffer;
  /** Euros earned per challenge completed during a policy's term, and the most per term. */
  rewardPerChallenge: number;
  rewardMax: number;
  esign: ESignSettings;
  vouchers: VoucherSettings;
}

/** A provider's base address and this service's OAuth client registered there. */
export interface OAuthClientSettings {
  base: string;
  clientId: string;
  clientSecret: string;
}

/** The gift-voucher provider's REST API (the sandbox's in the demo). */
export interface VoucherSettings {
  apiBase: string;
  apiKey: string;
}

/** The e-signature provider's REST API (the sandbox's in the demo). */
export interface ESignSettings {
  apiBase: string;
  apiKey: string;
  /** Key of the HMAC-SHA256 signature of the provider's event callbacks. */
  callbackSecret: string;
  /** Origins of the signing pages, which the app embeds in a frame. */
  frameOrigins: string[];
}

/**
 * Keeps the separate problems beside the joined message, so a caller can go through them without
 * splitting text.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

/**
 * The default build folder hangs on this module's own place, not on the working directory: from
 * server/src, two levels up and then into app/. Moving the module to another depth changes where
 * it points.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_APP_DIST = path.resolve(here, '../../app/dist/app/browser');
/**
 * List defaults are written as comma-separated text because they go through the same splitting as
 * a value from the environment.
 */
const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost';
const DEFAULT_GOOGLE_API_BASE = 'http://127.0.0.1:8200/google';
const DEFAULT_WEB_CONNECT_ORIGINS = 'http://127.0.0.1:8200';
const DEFAULT_GOOGLE_CLIENT_IDS = '123456789012-velarionsandboxgoogleclient00000.apps.googleusercontent.com';
const DEFAULT_GOOGLE_OAUTH_BASE = 'http://127.0.0.1:8200/google';
const DEFAULT_GOOGLE_OAUTH_CLIENT_ID =
  '123456789012-velarionsandboxgoogleclient00000.apps.googleusercontent.com';
// The sandbox's client secrets, public on purpose like the keys below.
const DEFAULT_GOOGLE_CLIENT_SECRET = 'GOCSPX-velarionSandbox01';
const DEFAULT_STRAVA_BASE = 'http://127.0.0.1:8200/strava';
const DEFAULT_STRAVA_CLIENT_ID = '424242';
const DEFAULT_STRAVA_CLIENT_SECRET = '7c1e4a9f02b86d35e8f14c70a9d2b63f5e08c4a1';
// Development key, public on purpose (see .env.example): every real deployment sets its own.
const DEFAULT_TOKEN_ENCRYPTION_KEY = '5f1c0e8a9b3d47e2a6c4f08d1e7b92a3c5d6e7f8091a2b3c4d5e6f708192a3b4';
// Development values, public on purpose like the key above.
const DEFAULT_FILE_KEY_SECRET = 'b7e4d2a19c3f58e06a7b1c2d3e4f50617283a4b5c6d7e8f90a1b2c3d4e5f6071';
const DEFAULT_ESIGN_API_BASE = 'http://127.0.0.1:8200/esign/api';
const DEFAULT_ESIGN_API_KEY = 'velarion-sandbox-esign-key';
const DEFAULT_ESIGN_CALLBACK_SECRET = 'velarion-sandbox-esign-callback-secret';
const DEFAULT_ESIGN_FRAME_ORIGINS = 'http://127.0.0.1:8200';
const DEFAULT_VOUCHER_API_BASE = 'http://127.0.0.1:8200/vouchers/api';
const DEFAULT_VOUCHER_API_KEY = 'velarion-sandbox-voucher-key';

/**
 * Has the shape of `process.env`, so a caller can pass a plain object and load settings without
 * touching the real environment.
 */
type Env = Record<string, string | undefined>;

/** Reads every setting from the environment with the demo's defaults; throws one error listing all bad values. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  // Shared by the closures below and handed to `readFcm` and `readTrustProxy`, which append to it.
  // Nothing throws on the first bad value; the check just before the return decides.
  const problems: string[] = [];
  // Blank counts as unset: `PORT=""` or `PORT=" "` both give the fallback. An empty value
  // therefore can't be used to switch off a default.
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? fallback : value;
  };
  // A lone comma is the way to an empty list: `","` is not blank, so the default is not taken, and
  // both of its empty items are then filtered out.
  const list = (name: string, fallback: string): string[] =>
    text(name, fallback)
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const httpUrl = (name: string, value: string): string => {
    if (!isHttpUrl(value)) problems.push(`${name} must be an http(s) address, got "${value}"`);
    return value.replace(/\/+$/, '');
  };
  // Matches exactly, including case, so `LOG_LEVEL=INFO` is a problem. The list is widened to
  // strings because `includes` on a `T[]` would not accept an unchecked string; the cast after it
  // is backed by that match.
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const value = text(name, fallback);
    if ((allowed as readonly string[]).includes(value)) return value as T;
    problems.push(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
    return fallback;
  };

  const host = text('HOST', '127.0.0.1');
  const portText = text('PORT', '8100');
  let port = Number(portText);
  // The digits test is needed beside the range test because `Number` also reads `1e3` as 1000 and
  // `0x50` as 80. Port 0 passes. The reset to 8100 keeps a bad port out of the default public
  // address built further down, which would otherwise add a second, misleading problem.
  if (!/^\d+$/.test(portText) || port > 65535) {
    problems.push(`PORT must be a port number, got "${portText}"`);
    port = 8100;
  }

  // A relative path counts from `cwd`, an absolute one stands as it is. The SQLite file, mail and
  // files folders are all placed under this directory.
  const dataDir = path.resolve(cwd, text('DATA_DIR', './data'));

  const databaseUrl = text('DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Unlike most messages here, this one leaves the value out: a database address can contain a
    // password, and the text ends up in an error.
    problems.push('DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }

  const timeZone = text('TIME_ZONE', 'Europe/Madrid');
  if (!isValidTimeZone(timeZone)) problems.push(`TIME_ZONE is not a known time zone: "${timeZone}"`);

  const minVersion = (name: string): string => {
    const value = text(name, DEFAULT_MIN_VERSION);
    if (!MIN_VERSION_PATTERN.test(value)) problems.push(`${name} must be a dotted version such as 1.2.0`);
    return value;
  };
  const minVersions: Record<Platform, string> = {
    ios: minVersion('MIN_VERSION_IOS'),
    android: minVersion('MIN_VERSION_ANDROID'),
    web: minVersion('MIN_VERSION_WEB'),
  };

  const appDist = path.resolve(cwd, text('APP_DIST', DEFAULT_APP_DIST));
  const publicUrl = httpUrl('PUBLIC_URL', text('PUBLIC_URL', `http://127.0.0.1:${port}`));

  const corsOrigins = list('CORS_ORIGINS', DEFAULT_CORS_ORIGINS);
  for (const origin of corsOrigins) {
    if (!isOrigin(origin))
      problems.push(`CORS_ORIGINS holds "${origin}", which is not an origin (scheme://host[:port])`);
  }

  const webConnectOrigins = list('WEB_CONNECT_ORIGINS', DEFAULT_WEB_CONNECT_ORIGINS);
  for (const origin of webConnectOrigins) {
    if (!isHttpUrl(origin) || !isOrigin(origin))
      problems.push(`WEB_CONNECT_ORIGINS holds "${origin}", which is not an http(s) origin`);
  }

  const googleApiBase = httpUrl('GOOGLE_API_BASE', text('GOOGLE_API_BASE', DEFAULT_GOOGLE_API_BASE));
  const googleClientIds = list('GOOGLE_CLIENT_IDS', DEFAULT_GOOGLE_CLIENT_IDS);
  // Reached only by a value made of commas and blanks, since an unset or blank variable brings in
  // the default id.
  if (googleClientIds.length === 0) problems.push('GOOGLE_CLIENT_IDS must name at least one client id');
  const googleOAuth: OAuthClientSettings = {
    base: httpUrl('GOOGLE_OAUTH_BASE', text('GOOGLE_OAUTH_BASE', DEFAULT_GOOGLE_OAUTH_BASE)),
    clientId: text('GOOGLE_OAUTH_CLIENT_ID', DEFAULT_GOOGLE_OAUTH_CLIENT_ID),
    clientSecret: text('GOOGLE_CLIENT_SECRET', DEFAULT_GOOGLE_CLIENT_SECRET),
  };
  const strava: OAuthClientSettings = {
    base: httpUrl('STRAVA_BASE', text('STRAVA_BASE', DEFAULT_STRAVA_BASE)),
    clientId: text('STRAVA_CLIENT_ID', DEFAULT_STRAVA_CLIENT_ID),
    clientSecret: text('STRAVA_CLIENT_SECRET', DEFAULT_STRAVA_CLIENT_SECRET),
  };
  if (!/^\d+$/.test(strava.clientId))
    problems.push(`STRAVA_CLIENT_ID must be a number, got "${strava.clientId}"`);

  const fileStore = oneOf<FileStoreKind>('FILE_STORE', ['folder', 'database'], 'folder');

  const pushDriver = oneOf<PushDriver>('PUSH_DRIVER', ['dev', 'fcm'], 'dev');
  const fcm = pushDriver === 'fcm' ? readFcm(env, problems) : null;

  const logLevel = oneOf<LogLevel>('LOG_LEVEL', LOG_LEVELS, 'info');
  const trustProxy = readTrustProxy(text('TRUST_PROXY', '0'), problems);

  // Null means unreadable. The empty buffer that replaces it only satisfies the type until the
  // final throw, and `demoValuesInUse` skips it so that one bad key isn't reported twice.
  let tokenEncryptionKey = parseKey(text('TOKEN_ENCRYPTION_KEY', DEFAULT_TOKEN_ENCRYPTION_KEY));
  if (!tokenEncryptionKey) {
    problems.push('TOKEN_ENCRYPTION_KEY must be 32 bytes written as 64 hex digits or in base64');
    tokenEncryptionKey = Buffer.alloc(0);
  }

  const maxAgeText = text('GLOBAL_FIGURES_MAX_AGE', '5');
  const globalFiguresMaxAge = Number(maxAgeText);
  // Read in seconds and returned in milliseconds: the default 5 becomes 5000, and the largest
  // value, 3600, becomes 3,600,000. Fractions and signs fail the digits test.
  if (!/^\d+$/.test(maxAgeText) || globalFiguresMaxAge > 3600)
    problems.push(`GLOBAL_FIGURES_MAX_AGE must be a whole number of seconds up to 3600, got "${maxAgeText}"`);

  let fileKeySecret = parseKey(text('FILE_KEY_SECRET', DEFAULT_FILE_KEY_SECRET));
  if (!fileKeySecret) {
    problems.push('FILE_KEY_SECRET must be 32 bytes written as 64 hex digits or in base64');
    fileKeySecret = Buffer.alloc(0);
  }

  // Accepts a point and at most two decimals: `2.5` and `2.50` both give 2.5, while `2,50` and
  // `2.505` are problems. Exactly 10,000 is still allowed. The result is in euros, not cents.
  const euros = (name: string, fallback: string): number => {
    const value = text(name, fallback);
    const amount = Number(value);
    if (!/^\d+(\.\d{1,2})?$/.test(value) || amount > 10_000) {
      problems.push(`${name} must be an amount of euros such as 2 or 2.50, got "${value}"`);
      return Number(fallback);
    }
    return amount;
  };
  // With the defaults of 2 and 24, twelve completed challenges reach the most for a term.
  const rewardPerChallenge = euros('REWARD_PER_CHALLENGE', '2');
  const rewardMax = euros('REWARD_MAX', '24');

  // The length is counted after trimming, so blanks around a value don't help it reach 16. The
  // message names the variable without repeating the secret.
  const secret = (name: string, fallback: string): string => {
    const value = text(name, fallback);
    if (value.length < 16) problems.push(`${name} must be at least 16 characters long`);
    return value;
  };
  const frameOrigins = list('ESIGN_FRAME_ORIGINS', DEFAULT_ESIGN_FRAME_ORIGINS);
  for (const origin of frameOrigins) {
    if (!isHttpUrl(origin) || !isOrigin(origin))
      problems.push(`ESIGN_FRAME_ORIGINS holds "${origin}", which is not an http(s) origin`);
  }
  const esign: ESignSettings = {
    apiBase: httpUrl('ESIGN_API_BASE', text('ESIGN_API_BASE', DEFAULT_ESIGN_API_BASE)),
    apiKey: secret('ESIGN_API_KEY', DEFAULT_ESIGN_API_KEY),
    callbackSecret: secret('ESIGN_CALLBACK_SECRET', DEFAULT_ESIGN_CALLBACK_SECRET),
    frameOrigins,
  };
  const vouchers: VoucherSettings = {
    apiBase: httpUrl('VOUCHER_API_BASE', text('VOUCHER_API_BASE', DEFAULT_VOUCHER_API_BASE)),
    apiKey: secret('VOUCHER_API_KEY', DEFAULT_VOUCHER_API_KEY),
  };

  // `TRUE` or `1` is not taken as true: it is reported and falls back to false, so the check of
  // demo values below runs as well.
  const demoDefaults = oneOf('DEMO_DEFAULTS', ['true', 'false'], 'false') === 'true';
  // Has to come after the values are parsed, because it compares the results and not the raw text.
  // It also means that an empty environment fails: every setting checked is then on its demo
  // default, and `DEMO_DEFAULTS` is false.
  if (!demoDefaults) {
    const demoValues = demoValuesInUse({
      tokenEncryptionKey,
      fileKeySecret,
      googleApiBase,
      googleOAuth,
      strava,
      esign,
      vouchers,
      pushDriver,
    });
    // The explanation is added only behind at least one named setting, so its "listed above" has
    // something to refer to and it closes the list.
    if (demoValues.length > 0) {
      problems.push(
        ...demoValues,
        'DEMO_DEFAULTS is not true, so the public values of the demo listed above are refused; ' +
          'only the demo and the tests (npm start, npm test, npm run bench) set DEMO_DEFAULTS=true',
      );
    }
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    host,
    port,
    dataDir,
    sqliteFile: path.join(dataDir, 'velarion.sqlite'),
    mailDir: path.join(dataDir, 'mail'),
    filesDir: path.join(dataDir, 'files'),
    fileStore,
    databaseUrl,
    timeZone,
    minVersions,
    appDist,
    publicUrl,
    corsOrigins,
    webConnectOrigins,
    googleApiBase,
    googleClientIds,
    googleOAuth,
    strava,
    pushDriver,
    fcm,
    logLevel,
    trustProxy,
    demoDefaults,
    tokenEncryptionKey,
    globalFiguresMaxAgeMs: globalFiguresMaxAge * 1000,
    fileKeySecret,
    rewardPerChallenge,
    rewardMax,
    esign,
    vouchers,
  };
}

/**
 * Only the settings to be checked, because the check runs before a full `Settings` object exists.
 * A new check needs its field added here and at the call.
 */
type DemoCandidates = Pick<
  Settings,
  | 'tokenEncryptionKey'
  | 'fileKeySecret'
  | 'googleApiBase'
  | 'googleOAuth'
  | 'strava'
  | 'esign'
  | 'vouchers'
  | 'pushDriver'
>;

/** One line per setting still on a public value of the demo, naming what a real deployment gives instead. */
function demoValuesInUse(values: DemoCandidates): string[] {
  // Compares bytes, not text, so the demo key is recognised when written in base64 or in
  // upper-case hex too.
  const sameKey = (key: Buffer, demo: string) => key.length > 0 && key.equals(Buffer.from(demo, 'hex'));
  const ownKey = 'a key of your own (32 bytes as 64 hex digits or base64: openssl rand -base64 32)';
  const onThisMachine = 'points at this machine (the sandbox of the demo)';
  // The four parts make one sentence: for push it reads "PUSH_DRIVER is dev, the development
  // stream of the demo: give fcm, with ...". The order matters, as the last line of the function
  // takes them by position.
  const checks: Array<[name: string, inUse: boolean, why: string, give: string]> = [
    [
      'TOKEN_ENCRYPTION_KEY',
      sameKey(values.tokenEncryptionKey, DEFAULT_TOKEN_ENCRYPTION_KEY),
      'is the public development key',
      ownKey,
    ],
    [
      'FILE_KEY_SECRET',
      sameKey(values.fileKeySecret, DEFAULT_FILE_KEY_SECRET),
      'is the public development key',
      ownKey,
    ],
    [
      'GOOGLE_API_BASE',
      isLoopback(values.googleApiBase),
      onThisMachine,
      "Google's address, https://www.googleapis.com",
    ],
    [
      'GOOGLE_OAUTH_BASE',
      isLoopback(values.googleOAuth.base),
      onThisMachine,
      "Google's token endpoint, https://oauth2.googleapis.com",
    ],
    [
      'GOOGLE_CLIENT_SECRET',
      values.googleOAuth.clientSecret === DEFAULT_GOOGLE_CLIENT_SECRET,
      'is the secret of the sandbox',
      'the secret of your Google OAuth client',
    ],
    [
      'STRAVA_BASE',
      isLoopback(values.strava.base),
      onThisMachine,
      "Strava's address, https://www.strava.com",
    ],
    [
      'STRAVA_CLIENT_SECRET',
      values.strava.clientSecret === DEFAULT_STRAVA_CLIENT_SECRET,
      'is the secret of the sandbox',
      'the secret of your Strava application',
    ],
    [
      'ESIGN_API_BASE',
      isLoopback(values.esign.apiBase),
      onThisMachine,
      "the address of the e-signature provider's API",
    ],
    [
      'ESIGN_API_KEY',
      values.esign.apiKey === DEFAULT_ESIGN_API_KEY,
      'is the key of the sandbox',
      'your key at the e-signature provider',
    ],
    [
      'ESIGN_CALLBACK_SECRET',
      values.esign.callbackSecret === DEFAULT_ESIGN_CALLBACK_SECRET,
      'is the secret of the sandbox',
      'the secret the e-signature provider signs its callbacks with',
    ],
    [
      'ESIGN_FRAME_ORIGINS',
      values.esign.frameOrigins.some(isLoopback),
      onThisMachine,
      "the origins of the e-signature provider's signing pages",
    ],
    [
      'VOUCHER_API_BASE',
      isLoopback(values.vouchers.apiBase),
      onThisMachine,
      "the address of the gift-voucher provider's API",
    ],
    [
      'VOUCHER_API_KEY',
      values.vouchers.apiKey === DEFAULT_VOUCHER_API_KEY,
      'is the key of the sandbox',
      'your key at the gift-voucher provider',
    ],
    [
      'PUSH_DRIVER',
      values.pushDriver === 'dev',
      'is dev, the development stream of the demo',
      'fcm, with FCM_PROJECT_ID, FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY',
    ],
  ];
  return checks.filter(([, inUse]) => inUse).map(([name, , why, give]) => `${name} ${why}: give ${give}`);
}

/** localhost, 127.0.0.0/8, ::1 and the unspecified address: this machine, never an outside provider. */
function isLoopback(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  } catch {
    // An address that can't be parsed was already reported when it was read, so it doesn't count
    // as a demo value as well.
    return false;
  }
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::' ||
    /^::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|127\.)/.test(host)
  );
}

/**
 * Fastify's trustProxy for the setting. Fastify itself treats a bare hop count as "trust nothing", so the count
 * becomes a function: hop 0 is the socket's peer, each trusted hop lets the next address to the left through.
 */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust;
  if (trust === 0) return false;
  // With a count of 1, hop 0 (the socket's peer) is trusted and hop 1 is not, so the client is the
  // rightmost X-Forwarded-For address. With 2, it is the second from the right.
  return (_address, hop) => hop < trust;
}

// Names proxy-addr (Fastify's trustProxy) knows for the usual private ranges.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * Tries a count first, then the words, then a list of addresses. Each refused value returns 0,
 * trusting no proxy, along with its problem.
 */
function readTrustProxy(value: string, problems: string[]): TrustProxy {
  if (/^\d{1,3}$/.test(value)) return Number(value);
  if (value === 'false') return 0;
  if (value === 'true') {
    problems.push(
      'TRUST_PROXY=true would believe every X-Forwarded-For hop, which any client can write: give the number ' +
        'of proxies in front of the server (e.g. 1; 0 for none) or their addresses (e.g. 10.0.0.5,10.1.0.0/16)',
    );
    return 0;
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // One bad entry refuses the whole list instead of being dropped, and a value of commas alone is
  // refused as empty.
  if (entries.length === 0 || !entries.every(isProxyAddress)) {
    problems.push(
      `TRUST_PROXY must be the number of proxies in front of the server (0 for none) or a comma list of ` +
        `their addresses or ranges (10.0.0.5, 10.1.0.0/16, loopback), got "${value}"`,
    );
    return 0;
  }
  return entries;
}

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const KEY_BYTES = 32;

/** A 32-byte key from 64 hex digits or from base64 (standard or URL-safe); null when it is neither. */
function parseKey(value: string): Buffer | null {
  if (/^[0-9a-f]{64}$/i.test(value)) return Buffer.from(value, 'hex');
  // 32 bytes are 256 bits, and 43 base64 characters of 6 bits hold 258, hence 43 characters and an
  // optional `=`. The pattern must come before decoding, because `Buffer.from` skips characters it
  // doesn't know instead of failing.
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) return null;
  const key = Buffer.from(value, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Called only for the `fcm` driver. A null result always comes with at least one problem, so it
 * can't be mistaken for "not configured".
 */
function readFcm(env: Env, problems: string[]): FcmCredentials | null {
  const projectId = env['FCM_PROJECT_ID']?.trim() ?? '';
  const clientEmail = env['FCM_CLIENT_EMAIL']?.trim() ?? '';
  // Keys pasted into one-line environment values carry their line breaks as "\n".
  const privateKey = (env['FCM_PRIVATE_KEY'] ?? '').replace(/\\n/g, '\n').trim();
  const missing = [
    ['FCM_PROJECT_ID', projectId],
    ['FCM_CLIENT_EMAIL', clientEmail],
    ['FCM_PRIVATE_KEY', privateKey],
  ].filter(([, value]) => value === '');
  // Names each missing variable at once, and the key is parsed only when all three are present.
  for (const [name] of missing) problems.push(`${name} is required when PUSH_DRIVER=fcm`);
  if (missing.length > 0) return null;
  try {
    // Run only to see whether it throws; the key object is dropped and the PEM text is what gets
    // returned. A damaged key thus shows up at start and not at the first push.
    createPrivateKey(privateKey);
  } catch {
    problems.push('FCM_PRIVATE_KEY is not a PEM private key');
    return null;
  }
  return { projectId, clientEmail, privateKey };
}

/**
 * The scheme must be looked at as well as the parsing: `localhost:8100` parses without error, but
 * with `localhost:` as its scheme.
 */
function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function isOrigin(value: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(value);
}
