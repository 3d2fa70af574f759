import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from './settings.ts';

const cwd = '/srv/velarion';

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
    const settings = loadSettings({}, cwd);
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
      trustProxy: false,
    });
    expect(settings.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist/app/browser'));
  });

  it('reads overrides, trims lists and drops a trailing slash from addresses', () => {
    const settings = loadSettings(
      {
        PORT: '9000',
        DATA_DIR: 'var/data',
        DATABASE_URL: 'postgres://u:p@db:5432/velarion',
        PUBLIC_URL: 'https://velarion.example/',
        CORS_ORIGINS: ' https://a.example , http://localhost:4200 ,',
        GOOGLE_CLIENT_IDS: 'one,two',
        WEB_CONNECT_ORIGINS: 'https://oauth2.googleapis.com, https://www.strava.com',
        MIN_VERSION_WEB: '2.3.1',
        TIME_ZONE: 'Atlantic/Canary',
        TRUST_PROXY: 'true',
        HOST: '',
      },
      cwd,
    );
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
      trustProxy: true,
    });
  });

  it('reads the OAuth clients of Google and Strava apart from the sign-in settings', () => {
    const settings = loadSettings(
      {
        GOOGLE_API_BASE: 'https://www.googleapis.com',
        GOOGLE_OAUTH_BASE: 'https://oauth2.googleapis.com/',
        GOOGLE_OAUTH_CLIENT_ID: ' web-client.apps.googleusercontent.com ',
        GOOGLE_CLIENT_SECRET: 'GOCSPX-real',
        STRAVA_BASE: 'https://www.strava.com/api/v3',
        STRAVA_CLIENT_ID: '98765',
        STRAVA_CLIENT_SECRET: 'strava-secret',
      },
      cwd,
    );
    expect(settings.googleApiBase).toBe('https://www.googleapis.com');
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
    expect(loadSettings({ PORT: '8123' }, cwd).publicUrl).toBe('http://127.0.0.1:8123');
  });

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
    expect(problemsOf(env).some((problem) => problem.startsWith(name))).toBe(true);
  });

  it.each([
    ['hex', 'a1'.repeat(32), Buffer.alloc(32, 0xa1)],
    ['base64', Buffer.alloc(32, 0xfb).toString('base64'), Buffer.alloc(32, 0xfb)],
    ['URL-safe base64', Buffer.alloc(32, 0xfb).toString('base64url'), Buffer.alloc(32, 0xfb)],
  ])('reads a token encryption key written in %s', (_form, value, key) => {
    expect(loadSettings({ TOKEN_ENCRYPTION_KEY: value }, cwd).tokenEncryptionKey.equals(key)).toBe(true);
  });

  it('has a 32-byte development key by default', () => {
    expect(loadSettings({}, cwd).tokenEncryptionKey).toHaveLength(32);
  });

  it('lists every bad value at once', () => {
    expect(problemsOf({ PORT: 'x', LOG_LEVEL: 'loud', TIME_ZONE: 'Nowhere' })).toHaveLength(3);
  });

  it('takes FCM credentials whose key arrives on one line with escaped line breaks', () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const settings = loadSettings(
      {
        PUSH_DRIVER: 'fcm',
        FCM_PROJECT_ID: 'velarion-prod',
        FCM_CLIENT_EMAIL: 'push@velarion-prod.iam.gserviceaccount.com',
        FCM_PRIVATE_KEY: pem.replace(/\n/g, '\\n'),
      },
      cwd,
    );
    expect(settings.fcm).toEqual({
      projectId: 'velarion-prod',
      clientEmail: 'push@velarion-prod.iam.gserviceaccount.com',
      privateKey: pem.trim(),
    });
  });
});
