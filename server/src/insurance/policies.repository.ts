import type { Db } from '../db/database.ts';
import type { Policy } from '../db/schema.ts';

/** The policy when it belongs to the user; undefined for another user's or an unknown one. */
export async function findUserPolicy(db: Db, userId: number, policyId: number): Promise<Policy | undefined> {
  return db
    .selectFrom('policies')
    .selectAll()
    .where('id', '=', policyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
