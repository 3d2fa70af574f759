import { sql } from 'kysely';
import { type Db, runsOnPostgres } from '../db/database.ts';
import type { Group, GroupMember, MemberRole, MemberStatus } from '../db/schema.ts';

/**
 * Marks a change of the group as its latest activity. On PostgreSQL the update also holds the group's row
 * until the transaction ends, so two changes of one group's members run one after the other and each sees
 * the other's result (two admins leaving at once cannot leave the group without one). SQLite has a single
 * writer already. Undefined when there is no such group.
 */
export async function touchGroup(db: Db, groupId: number, at: string): Promise<Group | undefined> {
  return db
    .updateTable('groups')
    .set({ updated_at: at })
    .where('id', '=', groupId)
    .returningAll()
    .executeTakeFirst();
}

export interface GroupOfMember {
  group: Group;
  role: MemberRole;
  status: MemberStatus;
}

/** The user's groups and invitations, latest activity first. */
export async function groupsOfUser(db: Db, userId: number): Promise<GroupOfMember[]> {
  const rows = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .selectAll('groups')
    .select(['group_members.role as member_role', 'group_members.status as member_status'])
    .where('group_members.user_id', '=', userId)
    .orderBy('groups.updated_at', 'desc')
    .orderBy('groups.id', 'desc')
    .execute();
  return rows.map(({ member_role, member_status, ...group }) => ({
    group,
    role: member_role,
    status: member_status,
  }));
}

export async function findMember(db: Db, groupId: number, userId: number): Promise<GroupMember | undefined> {
  return db
    .selectFrom('group_members')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Whether an active admin other than the user is left to run the group. */
export async function hasOtherAdmin(db: Db, groupId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('status', '=', 'active')
    .where('role', '=', 'admin')
    .where('user_id', '!=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function setMemberRole(
  db: Db,
  groupId: number,
  userId: number,
  role: MemberRole,
): Promise<void> {
  await db
    .updateTable('group_members')
    .set({ role })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
}

export interface MemberRow {
  id: number;
  username: string | null;
  name: string;
  avatar: string | null;
  role: MemberRole;
  status: MemberStatus;
}

/** The name a member list shows: the user name, or the full name of a user who has chosen none. */
export function shownName(user: { username: string | null; name: string }): string {
  return user.username || user.name;
}

/** One page of members and invitees: admins first, then by the name shown. */
export async function memberPage(
  db: Db,
  groupId: number,
  offset: number,
  limit: number,
): Promise<MemberRow[]> {
  return (
    db
      .selectFrom('group_members')
      .innerJoin('users', 'users.id', 'group_members.user_id')
      .select([
        'users.id',
        'users.username',
        'users.name',
        'users.avatar',
        'group_members.role',
        'group_members.status',
      ])
      .where('group_members.group_id', '=', groupId)
      // "admin" sorts before "member".
      .orderBy('group_members.role')
      .orderBy(sql`lower(coalesce(nullif(users.username, ''), users.name))`)
      .orderBy('users.id')
      .limit(limit)
      .offset(offset)
      .execute()
  );
}

/** The group, held against a concurrent change of its name or picture until the transaction ends. */
export async function groupForUpdate(db: Db, groupId: number): Promise<Group | undefined> {
  const query = db.selectFrom('groups').selectAll().where('id', '=', groupId);
  const postgres = runsOnPostgres(db);
  return (postgres ? query.forUpdate() : query).executeTakeFirst();
}

export async function updateGroupSettings(
  db: Db,
  groupId: number,
  change: { name: string; image: string | null; updatedAt?: string },
): Promise<void> {
  await db
    .updateTable('groups')
    .set({
      name: change.name,
      image: change.image,
      ...(change.updatedAt === undefined ? {} : { updated_at: change.updatedAt }),
    })
    .where('id', '=', groupId)
    .execute();
}

/** Deletes the group; its members, messages and ranking rows go with it. Gives the picture it had. */
export async function deleteGroup(db: Db, groupId: number): Promise<{ image: string | null } | undefined> {
  return db.deleteFrom('groups').where('id', '=', groupId).returning('image').executeTakeFirst();
}
