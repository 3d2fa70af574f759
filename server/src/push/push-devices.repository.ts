import type { Db } from '../db/database.ts';
import { nowInstant } from '../rules/time.ts';

/** Installations one user may keep registered; a new one beyond them drops the least recently registered. */
export const PUSH_DEVICES_PER_USER = 20;

/**
 * Records which push token reaches a user's installation. A token addresses one installation, and an
 * installation has one signed-in user, so any other row holding the same token is stale and goes. A
 * token new to the user starts without history: what the development stream kept for it was someone
 * else's, or from before this user's sign-in.
 */
export async function savePushToken(
  db: Db,
  device: { userId: number; pushDevice: string; pushToken: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = nowInstant();
    const alreadyTheUsers = await isUsersPushToken(trx, device.userId, device.pushToken);
    await trx
      .deleteFrom('push_devices')
      .where('push_token', '=', device.pushToken)
      .where((eb) => eb.or([eb('user_id', '!=', device.userId), eb('push_device', '!=', device.pushDevice)]))
      .execute();
    if (!alreadyTheUsers) {
      await trx.deleteFrom('dev_push_messages').where('push_token', '=', device.pushToken).execute();
    }
    await trx
      .insertInto('push_devices')
      .values({
        user_id: device.userId,
        push_device: device.pushDevice,
        push_token: device.pushToken,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', 'push_device'])
          .doUpdateSet({ push_token: device.pushToken, updated_at: now }),
      )
      .execute();
    await trx
      .deleteFrom('push_devices')
      .where('user_id', '=', device.userId)
      .where(
        'id',
        'not in',
        trx
          .selectFrom('push_devices')
          .select('id')
          .where('user_id', '=', device.userId)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(PUSH_DEVICES_PER_USER),
      )
      .execute();
  });
}

export async function forgetPushDevice(db: Db, userId: number, pushDevice: string): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('user_id', '=', userId)
    .where('push_device', '=', pushDevice)
    .execute();
}

export async function forgetPushToken(db: Db, pushToken: string): Promise<void> {
  await forgetPushTokens(db, [pushToken]);
}

export async function forgetPushTokens(db: Db, pushTokens: readonly string[]): Promise<void> {
  if (pushTokens.length === 0) return;
  await db
    .deleteFrom('push_devices')
    .where('push_token', 'in', [...pushTokens])
    .execute();
}

export async function pushTokensOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('push_devices')
    .select('push_token')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => row.push_token);
}

/** Whether any user has registered the token. */
export async function isKnownPushToken(db: Db, pushToken: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_devices')
    .select('id')
    .where('push_token', '=', pushToken)
    .executeTakeFirst();
  return row !== undefined;
}

export async function isUsersPushToken(db: Db, userId: number, pushToken: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_devices')
    .select('id')
    .where('user_id', '=', userId)
    .where('push_token', '=', pushToken)
    .executeTakeFirst();
  return row !== undefined;
}
