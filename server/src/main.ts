import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { openMonthFromTemplate } from './challenge/challenges.repository.ts';
import { migrateToLatest } from './db/migrate.ts';
import { businessMonth } from './rules/time.ts';
import { isDatabaseEmpty, seedDemoData } from './seed/demo.ts';
import { seedRegions } from './seed/regions.ts';
import { SettingsError, loadSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings);
  await migrateToLatest(db);
  // Built first: the demo's identity photos go into the app's own file store.
  const app = await buildApp(settings, { db });
  if (await isDatabaseEmpty(db)) await seedDemoData(db, { timeZone: settings.timeZone, files: app.files });
  else await seedRegions(db);
  // Status requests open a new month lazily too; this makes the current one visible to staff at once.
  await openMonthFromTemplate(db, businessMonth(settings.timeZone));

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  console.log(`Velarion: ${settings.publicUrl}`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error('Velarion could not start:', error);
  process.exit(1);
});
