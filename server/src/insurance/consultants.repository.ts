/*
 * Looks up a consultant through the user's consultant_id; the inner join yields undefined both for
 * an unknown user and for one whose consultant_id is null.
 */
import type { Db } from '../db/database.ts';
import type { Selectable } from 'kysely';
import type { ConsultantsTable } from '../db/schema.ts';

/** The consultant the user is assigned to, if any. */
export async function findUserConsultant(
  db: Db,
  userId: number,
): Promise<Selectable<ConsultantsTable> | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('consultants', 'consultants.id', 'users.consultant_id')
    .selectAll('consultants')
    .where('users.id', '=', userId)
    .executeTakeFirst();
}
