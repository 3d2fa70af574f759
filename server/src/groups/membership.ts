import { sql } from 'kysely';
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
  // Every group route asks this first; as SQL it costs a fraction of a built query.
  const { rows } = await sql<Group & { member_role: MemberRole }>`
    select g.id, g.kind, g.name, g.image, g.company_id, g.created_at, g.updated_at, gm.role as member_role
    from groups g
    inner join group_members gm on gm.group_id = g.id
    where g.id = ${groupId} and gm.user_id = ${userId} and gm.status = 'active'`.execute(db);
  const [row] = rows;
  if (!row) throw new NotFound(GROUP_NOT_FOUND_MESSAGE);
  const { member_role: role, ...group } = row;
  return { group, role };
}

/** As `activeMembership`, for what only the group's administrators may do. */
export async function adminMembership(db: Db, groupId: number, userId: number): Promise<Membership> {
  const membership = await activeMembership(db, groupId, userId);
  if (membership.role !== 'admin') throw new Forbidden(NOT_GROUP_ADMIN_MESSAGE);
  return membership;
}
