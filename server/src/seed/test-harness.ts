import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type AppDeps, buildApp } from '../app.ts';
import { type DatabaseOptions, type Db, openDatabase } from '../db/database.ts';
import { startPostWriter } from '../challenge/post-writer.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { type Settings, loadSettings } from '../settings.ts';
import { seedRegions } from './regions.ts';

export interface TestDatabase {
  db: Db;
  settings: Settings;
  /** PostgreSQL: the options that reach this database's schema, for another connection to it. */
  options: DatabaseOptions;
  /** Drops the database (the temporary folder or the PostgreSQL schema). */
  destroy(): Promise<void>;
}

function usePostgres(): string | null {
  if (process.env['TEST_DB'] !== 'pg') return null;
  const url = process.env['TEST_DATABASE_URL'];
  if (!url) throw new Error('TEST_DB=pg needs TEST_DATABASE_URL=postgres://…');
  return url;
}

/**
 * A fresh, migrated database with the region list, for one test file: an SQLite file in a temporary
 * folder, or (TEST_DB=pg) a schema of its own in the PostgreSQL database of TEST_DATABASE_URL.
 */
export async function createTestDatabase(env: Record<string, string> = {}): Promise<TestDatabase> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velarion-test-'));
  const postgresUrl = usePostgres();
  const settings = loadSettings({
    // Tests run on the sandbox's addresses and the public development keys.
    DEMO_DEFAULTS: 'true',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // Tests read the global figures right after posting.
    GLOBAL_FIGURES_MAX_AGE: '0',
    APP_DIST: path.join(dataDir, 'no-app'),
    PUBLIC_URL: 'http://velarion.test',
    DATABASE_URL: postgresUrl ?? '',
    ...env,
  });

  if (!postgresUrl) {
    const db = openDatabase(settings);
    const destroy = async () => {
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    };
    await prepareOrDestroy(() => prepare(db), destroy);
    return { db, settings, options: {}, destroy };
  }

  const schema = `t_${randomBytes(6).toString('hex')}`;
  const db = openDatabase(settings, { searchPath: schema });
  const destroy = async () => {
    await db.destroy();
    await underSchemaLock(postgresUrl, (client) => client.query(`drop schema if exists ${schema} cascade`));
    await rm(dataDir, { recursive: true, force: true });
  };
  await prepareOrDestroy(
    () =>
      underSchemaLock(postgresUrl, async (client) => {
        await client.query(`create schema if not exists ${schema}`);
        await againAfterCatalogRace(() => prepare(db));
      }),
    destroy,
  );
  return { db, settings, options: { searchPath: schema }, destroy };
}

async function prepare(db: Db): Promise<void> {
  await migrateToLatest(db);
  await seedRegions(db);
}

// Cleans up only after the work, and with it any schema lock, has ended: dropping takes the lock too.
async function prepareOrDestroy(work: () => Promise<void>, destroy: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    await destroy();
    throw error;
  }
}

// Kysely's migrator reads the catalog of every schema in the database; a schema that another test file
// drops during that read makes it fail ("schema … does not exist"). So test files create, migrate and
// drop their schemas one at a time. The lock belongs to the client's session and ends with it.
const SCHEMA_LOCK_KEY = 74_512_031;

// PostgreSQL's undefined_table and invalid_schema_name, met by that read of the whole catalog.
const CATALOG_RACE_CODES = new Set(['42P01', '3F000']);
const MIGRATION_ATTEMPTS = 3;

function isCatalogRace(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (CATALOG_RACE_CODES.has(String((cause as { code?: unknown }).code))) return true;
  }
  return false;
}

/**
 * Even under the lock a schema of another test file has been seen to vanish during that read (CI, once in
 * several runs); the read is of other files' schemas, so it is simply made again.
 */
async function againAfterCatalogRace<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= MIGRATION_ATTEMPTS || !isCatalogRace(error)) throw error;
    }
  }
}

async function underSchemaLock<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Runs a migration of a test database safely beside other test files (PostgreSQL); plainly on SQLite. */
export async function migrateTestDatabase(db: Db): Promise<string[]> {
  const postgresUrl = usePostgres();
  if (!postgresUrl) return migrateToLatest(db);
  return underSchemaLock(postgresUrl, () => againAfterCatalogRace(() => migrateToLatest(db)));
}

export interface TestApp extends TestDatabase {
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * A built app over a fresh test database; `close` ends both. With `threadedPosts`, activity posts are stored
 * as a serving process stores them: by a post writer thread.
 */
export async function startTestApp(
  options: { env?: Record<string, string>; deps?: AppDeps; threadedPosts?: boolean } = {},
): Promise<TestApp> {
  const database = await createTestDatabase(options.env);
  const postWriter = options.threadedPosts
    ? await startPostWriter(database.settings, database.options)
    : undefined;
  const app = await buildApp(database.settings, {
    ...options.deps,
    db: database.db,
    ...(postWriter ? { postWriter } : {}),
  });
  await app.ready();
  return {
    ...database,
    app,
    async close() {
      await app.close();
      await postWriter?.close();
      await database.destroy();
    },
  };
}
