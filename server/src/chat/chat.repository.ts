import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { GroupMessage, MemberRole } from '../db/schema.ts';

/** A stored message with what its bubble shows of the writer. */
export interface ChatRow extends GroupMessage {
  writer_username: string | null;
  writer_name: string;
  writer_avatar: string | null;
  /** The writer's role in the group now; null once the writer has left it. */
  writer_role: MemberRole | null;
}

/**
 * Up to `limit` messages of the group, newest first, older than `beforeId` when given. Read from the
 * (group_id, id) index, and each writer by key, so the cost does not grow with the chat's length. Written
 * as SQL: on this hot read, building the query costs more than running it.
 */
export async function chatPage(
  db: Db,
  groupId: number,
  beforeId: number | null,
  limit: number,
): Promise<ChatRow[]> {
  const older = beforeId === null ? sql`` : sql`and m.id < ${beforeId}`;
  const { rows } = await sql<ChatRow>`
    select m.id, m.group_id, m.user_id, m.message, m.created_at,
      u.username as writer_username, u.name as writer_name, u.avatar as writer_avatar,
      gm.role as writer_role
    from group_messages m
    inner join users u on u.id = m.user_id
    left join group_members gm on gm.group_id = m.group_id and gm.user_id = m.user_id and gm.status = 'active'
    where m.group_id = ${groupId} ${older}
    order by m.id desc
    limit ${limit}`.execute(db);
  return rows;
}

/** Stores a message and makes it the group's latest activity. */
export async function addChatMessage(
  db: Db,
  message: { groupId: number; userId: number; text: string; createdAt: string },
): Promise<GroupMessage> {
  return db.transaction().execute(async (trx) => {
    const stored = await trx
      .insertInto('group_messages')
      .values({
        group_id: message.groupId,
        user_id: message.userId,
        message: message.text,
        created_at: message.createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('groups')
      .set({ updated_at: message.createdAt })
      .where('id', '=', message.groupId)
      .execute();
    return stored;
  });
}

export interface PushTarget {
  user_id: number;
  device_id: number;
  push_token: string;
  notifications: number;
  notifications_chat: number;
  notifications_challenge: number;
}

/** Where a batch of push targets ended: the next batch starts after it. */
export interface TargetCursor {
  userId: number;
  deviceId: number;
}

/**
 * The next devices of the group's active members other than the writer, in (member, device) order.
 * Walks the group's member key and joins the devices, so members without a device cost one index entry.
 */
export async function chatPushTargets(
  db: Db,
  groupId: number,
  writerId: number,
  after: TargetCursor | null,
  limit: number,
): Promise<PushTarget[]> {
  return db
    .selectFrom('group_members')
    .innerJoin('push_devices', 'push_devices.user_id', 'group_members.user_id')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select([
      'group_members.user_id',
      'push_devices.id as device_id',
      'push_devices.push_token',
      'users.notifications',
      'users.notifications_chat',
      'users.notifications_challenge',
    ])
    .where('group_members.group_id', '=', groupId)
    .where('group_members.status', '=', 'active')
    .where('group_members.user_id', '!=', writerId)
    .$if(after !== null, (query) =>
      query.where((eb) => {
        const cursor = after as TargetCursor;
        return eb.or([
          eb('group_members.user_id', '>', cursor.userId),
          eb.and([
            eb('group_members.user_id', '=', cursor.userId),
            eb('push_devices.id', '>', cursor.deviceId),
          ]),
        ]);
      }),
    )
    .orderBy('group_members.user_id')
    .orderBy('push_devices.id')
    .limit(limit)
    .execute();
}
