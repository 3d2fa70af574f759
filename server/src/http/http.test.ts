/*
 * Checks what clients get back from the HTTP layer and what reaches the log. The first group
 * injects into a bare Fastify instance with just the body parser and the error handler; later
 * groups build the app over a test database where they need one. An app shared by several tests is
 * created in `beforeAll` and closed in `afterAll`. Requests go through `inject`, so no port is
 * opened.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, createTestDatabase, startTestApp } from '../seed/test-harness.ts';
import { registerErrorHandler } from './error-handler.ts';
import { acceptEmptyJsonBodies } from './json-body.ts';
import { redactUrl } from './logging.ts';
import { APP_NOT_BUILT_TEXT } from './web-app.ts';

describe('JSON bodies', () => {
  const app = Fastify();
  acceptEmptyJsonBodies(app);
  registerErrorHandler(app);
  // An undefined `body` would vanish from the JSON answer; `?? null` makes an absent body show as
  // `{ body: null }`.
  app.delete('/thing', async (request) => ({ body: request.body ?? null }));
  app.post('/thing', async (request) => ({ body: request.body ?? null }));
  afterAll(async () => app.close());

  const send = (method: 'DELETE' | 'POST', payload?: string) =>
    app.inject({ method, url: '/thing', headers: { 'content-type': 'application/json' }, payload });

  it('accepts the JSON content type without a body, as the app sends GET and DELETE', async () => {
    const response = await send('DELETE');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ body: null });
  });

  // The first text stops after the colon and fails to parse. The second is valid JSON, refused
  // because the parser was built with 'error' for `__proto__` keys.
  it.each([
    ['broken JSON', '{"a":'],
    ['a prototype-poisoning key', '{"__proto__":{"admin":true}}'],
  ])('refuses %s with 400', async (_case, payload) => {
    const response = await send('POST', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'La petición no es válida.' });
  });
});

describe('answers of the service', () => {
  let t: TestApp;
  let appDist: string;
  beforeAll(async () => {
    const database = await createTestDatabase();
    appDist = path.join(database.settings.dataDir, 'browser');
    await mkdir(appDist, { recursive: true });
    await writeFile(
      path.join(appDist, 'index.html'),
      '<!doctype html><title>Velarion</title><app-root></app-root>',
    );
    await writeFile(path.join(appDist, 'main-ABC123.js'), 'console.log("velarion")');
    const app = await buildApp({ ...database.settings, appDist }, { db: database.db });
    // Added before `ready`, since Fastify takes no new routes after it. The error carries no
    // status, so it ends as a 500, and its text holds a host, port and user name that a leak would
    // show.
    app.get('/boom', async () => {
      throw new Error('connection to db:5432 refused for user velarion');
    });
    await app.ready();
    // The app closes first, so it has finished with the database by the time that is destroyed.
    t = { ...database, app, close: async () => (await app.close(), await database.destroy()) };
  });
  afterAll(async () => t.close());

  // Login exists for POST, yet DELETE on it counts as not found rather than 405. The last case is
  // a page address that GET serves further down; with POST it gets the JSON refusal.
  it.each([
    ['GET', '/api/no-such-thing'],
    ['POST', '/api/no-such-thing'],
    ['DELETE', '/api/auth/login'],
    ['POST', '/tabs/challenge'],
  ] as const)('answers %s %s with a Spanish 404', async (method, url) => {
    const response = await callApi(t.app, method, url, method === 'POST' ? { body: {} } : {});
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No encontrado.' });
  });

  it.each([
    ['an escape that does not decode', `/api/reports/%ZZ`, 400, 'La petición no es válida.'],
    [
      'a path segment over the length limit',
      `/api/reports/${'9'.repeat(150)}`,
      414,
      'La dirección es demasiado larga.',
    ],
  ])('answers %s like any refusal, without echoing the address', async (_case, url, status, message) => {
    // PUT: a GET of an address that is not found falls to the web app's page instead.
    const response = await t.app.inject({ method: 'PUT', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.json()).toEqual({ message });
  });

  it('hides the details of a server failure', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Ha ocurrido un error en el servidor. Inténtalo más tarde.' });
    expect(response.body).not.toContain('5432');
  });

  // No file was written for `/tabs/challenge` or `/reports/12`: they must fall back to index.html,
  // so that the browser app can resolve the address itself.
  it.each([
    ['/', 'text/html'],
    ['/tabs/challenge', 'text/html'],
    ['/reports/12', 'text/html'],
    ['/main-ABC123.js', 'javascript'],
  ])('serves the web app at %s', async (url, type) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    if (type === 'text/html') expect(response.body).toContain('<app-root>');
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
  ])('answers the CORS preflight of %s', async (origin, allowed) => {
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/user',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // For a refused origin `allowed` is undefined, so the header must be missing altogether; a
    // browser then does not send the real request.
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('without a built web app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => t.close());

  // The same `/tabs/challenge` answers 200 with the page in the group above; here there is no
  // index.html to fall back on.
  it('answers "/" with a short notice and other pages with 404', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toBe(APP_NOT_BUILT_TEXT);
    expect((await t.app.inject({ method: 'GET', url: '/tabs/challenge' })).statusCode).toBe(404);
  });
});

describe('logs', () => {
  // URLSearchParams percent-encodes the brackets, so `[Redacted]` comes out as `%5BRedacted%5D`,
  // while `x=1` keeps its value. The third address has no secret name and comes back exactly as
  // given.
  it.each([
    ['/reset-password?token=s3cret', '/reset-password?token=%5BRedacted%5D'],
    ['/api/push/dev-stream?push_token=abc&x=1', '/api/push/dev-stream?push_token=%5BRedacted%5D&x=1'],
    ['/api/groups/1/users?offset=10', '/api/groups/1/users?offset=10'],
  ])('mask the secret query values of %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('never carry passwords, tokens or the Authorization header', async () => {
    const lines: string[] = [];
    const t = await startTestApp({
      env: { LOG_LEVEL: 'trace' },
      deps: { logStream: { write: (line) => lines.push(line) } },
    });
    let auth = '';
    try {
      const user = await createUser(t.db, { email: 'log@example.es', password: 'Pa55word-in-logs' });
      auth = await signIn(t.app, user.email);
      await savePushToken(t.db, { userId: user.id, pushDevice: 'inst', pushToken: 'push-token-in-logs' });
      await callApi(t.app, 'POST', '/api/auth/login', {
        body: { username: 'log@example.es', password: 'Pa55word-in-logs' },
      });
      await callApi(t.app, 'GET', '/api/auth/user', { auth });
      await t.app.inject({ method: 'GET', url: '/reset-password?token=reset-token-in-logs' });
      await callApi(t.app, 'POST', '/api/register-push-token', {
        auth,
        body: { push_token: 'push-token-in-logs', push_device: 'inst' },
      });
      // Puts secrets at several depths: `password` at the top, `access_token` one level down,
      // `push_token` two down, where the `*.*.` paths match it. `req` goes through its serializer,
      // which keeps method, url and remoteAddress and so drops the headers; `request` has no
      // serializer, so its headers depend on the redaction paths.
      t.app.log.info(
        {
          password: 'Pa55word-in-logs',
          body: {
            access_token: 'access-in-logs',
            refresh_token: 'refresh-in-logs',
            confirmation: 'Pa55word-in-logs',
          },
          req: { headers: { authorization: auth } },
          request: { headers: { authorization: auth, cookie: 'session=cookie-in-logs' } },
          deep: { a: { push_token: 'push-token-in-logs' } },
        },
        'diagnostics',
      );
    } finally {
      // Closed before the lines are joined, so what is logged during shutdown is checked as well.
      await t.close();
    }

    const log = lines.join('');
    // Without these three checks, an empty log would pass the search for secrets below.
    expect(log).toContain('/api/auth/login');
    expect(log).toContain('diagnostics');
    expect(log).toContain('[Redacted]');
    // `auth.slice(7)` drops `Bearer ` (six letters and a space), so the bare token is searched
    // for, with or without its scheme.
    for (const secret of [
      'Pa55word-in-logs',
      auth.slice(7),
      'push-token-in-logs',
      'reset-token-in-logs',
      'access-in-logs',
      'refresh-in-logs',
      'cookie-in-logs',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
