import type { Db } from '../db/database.ts';
import { InvalidInput } from '../http/errors.ts';
import { nowInstant } from '../rules/time.ts';
import {
  LOG_DATA_MAX_BYTES,
  LOG_DATA_MAX_DEPTH,
  LOG_DATA_TOO_DEEP_MESSAGE,
  LOG_DATA_TOO_LARGE_MESSAGE,
  nestsDeeperThan,
} from './app.rules.ts';

/** The data is kept as its JSON text; its depth is checked first, as writing that text recurses. */
export async function storeAppLog(
  db: Db,
  entry: { userId: number | null; text: string; data: Record<string, unknown> },
): Promise<void> {
  if (nestsDeeperThan(entry.data, LOG_DATA_MAX_DEPTH)) throw new InvalidInput(LOG_DATA_TOO_DEEP_MESSAGE);
  const data = JSON.stringify(entry.data);
  if (Buffer.byteLength(data, 'utf8') > LOG_DATA_MAX_BYTES) {
    throw new InvalidInput(LOG_DATA_TOO_LARGE_MESSAGE);
  }
  await db
    .insertInto('app_logs')
    .values({ user_id: entry.userId, text: entry.text, data, created_at: nowInstant() })
    .execute();
}

/** One open closing request per user is enough: asking again changes nothing. */
export async function requestAccountClosure(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('account_closure_requests')
      .select('id')
      .where('user_id', '=', userId)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    if (open) return;
    await trx
      .insertInto('account_closure_requests')
      .values({ user_id: userId, created_at: nowInstant(), handled_at: null })
      .execute();
  });
}
