/*
 * Reads and writes key-value settings kept in the database and works out a platform's minimum
 * version from them. The table is read on each call, so a newly written value counts without a
 * restart.
 */
import type { Db } from '../db/database.ts';
import { nowInstant } from '../rules/time.ts';
import { minVersionKey, type Platform } from './app.rules.ts';
import type { Settings } from '../settings.ts';

export async function readAppSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function writeAppSetting(db: Db, key: string, value: string): Promise<void> {
  const now = nowInstant();
  // The table holds one row per key: a second write replaces the value and its time instead of
  // failing.
  await db
    .insertInto('app_settings')
    .values({ key, value, updated_at: now })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

/** The staff override written by the admin command wins over the start-up setting. */
export async function minimumVersion(
  db: Db,
  settings: Pick<Settings, 'minVersions'>,
  platform: Platform,
): Promise<string> {
  // Falls back only when nothing is stored; an empty text would still win.
  return (await readAppSetting(db, minVersionKey(platform))) ?? settings.minVersions[platform];
}
