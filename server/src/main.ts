import { buildApp } from './app.ts';
import { type Db, POOL_SIZE, isPostgres, openDatabase } from './db/database.ts';
import { openMonthFromTemplate } from './challenge/challenges.repository.ts';
import { POST_WRITER_POOL_SIZE, startPostWriter } from './challenge/post-writer.ts';
import { migrateToLatest } from './db/migrate.ts';
import { gracefulClose } from './http/graceful-close.ts';
import { businessMonth } from './rules/time.ts';
import { isDatabaseEmpty, seedDemoData } from './seed/demo.ts';
import { seedRegions } from './seed/regions.ts';
import { type Settings, SettingsError, loadSettings } from './settings.ts';

/** However a close goes (a database that does not answer), the process ends within this. */
const CLOSE_LIMIT_MS = 9_500;

/** A start-up failure told in one line that names the setting or the path at fault. */
class StartupError extends Error {}

/** The text of an error and of the errors that caused it, without their stacks. */
function reasonOf(error: unknown): string {
  const reasons: string[] = [];
  for (let cause: unknown = error; cause !== undefined && reasons.length < 5;) {
    reasons.push(cause instanceof Error ? cause.message : String(cause));
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return reasons.join(': ');
}

/** The address with its password masked, or nothing of it when it cannot be read. */
function maskedDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'an address that cannot be read';
  }
}

/** The user's password as written in the address and decoded, so that it can be struck from a message. */
function passwordsIn(databaseUrl: string): string[] {
  const written = /^[a-z]+:\/\/[^:/@]*:([^@/]*)@/i.exec(databaseUrl)?.[1];
  if (!written) return [];
  try {
    return [written, decodeURIComponent(written)];
  } catch {
    return [written];
  }
}

function databaseFailure(settings: Settings, error: unknown): StartupError {
  let reason = reasonOf(error);
  if (!isPostgres(settings)) {
    return new StartupError(
      `cannot open the SQLite database ${settings.sqliteFile} (in DATA_DIR=${settings.dataDir}): ${reason}`,
    );
  }
  for (const password of passwordsIn(settings.databaseUrl)) reason = reason.split(password).join('***');
  return new StartupError(
    `cannot use the PostgreSQL database of DATABASE_URL (${maskedDatabaseUrl(settings.databaseUrl)}): ${reason}`,
  );
}

async function openAndMigrate(
  settings: Settings,
  onCheckpointFailure: (reason: string) => void,
): Promise<Db> {
  let db: Db | undefined;
  try {
    db = openDatabase(settings, {
      backgroundCheckpoints: { onFailure: onCheckpointFailure },
      // The post writer's pool has the rest of the server's connections.
      poolSize: POOL_SIZE - POST_WRITER_POOL_SIZE,
    });
    await migrateToLatest(db);
    return db;
  } catch (error) {
    await db?.destroy().catch(() => undefined);
    throw databaseFailure(settings, error);
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  let checkpointFailed = (reason: string) => console.error(`SQLite checkpoint failed: ${reason}`);
  const db = await openAndMigrate(settings, (reason) => checkpointFailed(reason));
  let postWriterFailed = (reason: string) => console.error(`The post writer failed: ${reason}`);
  const postWriter = await startPostWriter(settings, {
    onFailure: (reason) => postWriterFailed(reason),
  }).catch(async (error: unknown) => {
    await db.destroy().catch(() => undefined);
    throw databaseFailure(settings, error);
  });
  // Built first: the demo's identity photos go into the app's own file store.
  const app = await buildApp(settings, { db, postWriter });
  checkpointFailed = (reason) => app.log.error({ reason }, 'SQLite checkpoint failed');
  postWriterFailed = (reason) => app.log.error({ reason }, 'the post writer failed');
  if (await isDatabaseEmpty(db)) await seedDemoData(db, { timeZone: settings.timeZone, files: app.files });
  else await seedRegions(db);
  // Status requests open a new month lazily too; this makes the current one visible to staff at once.
  await openMonthFromTemplate(db, businessMonth(settings.timeZone));

  const closeApp = gracefulClose(app);
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    setTimeout(() => {
      app.log.error({ signal }, 'close took too long');
      process.exit(1);
    }, CLOSE_LIMIT_MS).unref();
    try {
      await closeApp();
      await postWriter.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    await postWriter.close().catch(() => undefined);
    await db.destroy().catch(() => undefined);
    throw new StartupError(
      `cannot listen on HOST=${settings.host} PORT=${settings.port}: ${reasonOf(error)}`,
    );
  }
  console.log(`Velarion: ${settings.publicUrl}`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else if (error instanceof StartupError) console.error(`Velarion could not start: ${error.message}`);
  else console.error('Velarion could not start:', error);
  process.exit(1);
});
