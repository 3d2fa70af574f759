import type { Db } from '../db/database.ts';
import type { Group, GroupKind, MemberRole, MemberStatus } from '../db/schema.ts';
import { nowInstant } from '../rules/time.ts';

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

export async function addMember(
  db: Db,
  member: { groupId: number; userId: number; role?: MemberRole; status?: MemberStatus },
): Promise<void> {
  await db
    .insertInto('group_members')
    .values({
      group_id: member.groupId,
      user_id: member.userId,
      role: member.role ?? 'member',
      status: member.status ?? 'active',
      created_at: nowInstant(),
    })
    .onConflict((conflict) => conflict.columns(['group_id', 'user_id']).doNothing())
    .execute();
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
