import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type AppDeps, buildApp } from '../app.ts';
import { type Db, openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { type Settings, loadSettings } from '../settings.ts';
import { seedRegions } from './regions.ts';

export interface TestDatabase {
  db: Db;
  settings: Settings;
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
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dataDir, 'no-app'),
    PUBLIC_URL: 'http://velarion.test',
    DATABASE_URL: postgresUrl ?? '',
    ...env,
  });

  let schema: string | undefined;
  if (postgresUrl) {
    schema = `t_${randomBytes(6).toString('hex')}`;
    await adminQuery(postgresUrl, `create schema ${schema}`);
  }
  const db = openDatabase(settings, schema ? { searchPath: schema } : {});
  const destroy = async () => {
    await db.destroy();
    if (postgresUrl && schema) await adminQuery(postgresUrl, `drop schema ${schema} cascade`);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db);
    await seedRegions(db);
  } catch (error) {
    await destroy();
    throw error;
  }
  return { db, settings, destroy };
}

async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestApp extends TestDatabase {
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A built app over a fresh test database; `close` ends both. */
export async function startTestApp(
  options: { env?: Record<string, string>; deps?: AppDeps } = {},
): Promise<TestApp> {
  const database = await createTestDatabase(options.env);
  const app = await buildApp(database.settings, { ...options.deps, db: database.db });
  await app.ready();
  return {
    ...database,
    app,
    async close() {
      await app.close();
      await database.destroy();
    },
  };
}
