import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { type Db, isPostgres, openDatabase } from '../db/database.ts';
import { TOO_MANY_ATTEMPTS_MESSAGE } from '../http/errors.ts';
import { FIXTURE_PASSWORD, createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase, startTestApp } from '../seed/test-harness.ts';
import { countAttempt } from './attempt-counters.repository.ts';
import { ATTEMPT_WINDOW_MS, SIGN_IN_MAX_PER_ADDRESS, SIGN_IN_MAX_PER_EMAIL } from './auth.rules.ts';
import type { LoginBody } from './auth.schemas.ts';

/** Another connection to the same database, as a second server instance or a restarted one would open. */
async function anotherConnection(database: TestDatabase): Promise<Db> {
  if (!isPostgres(database.settings)) return openDatabase(database.settings);
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
  return openDatabase(database.settings, { searchPath: rows[0]?.schema ?? '' });
}

interface Attempt {
  username: string;
  password?: string;
  remoteAddress?: string;
  forwardedFor?: string;
}

function attempt(app: FastifyInstance, { username, password, remoteAddress, forwardedFor }: Attempt) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress: remoteAddress ?? '10.0.0.1',
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
    },
    payload: JSON.stringify({ username, password: password ?? 'wrong-password' } satisfies LoginBody),
  });
}

describe('sign-in counters kept in the database', () => {
  const start = new Date('2025-03-10T09:00:00.000Z');
  let now = start;
  const at = (minutes: number) => new Date(start.getTime() + minutes * 60_000);
  let database: TestDatabase;
  const connections: Db[] = [];
  const apps: FastifyInstance[] = [];

  /** A server instance of its own over the shared database, on the test's clock. */
  async function instance(): Promise<FastifyInstance> {
    const db = await anotherConnection(database);
    connections.push(db);
    const app = await buildApp(database.settings, { db, clock: () => now });
    apps.push(app);
    await app.ready();
    return app;
  }

  beforeEach(async () => {
    now = start;
    database = await createTestDatabase();
    await createUser(database.db, { email: 'rosa@example.es' });
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    for (const db of connections.splice(0)) await db.destroy();
    await database.destroy();
  });

  it('is shared by two instances, survives a restart and tells when to come back', async () => {
    const first = await instance();
    const second = await instance();
    for (let i = 0; i < SIGN_IN_MAX_PER_EMAIL; i++) {
      const app = i % 2 === 0 ? first : second;
      expect((await attempt(app, { username: 'rosa@example.es' })).statusCode).toBe(401);
    }
    now = at(1);
    const refused = await attempt(first, { username: 'rosa@example.es', password: FIXTURE_PASSWORD });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: TOO_MANY_ATTEMPTS_MESSAGE });
    expect(refused.headers['retry-after']).toBe(String(ATTEMPT_WINDOW_MS / 1000 - 60));
    expect((await attempt(second, { username: 'rosa@example.es' })).statusCode).toBe(429);

    for (const app of apps.splice(0)) await app.close();
    now = at(10);
    const restarted = await instance();
    const afterRestart = await attempt(restarted, {
      username: 'ROSA@example.es',
      password: FIXTURE_PASSWORD,
    });
    expect(afterRestart.statusCode).toBe(429);
    expect(afterRestart.headers['retry-after']).toBe(String(5 * 60));

    now = at(15);
    const signedIn = await attempt(restarted, { username: 'rosa@example.es', password: FIXTURE_PASSWORD });
    expect(signedIn.statusCode).toBe(200);
  });

  it('refuses the address once its own limit is spent, whatever the e-mail, until its window ends', async () => {
    const app = await instance();
    for (let i = 0; i < SIGN_IN_MAX_PER_ADDRESS; i++) {
      now = at(i / 10);
      expect((await attempt(app, { username: `guess${i}@example.es` })).statusCode).toBe(401);
    }
    now = at(5);
    const refused = await attempt(app, { username: 'rosa@example.es', password: FIXTURE_PASSWORD });
    expect(refused.statusCode).toBe(429);
    // The address's window opened with its first attempt, five minutes ago.
    expect(refused.headers['retry-after']).toBe(String(10 * 60));
    const elsewhere = { username: 'rosa@example.es', password: FIXTURE_PASSWORD, remoteAddress: '10.0.0.2' };
    expect((await attempt(app, elsewhere)).statusCode).toBe(200);
  });

  it('removes the counters of ended windows when a new window opens', async () => {
    const app = await instance();
    await attempt(app, { username: 'rosa@example.es' });
    await attempt(app, { username: 'nobody@example.es', remoteAddress: '10.0.0.3' });
    const keys = async () =>
      (await database.db.selectFrom('attempt_counters').select('key').orderBy('key').execute()).map(
        (row) => row.key,
      );
    expect(await keys()).toHaveLength(4);

    now = at(16);
    await attempt(app, { username: 'luis@example.es', remoteAddress: '10.0.0.4' });
    expect(await keys()).toEqual(['sign-in:email:luis@example.es', 'sign-in:ip:10.0.0.4']);
  });
});

describe('countAttempt', () => {
  let database: TestDatabase;
  let other: Db;
  beforeAll(async () => {
    database = await createTestDatabase();
    other = await anotherConnection(database);
  });
  afterAll(async () => {
    await other.destroy();
    await database.destroy();
  });

  it('gives every concurrent attempt over two connections its own number', async () => {
    const now = new Date('2025-03-10T09:00:00.000Z');
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        countAttempt(i % 2 === 0 ? database.db : other, 'k:same', now, 60_000),
      ),
    );
    expect(counts.map(({ count }) => count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    expect(new Set(counts.map(({ windowEndsAt }) => windowEndsAt))).toEqual(
      new Set(['2025-03-10T09:01:00.000Z']),
    );
  });

  it('keeps the window of the first attempt, and starts over once it has ended', async () => {
    const minute = 60_000;
    const t0 = Date.parse('2025-03-10T10:00:00.000Z');
    const count = (offset: number) => countAttempt(database.db, 'k:window', new Date(t0 + offset), minute);
    expect(await count(0)).toEqual({ count: 1, windowEndsAt: '2025-03-10T10:01:00.000Z' });
    expect(await count(59_999)).toEqual({ count: 2, windowEndsAt: '2025-03-10T10:01:00.000Z' });
    expect(await count(minute)).toEqual({ count: 1, windowEndsAt: '2025-03-10T10:02:00.000Z' });
    expect(await count(minute + 1)).toEqual({ count: 2, windowEndsAt: '2025-03-10T10:02:00.000Z' });
  });
});

describe('the client address behind proxies', () => {
  // A client that writes its own X-Forwarded-For, hoping each spoofed value counts apart.
  const spoofing = (i: number, chain: string) => `198.51.100.${i}, ${chain}`;

  it.each([
    {
      trust: '1',
      proxy: '10.0.0.1',
      chain: '203.0.113.7',
      otherClient: { remoteAddress: '10.0.0.1', forwardedFor: '203.0.113.8' },
    },
    {
      trust: '10.0.0.0/8',
      proxy: '10.0.0.1',
      chain: '203.0.113.7, 10.0.0.9',
      otherClient: { remoteAddress: '10.0.0.1', forwardedFor: '203.0.113.8, 10.0.0.9' },
    },
    // No proxy: the header is not believed at all, the socket's address counts.
    { trust: '0', proxy: '203.0.113.7', chain: '', otherClient: { remoteAddress: '203.0.113.8' } },
  ])(
    'TRUST_PROXY=$trust counts the address the trusted proxy saw, whatever the client adds',
    async ({ trust, proxy, chain, otherClient }) => {
      const t = await startTestApp({ env: { TRUST_PROXY: trust } });
      try {
        const from = (i: number) => ({
          username: `guess${i}@example.es`,
          remoteAddress: proxy,
          forwardedFor: chain === '' ? `198.51.100.${i}` : spoofing(i, chain),
        });
        for (let i = 0; i < SIGN_IN_MAX_PER_ADDRESS; i++) {
          expect((await attempt(t.app, from(i))).statusCode).toBe(401);
        }
        expect((await attempt(t.app, from(SIGN_IN_MAX_PER_ADDRESS))).statusCode).toBe(429);
        expect((await attempt(t.app, { username: 'new@example.es', ...otherClient })).statusCode).toBe(401);
      } finally {
        await t.close();
      }
    },
  );
});
