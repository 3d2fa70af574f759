import type { Db } from '../db/database.ts';
import type { Group, GroupKind, MemberRole, MemberStatus } from '../db/schema.ts';
import { nowInstant } from '../rules/time.ts';
import { joinRankings, leaveRankings } from './ranking-scores.repository.ts';

export const GENERAL_GROUP_NAME = 'General';

export async function createGroup(
  db: Db,
  group: { kind: GroupKind; name: string; companyId?: number | null; image?: string | null },
): Promise<Group> {
  const now = nowInstant();
  return db
    .insertInto('groups')
    .values({
      kind: group.kind,
      name: group.name,
      company_id: group.companyId ?? null,
      image: group.image ?? null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Adds the user to the group (active unless invited); a user already listed stays as listed. An active
 * member enters the group's rankings at once. Run it in a transaction.
 */
export async function addMember(
  db: Db,
  member: { groupId: number; userId: number; role?: MemberRole; status?: MemberStatus },
): Promise<boolean> {
  const status = member.status ?? 'active';
  const inserted = await db
    .insertInto('group_members')
    .values({
      group_id: member.groupId,
      user_id: member.userId,
      role: member.role ?? 'member',
      status,
      created_at: nowInstant(),
    })
    .onConflict((conflict) => conflict.columns(['group_id', 'user_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (inserted && status === 'active') await joinRankings(db, member.groupId, member.userId);
  return inserted !== undefined;
}

/** An invited user who accepts becomes an active member and enters the rankings. Run it in a transaction. */
export async function activateMember(db: Db, groupId: number, userId: number): Promise<boolean> {
  const updated = await db
    .updateTable('group_members')
    .set({ status: 'active' })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .returning('user_id')
    .executeTakeFirst();
  if (updated) await joinRankings(db, groupId, userId);
  return updated !== undefined;
}

/** Takes the user out of the group (member or invitation) and out of its rankings. Run it in a transaction. */
export async function removeMember(db: Db, groupId: number, userId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('group_members')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .returning('user_id')
    .executeTakeFirst();
  if (removed) await leaveRankings(db, groupId, userId);
  return removed !== undefined;
}

/** Groups the user belongs to; invitations still pending do not count. */
export async function countMemberships(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('status', '!=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function findCompanyGroup(db: Db, companyId: number): Promise<Group | undefined> {
  return db.selectFrom('groups').selectAll().where('company_id', '=', companyId).executeTakeFirst();
}

export async function findPublicGroup(db: Db, name: string): Promise<Group | undefined> {
  return db
    .selectFrom('groups')
    .selectAll()
    .where('kind', '=', 'public')
    .where('name', '=', name)
    .executeTakeFirst();
}
