import { type Static, Type } from '@sinclair/typebox';
import type { Db } from '../db/database.ts';
import type { ActivitySource, Group, GroupKind, MemberRole } from '../db/schema.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { LocalDateTime, OneOf, Text } from '../http/schemas.ts';
import { businessDateTime, businessMonth } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { placeOf, scoreOfMember } from './ranking-scores.repository.ts';

const GROUP_KINDS = ['company', 'public', 'private'] as const satisfies readonly GroupKind[];

/** A group as the group list and the single-group answer write it. */
export const GroupJson = Type.Object({
  id: Type.Integer(),
  type: OneOf(GROUP_KINDS),
  name: Text,
  /** The stored file's name; only whether it is empty is read. */
  image: Text,
  image_url: Text,
  updated_at: LocalDateTime,
  is_admin: Type.Boolean(),
  /** The newest chat message, absent when there is none. */
  message: Type.Optional(Text),
  /** The viewer's place in this month's ranking, 0 when not ranked. */
  position: Type.Integer(),
  users_count: Type.Integer(),
});
export type GroupJson = Static<typeof GroupJson>;

export type GroupJsonSettings = Pick<Settings, 'publicUrl' | 'timeZone'>;

/** Who looks at the groups, and which ranking gives their place. */
export interface GroupViewer {
  userId: number;
  source: ActivitySource;
  month: string;
}

/** The ranking of the source the viewer last stored days of (Google Fit when none), this business month. */
export async function groupViewer(db: Db, timeZone: string, userId: number, now: Date): Promise<GroupViewer> {
  const latest = await db
    .selectFrom('activity_days')
    .select('source')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { userId, source: latest?.source ?? 'fit', month: businessMonth(timeZone, now) };
}

async function newestMessage(db: Db, groupId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('group_messages')
    .select('message')
    .where('group_id', '=', groupId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.message;
}

async function activeMembers(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('members'))
    .where('group_id', '=', groupId)
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow();
  return Number(row.members);
}

async function viewerPlace(db: Db, groupId: number, viewer: GroupViewer): Promise<number> {
  const key = { groupId, source: viewer.source, month: viewer.month };
  const score = await scoreOfMember(db, key, viewer.userId);
  return score === null ? 0 : placeOf(db, key, score);
}

/**
 * Each figure is an indexed lookup (newest message, the viewer's score and place from the level counts); the
 * member count walks the group's entries of the (group, status) index, never the users.
 */
export async function toGroupJson(
  db: Db,
  settings: GroupJsonSettings,
  group: Group,
  role: MemberRole,
  viewer: GroupViewer,
): Promise<GroupJson> {
  const [message, position, usersCount] = await Promise.all([
    newestMessage(db, group.id),
    viewerPlace(db, group.id, viewer),
    activeMembers(db, group.id),
  ]);
  return {
    id: group.id,
    type: group.kind,
    name: group.name,
    image: group.image ?? '',
    image_url: publicFileUrl(settings, group.image) ?? '',
    updated_at: businessDateTime(group.updated_at, settings.timeZone),
    is_admin: role === 'admin',
    ...(message === undefined ? {} : { message }),
    position,
    users_count: usersCount,
  };
}
