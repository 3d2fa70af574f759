import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { PushTarget, TargetCursor } from './fan-out.ts';

/** Narrows the devices to those of some users, by a condition on the device and its user. */
export type DeviceFilter = (eb: ExpressionBuilder<Database, 'push_devices' | 'users'>) => Expression<SqlBool>;

/** The next devices after the cursor in (user, device) order, with their users' switches. */
export async function deviceTargets(
  db: Db,
  after: TargetCursor | null,
  limit: number,
  filter?: DeviceFilter,
): Promise<PushTarget[]> {
  return db
    .selectFrom('push_devices')
    .innerJoin('users', 'users.id', 'push_devices.user_id')
    .select([
      'push_devices.user_id',
      'push_devices.id as device_id',
      'push_devices.push_token',
      'users.notifications',
      'users.notifications_chat',
      'users.notifications_challenge',
    ])
    .$if(filter !== undefined, (query) => query.where((eb) => (filter as DeviceFilter)(eb)))
    .$if(after !== null, (query) =>
      query.where((eb) => {
        const cursor = after as TargetCursor;
        return eb.or([
          eb('push_devices.user_id', '>', cursor.userId),
          eb.and([
            eb('push_devices.user_id', '=', cursor.userId),
            eb('push_devices.id', '>', cursor.deviceId),
          ]),
        ]);
      }),
    )
    .orderBy('push_devices.user_id')
    .orderBy('push_devices.id')
    .limit(limit)
    .execute();
}
