import type { Db } from '../db/database.ts';
import type { Group, MemberRole } from '../db/schema.ts';
import { Forbidden, NotFound } from '../http/errors.ts';

export const GROUP_NOT_FOUND_MESSAGE = 'No se ha encontrado el grupo.';
export const NOT_GROUP_ADMIN_MESSAGE = 'Solo un administrador del grupo puede hacer esto.';

export interface Membership {
  group: Group;
  role: MemberRole;
}

/**
 * The group as one of its active members sees it. To anyone else (an outsider, a user still invited) the
 * group does not exist, so its existence is not given away.
 */
export async function activeMembership(db: Db, groupId: number, userId: number): Promise<Membership> {
  const row = await db
    .selectFrom('groups')
    .innerJoin('group_members', 'group_members.group_id', 'groups.id')
    .selectAll('groups')
    .select('group_members.role')
    .where('groups.id', '=', groupId)
    .where('group_members.user_id', '=', userId)
    .where('group_members.status', '=', 'active')
    .executeTakeFirst();
  if (!row) throw new NotFound(GROUP_NOT_FOUND_MESSAGE);
  const { role, ...group } = row;
  return { group, role };
}

/** As `activeMembership`, for what only the group's administrators may do. */
export async function adminMembership(db: Db, groupId: number, userId: number): Promise<Membership> {
  const membership = await activeMembership(db, groupId, userId);
  if (membership.role !== 'admin') throw new Forbidden(NOT_GROUP_ADMIN_MESSAGE);
  return membership;
}
