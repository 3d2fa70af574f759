/*
 * Checks readSettings by passing it small environment objects, so neither the real environment nor
 * a running server takes part. The cases cover the defaults, the overrides with their effect on
 * other values, and input that must be refused. The demo clients' ids and secrets are checked for
 * form and length straight from their constants.
 */
import { describe, expect, it } from 'vitest';

import { GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, STRAVA_CLIENT_ID, STRAVA_CLIENT_SECRET } from './clients.ts';
import { readSettings, sandboxOrigin, SettingsError } from './settings.ts';

describe('sandbox settings', () => {
  it('uses the demo defaults', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8200,
      timeZone: 'Europe/Madrid',
      appOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100'],
      googleTokenTtlSeconds: 3600,
      stravaTokenTtlSeconds: 21600,
    });
    // No port is set here, so the redirect pages carry the default 8200. toEqual also fixes their
    // order and rules out further entries.
    expect(settings.google.redirectUris).toEqual([
      'http://127.0.0.1:8200/site/googlefit',
      'http://localhost:8200/site/googlefit',
    ]);
    expect(settings.strava.redirectUris).toContain('http://127.0.0.1:8200/site/strava');
    expect(sandboxOrigin(settings)).toBe('http://127.0.0.1:8200');
    expect(settings.esign).toEqual({
      apiKey: 'velarion-sandbox-esign-key',
      callbackSecret: 'velarion-sandbox-esign-callback-secret',
    });
    expect(settings.vouchers).toEqual({ apiKey: 'velarion-sandbox-voucher-key' });
  });

  // The first key has spaces around it and must come out trimmed, from ' esign-key ' to
  // 'esign-key'.
  it('takes the providers’ keys from the environment', () => {
    const settings = readSettings({
      SANDBOX_ESIGN_API_KEY: ' esign-key ',
      SANDBOX_ESIGN_CALLBACK_SECRET: 'callback-secret',
      SANDBOX_VOUCHER_API_KEY: 'voucher-key',
    });
    expect(settings.esign).toEqual({ apiKey: 'esign-key', callbackSecret: 'callback-secret' });
    expect(settings.vouchers.apiKey).toBe('voucher-key');
  });

  it.each([
    ['Google client id', GOOGLE_CLIENT_ID, /^\d{12}-[a-z0-9]{32}\.apps\.googleusercontent\.com$/, 72],
    ['Google secret', GOOGLE_CLIENT_SECRET, /^[A-Za-z0-9-]+$/, 24],
    ['Strava client id', STRAVA_CLIENT_ID, /^\d+$/, 6],
    ['Strava secret', STRAVA_CLIENT_SECRET, /^[0-9a-f]+$/, 40],
  ])('has a demo %s in the real form', (_name, value, form, length) => {
    expect(value).toMatch(form);
    expect(value).toHaveLength(length);
  });

  // Port 8290 has to reach Google's default redirect pages, while the Strava list given here
  // replaces the defaults entirely. Google's id is overridden without its secret, so the demo
  // secret must remain.
  it('registers the redirect pages on the configured port and takes client overrides', () => {
    const settings = readSettings({
      SANDBOX_PORT: '8290',
      SANDBOX_GOOGLE_CLIENT_ID: '210987654321-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
      SANDBOX_STRAVA_CLIENT_SECRET: 'f'.repeat(40),
      SANDBOX_STRAVA_REDIRECT_URIS: 'https://www.velarion.es/strava, http://127.0.0.1:8290/site/strava',
    });
    expect(settings.google.redirectUris[0]).toBe('http://127.0.0.1:8290/site/googlefit');
    expect(settings.google.clientId).toMatch(/^210987654321-/);
    expect(settings.google.clientSecret).toBe(GOOGLE_CLIENT_SECRET);
    expect(settings.strava.clientSecret).toBe('f'.repeat(40));
    expect(settings.strava.redirectUris).toEqual([
      'https://www.velarion.es/strava',
      'http://127.0.0.1:8290/site/strava',
    ]);
  });

  // Each case sets a single variable, so the refusal can come only from that value. '82OO' ends in
  // two letters O, and ' , ' is not blank but holds no item once split, so it gets no default.
  it.each([
    ['a port that is not a number', { SANDBOX_PORT: '82OO' }],
    ['a port out of range', { SANDBOX_PORT: '70000' }],
    ['a host open to the network', { SANDBOX_HOST: '0.0.0.0' }],
    ['an unknown time zone', { SANDBOX_TIME_ZONE: 'Europe/Atlantis' }],
    ['a wildcard origin', { SANDBOX_APP_ORIGINS: '*' }],
    ['an origin with a path', { SANDBOX_APP_ORIGINS: 'http://127.0.0.1:8100/tabs' }],
    ['no origin at all', { SANDBOX_APP_ORIGINS: ' , ' }],
    ['a token lifetime of zero', { SANDBOX_GOOGLE_TOKEN_TTL: '0' }],
    [
      'a redirect with a fragment',
      { SANDBOX_GOOGLE_REDIRECT_URIS: 'http://127.0.0.1:8200/site/googlefit#x' },
    ],
    ['an unknown log level', { SANDBOX_LOG_LEVEL: 'loud' }],
  ])('refuses %s', (_case, env) => {
    // The call is wrapped in a function so that expect can catch the throw. Naming the class keeps
    // an unrelated error, such as a TypeError, from passing.
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});
