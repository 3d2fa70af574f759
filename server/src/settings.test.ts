/*
 * Checks how loadSettings turns a plain record of environment strings into typed settings, or
 * refuses it with a SettingsError that collects the problems found. Cases that need the demo's
 * defaults wrap their variables in demo(); cases for a real deployment start from a complete
 * record and remove or replace one value. Refusals go through problemsOf, and where the exact set
 * matters namesIn reduces the messages to setting names. Each call passes its own record and a
 * fixed base directory, so the process's real environment is never altered.
 */
import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from './settings.ts';

/**
 * Relative paths are expected to resolve against this made-up directory, so DATA_DIR 'var/data'
 * must come out as '/srv/velarion/var/data' wherever the tests are run from.
 */
const cwd = '/srv/velarion';
// The public development key of .env.example.
const DEMO_TOKEN_KEY_HEX = '5f1c0e8a9b3d47e2a6c4f08d1e7b92a3c5d6e7f8091a2b3c4d5e6f708192a3b4';

/** The demo's declaration on top of an environment: the public development values are then accepted. */
const demo = (env: Record<string, string> = {}): Record<string, string> => ({
  DEMO_DEFAULTS: 'true',
  ...env,
});

/** The setting each problem names (its first word, or the name before "="). */
const namesIn = (problems: string[]): string[] => problems.map((problem) => problem.split(/[ =]/)[0] ?? '');

/**
 * Returns an empty list when loading succeeds, so a caller can compare with [] to assert
 * acceptance. Errors other than SettingsError are rethrown; otherwise a crash inside loadSettings
 * could pass for a refusal.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, cwd);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadSettings', () => {
  it('gives the demo defaults for an empty environment', () => {
    // The environment is not quite empty: demo() still adds DEMO_DEFAULTS, without which these
    // defaults are refused. toMatchObject ignores settings that are not listed, so a new setting
    // does not break this test.
    const settings = loadSettings(demo(), cwd);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      dataDir: '/srv/velarion/data',
      sqliteFile: '/srv/velarion/data/velarion.sqlite',
      mailDir: '/srv/velarion/data/mail',
      filesDir: '/srv/velarion/data/files',
      databaseUrl: '',
      timeZone: 'Europe/Madrid',
      minVersions: { ios: '0.0.0', android: '0.0.0', web: '0.0.0' },
      publicUrl: 'http://127.0.0.1:8100',
      corsOrigins: ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'],
      webConnectOrigins: ['http://127.0.0.1:8200'],
      googleApiBase: 'http://127.0.0.1:8200/google',
      googleClientIds: ['123456789012-velarionsandboxgoogleclient00000.apps.googleusercontent.com'],
      googleOAuth: {
        base: 'http://127.0.0.1:8200/google',
        clientId: '123456789012-velarionsandboxgoogleclient00000.apps.googleusercontent.com',
        clientSecret: 'GOCSPX-velarionSandbox01',
      },
      strava: {
        base: 'http://127.0.0.1:8200/strava',
        clientId: '424242',
        clientSecret: '7c1e4a9f02b86d35e8f14c70a9d2b63f5e08c4a1',
      },
      pushDriver: 'dev',
      fcm: null,
      logLevel: 'info',
      trustProxy: 0,
    });
    // Unlike the data paths above, the default app folder is not under cwd. The expected value is
    // worked out from this test's own folder, so moving the test or the app's build output changes
    // it.
    expect(settings.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist/app/browser'));
  });

  it('reads overrides, trims lists and drops a trailing slash from addresses', () => {
    const settings = loadSettings(
      demo({
        PORT: '9000',
        DATA_DIR: 'var/data',
        DATABASE_URL: 'postgres://u:p@db:5432/velarion',
        PUBLIC_URL: 'https://velarion.example/',
        CORS_ORIGINS: ' https://a.example , http://localhost:4200 ,',
        GOOGLE_CLIENT_IDS: 'one,two',
        WEB_CONNECT_ORIGINS: 'https://oauth2.googleapis.com, https://www.strava.com',
        MIN_VERSION_WEB: '2.3.1',
        TIME_ZONE: 'Atlantic/Canary',
        TRUST_PROXY: '2',
        HOST: '',
      }),
      cwd,
    );
    // The empty HOST falls back to the default instead of being taken as an empty host. The
    // trailing comma in CORS_ORIGINS adds no entry: the spaces are trimmed and two origins remain.
    // The minimum versions not given keep '0.0.0' beside the overridden web one.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 9000,
      dataDir: '/srv/velarion/var/data',
      databaseUrl: 'postgres://u:p@db:5432/velarion',
      publicUrl: 'https://velarion.example',
      corsOrigins: ['https://a.example', 'http://localhost:4200'],
      googleClientIds: ['one', 'two'],
      webConnectOrigins: ['https://oauth2.googleapis.com', 'https://www.strava.com'],
      minVersions: { ios: '0.0.0', android: '0.0.0', web: '2.3.1' },
      timeZone: 'Atlantic/Canary',
      trustProxy: 2,
    });
  });

  it('reads the OAuth clients of Google and Strava apart from the sign-in settings', () => {
    const settings = loadSettings(
      demo({
        GOOGLE_API_BASE: 'https://www.googleapis.com',
        GOOGLE_OAUTH_BASE: 'https://oauth2.googleapis.com/',
        GOOGLE_OAUTH_CLIENT_ID: ' web-client.apps.googleusercontent.com ',
        GOOGLE_CLIENT_SECRET: 'GOCSPX-real',
        STRAVA_BASE: 'https://www.strava.com/api/v3',
        STRAVA_CLIENT_ID: '98765',
        STRAVA_CLIENT_SECRET: 'strava-secret',
      }),
      cwd,
    );
    expect(settings.googleApiBase).toBe('https://www.googleapis.com');
    // The OAuth base follows GOOGLE_OAUTH_BASE and not GOOGLE_API_BASE, so the two can point at
    // different hosts. The trailing slash and the spaces around the client ID are gone.
    expect(settings.googleOAuth).toEqual({
      base: 'https://oauth2.googleapis.com',
      clientId: 'web-client.apps.googleusercontent.com',
      clientSecret: 'GOCSPX-real',
    });
    expect(settings.strava).toEqual({
      base: 'https://www.strava.com/api/v3',
      clientId: '98765',
      clientSecret: 'strava-secret',
    });
  });

  it('follows PORT in the default public address', () => {
    expect(loadSettings(demo({ PORT: '8123' }), cwd).publicUrl).toBe('http://127.0.0.1:8123');
  });

  // Each row spoils one value and names the setting to be blamed. Of the token keys, 31 repeats of
  // 'ab' are valid hex but give 31 bytes, and the 16-byte buffer is valid base64 but too short.
  // The last one keeps the 44 characters of a 32-byte base64 key but puts '!' in the 43rd place,
  // so a check of the length alone would let it through. The FCM rows show that choosing that
  // driver makes its credentials required and its key checked.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://db/velarion' }, 'DATABASE_URL'],
    [{ TIME_ZONE: 'Europe/Atlantis' }, 'TIME_ZONE'],
    [{ MIN_VERSION_IOS: 'latest' }, 'MIN_VERSION_IOS'],
    [{ PUBLIC_URL: 'velarion.example' }, 'PUBLIC_URL'],
    [{ CORS_ORIGINS: 'https://a.example/path' }, 'CORS_ORIGINS'],
    [{ WEB_CONNECT_ORIGINS: 'https://www.strava.com/api' }, 'WEB_CONNECT_ORIGINS'],
    [{ WEB_CONNECT_ORIGINS: 'capacitor://localhost' }, 'WEB_CONNECT_ORIGINS'],
    [{ GOOGLE_API_BASE: 'ftp://google' }, 'GOOGLE_API_BASE'],
    [{ GOOGLE_CLIENT_IDS: ' , ' }, 'GOOGLE_CLIENT_IDS'],
    [{ GOOGLE_OAUTH_BASE: 'oauth2.googleapis.com' }, 'GOOGLE_OAUTH_BASE'],
    [{ STRAVA_BASE: 'ftp://www.strava.com' }, 'STRAVA_BASE'],
    [{ STRAVA_CLIENT_ID: 'velarion' }, 'STRAVA_CLIENT_ID'],
    [{ PUSH_DRIVER: 'apns' }, 'PUSH_DRIVER'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    [{ TOKEN_ENCRYPTION_KEY: 'secret' }, 'TOKEN_ENCRYPTION_KEY'],
    [{ TOKEN_ENCRYPTION_KEY: 'ab'.repeat(31) }, 'TOKEN_ENCRYPTION_KEY'],
    [{ TOKEN_ENCRYPTION_KEY: Buffer.alloc(16, 7).toString('base64') }, 'TOKEN_ENCRYPTION_KEY'],
    [
      { TOKEN_ENCRYPTION_KEY: `${Buffer.alloc(32, 7).toString('base64').slice(0, 42)}!=` },
      'TOKEN_ENCRYPTION_KEY',
    ],
    [{ PUSH_DRIVER: 'fcm' }, 'FCM_PROJECT_ID'],
    [
      { PUSH_DRIVER: 'fcm', FCM_PROJECT_ID: 'p', FCM_CLIENT_EMAIL: 'e', FCM_PRIVATE_KEY: 'nope' },
      'FCM_PRIVATE_KEY',
    ],
  ])('refuses %j, naming %s', (env, name) => {
    // Looks only for one problem that starts with the name; further problems are tolerated here,
    // as when the fcm driver is chosen without credentials.
    expect(problemsOf(demo(env)).some((problem) => problem.startsWith(name))).toBe(true);
  });

  // Bytes of 0xfb are used because their base64 contains both '+' and '/': three of them encode as
  // '+/v7', or '-_v7' in the URL-safe form. That form also has no '=' padding, so the reader has
  // to accept 43 characters as well as 44.
  it.each([
    ['hex', 'a1'.repeat(32), Buffer.alloc(32, 0xa1)],
    ['base64', Buffer.alloc(32, 0xfb).toString('base64'), Buffer.alloc(32, 0xfb)],
    ['URL-safe base64', Buffer.alloc(32, 0xfb).toString('base64url'), Buffer.alloc(32, 0xfb)],
  ])('reads a token encryption key written in %s', (_form, value, key) => {
    expect(loadSettings(demo({ TOKEN_ENCRYPTION_KEY: value }), cwd).tokenEncryptionKey.equals(key)).toBe(
      true,
    );
  });

  it('has a 32-byte development key by default', () => {
    expect(loadSettings(demo(), cwd).tokenEncryptionKey).toHaveLength(32);
  });

  it('lists every bad value at once', () => {
    // Three bad values must give three problems, so checking may not stop at the first one.
    expect(problemsOf(demo({ PORT: 'x', LOG_LEVEL: 'loud', TIME_ZONE: 'Nowhere' }))).toHaveLength(3);
  });

  it('takes FCM credentials whose key arrives on one line with escaped line breaks', () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The export has real line breaks and ends with one. The replacement below turns each into a
    // backslash followed by 'n', and the loaded key must have them restored, without the final
    // break; hence the trim in the expected value.
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const settings = loadSettings(
      demo({
        PUSH_DRIVER: 'fcm',
        FCM_PROJECT_ID: 'velarion-prod',
        FCM_CLIENT_EMAIL: 'push@velarion-prod.iam.gserviceaccount.com',
        FCM_PRIVATE_KEY: pem.replace(/\n/g, '\\n'),
      }),
      cwd,
    );
    expect(settings.fcm).toEqual({
      projectId: 'velarion-prod',
      clientEmail: 'push@velarion-prod.iam.gserviceaccount.com',
      privateKey: pem.trim(),
    });
  });
});

describe('TRUST_PROXY', () => {
  // A bare whole number stays a number, while addresses, ranges and the name 'loopback' become a
  // list, even for a single entry. Empty, '0' and 'false' all give 0. Spaces and a trailing comma
  // are dropped from lists.
  it.each([
    ['', 0],
    ['0', 0],
    ['false', 0],
    ['1', 1],
    ['3', 3],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8 ,', ['10.0.0.0/8', 'fd00::/8']],
    ['loopback,203.0.113.9', ['loopback', '203.0.113.9']],
  ])('reads %j as %j', (value, trustProxy) => {
    expect(loadSettings(demo({ TRUST_PROXY: value }), cwd).trustProxy).toEqual(trustProxy);
  });

  // These sit just outside what is accepted: 300 exceeds an IPv4 octet's 255, /33 and /129 exceed
  // the 32 and 128 bits of their address families, and host names are not addresses. A lone comma
  // is refused, although an empty value means 0.
  it.each(['yes', '-1', '1.5', '10.0.0.300', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1', 'proxy.example', ','])(
    'refuses %j',
    (value) => {
      expect(namesIn(problemsOf(demo({ TRUST_PROXY: value })))).toEqual(['TRUST_PROXY']);
    },
  );

  it('refuses true, which would let any client write its own address, and says what to give instead', () => {
    const problems = problemsOf(demo({ TRUST_PROXY: 'true' }));
    expect(namesIn(problems)).toEqual(['TRUST_PROXY']);
    expect(problems[0]).toMatch(/number of proxies/);
    expect(problems[0]).toMatch(/addresses/);
  });
});

describe('public demo values outside the demo', () => {
  // A real key is generated because a malformed one is refused and would add a problem to each
  // case below. It is elliptic-curve where the earlier test uses RSA, so both kinds have to be
  // accepted.
  const fcmKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // A deployment's own values for every setting whose default is public.
  const production: Record<string, string> = {
    TOKEN_ENCRYPTION_KEY: 'a1'.repeat(32),
    FILE_KEY_SECRET: Buffer.alloc(32, 0xb2).toString('base64'),
    GOOGLE_API_BASE: 'https://www.googleapis.com',
    GOOGLE_OAUTH_BASE: 'https://oauth2.googleapis.com',
    GOOGLE_CLIENT_SECRET: 'GOCSPX-production',
    STRAVA_BASE: 'https://www.strava.com/api/v3',
    STRAVA_CLIENT_SECRET: 'production-strava-secret',
    ESIGN_API_BASE: 'https://api.firma.example/v1',
    ESIGN_API_KEY: 'production-esign-key-0001',
    ESIGN_CALLBACK_SECRET: 'production-esign-callback-0001',
    ESIGN_FRAME_ORIGINS: 'https://firma.example',
    VOUCHER_API_BASE: 'https://api.bonos.example',
    VOUCHER_API_KEY: 'production-voucher-key-01',
    PUSH_DRIVER: 'fcm',
    FCM_PROJECT_ID: 'velarion-prod',
    FCM_CLIENT_EMAIL: 'push@velarion-prod.iam.gserviceaccount.com',
    FCM_PRIVATE_KEY: fcmKey,
  };
  // Builds a new record on each call, leaving the shared production values untouched for the other
  // cases.
  const without = (name: string): Record<string, string> =>
    Object.fromEntries(Object.entries(production).filter(([key]) => key !== name));
  // The order matters: the empty-environment test compares the reported names with this list in
  // sequence. The FCM credentials are not in it, since they are demanded only once PUSH_DRIVER is
  // 'fcm'.
  const guarded = [
    'TOKEN_ENCRYPTION_KEY',
    'FILE_KEY_SECRET',
    'GOOGLE_API_BASE',
    'GOOGLE_OAUTH_BASE',
    'GOOGLE_CLIENT_SECRET',
    'STRAVA_BASE',
    'STRAVA_CLIENT_SECRET',
    'ESIGN_API_BASE',
    'ESIGN_API_KEY',
    'ESIGN_CALLBACK_SECRET',
    'ESIGN_FRAME_ORIGINS',
    'VOUCHER_API_BASE',
    'VOUCHER_API_KEY',
    'PUSH_DRIVER',
  ];

  it('starts when every one of them is given', () => {
    const settings = loadSettings(production, cwd);
    expect(settings.demoDefaults).toBe(false);
    expect(settings.pushDriver).toBe('fcm');
    expect(settings.esign.apiBase).toBe('https://api.firma.example/v1');
  });

  it.each(guarded)('refuses %s left at its demo default, naming it', (name) => {
    // The comparison is exact: the one setting left out, then a closing DEMO_DEFAULTS problem, and
    // nothing else.
    expect(namesIn(problemsOf(without(name)))).toEqual([name, 'DEMO_DEFAULTS']);
  });

  it.each([
    ['TOKEN_ENCRYPTION_KEY', Buffer.from(DEMO_TOKEN_KEY_HEX, 'hex').toString('base64')],
    ['GOOGLE_API_BASE', 'http://localhost:8200/google'],
    ['GOOGLE_OAUTH_BASE', 'http://127.0.0.2:9000/google'],
    ['STRAVA_BASE', 'http://[::1]:8200/strava'],
    ['STRAVA_BASE', 'http://sandbox.localhost/strava'],
    ['GOOGLE_CLIENT_SECRET', 'GOCSPX-velarionSandbox01'],
    ['ESIGN_FRAME_ORIGINS', 'https://firma.example,http://127.0.0.1:8200'],
    ['VOUCHER_API_BASE', 'http://0.0.0.0:8200/vouchers/api'],
  ])('refuses %s given as the demo value %j', (name, value) => {
    expect(namesIn(problemsOf({ ...production, [name]: value }))).toEqual([name, 'DEMO_DEFAULTS']);
  });

  it('lists every demo value at once for an empty environment, in one error', () => {
    // Caught here instead of through problemsOf because the message is checked too. If nothing
    // were thrown, error would stay undefined and the instance check would fail.
    let error: unknown;
    try {
      loadSettings({}, cwd);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const { problems, message } = error as SettingsError;
    expect(namesIn(problems)).toEqual([...guarded, 'DEMO_DEFAULTS']);
    for (const name of guarded) expect(message).toContain(`${name} `);
    expect(problems.at(-1)).toMatch(/DEMO_DEFAULTS=true/);
  });

  it('accepts them all when the demo is declared, and refuses a declaration that is neither true nor false', () => {
    expect(loadSettings({ DEMO_DEFAULTS: 'true' }, cwd)).toMatchObject({
      demoDefaults: true,
      pushDriver: 'dev',
    });
    // With all production values in place, the declaration is the only thing left to refuse.
    // 'false' gives no problems, the same as leaving it out.
    expect(namesIn(problemsOf({ ...production, DEMO_DEFAULTS: 'yes' }))).toEqual(['DEMO_DEFAULTS']);
    expect(namesIn(problemsOf({ ...production, DEMO_DEFAULTS: 'false' }))).toEqual([]);
  });
});
