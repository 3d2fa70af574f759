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
 * (group_id, id) index, and each writer by key, so the cost does not grow with the chat's length.
 */
export async function chatPage(
  db: Db,
  groupId: number,
  beforeId: number | null,
  limit: number,
): Promise<ChatRow[]> {
  return db
    .selectFrom('group_messages')
    .innerJoin('users', 'users.id', 'group_messages.user_id')
    .leftJoin('group_members', (join) =>
      join
        .onRef('group_members.group_id', '=', 'group_messages.group_id')
        .onRef('group_members.user_id', '=', 'group_messages.user_id')
        .on('group_members.status', '=', 'active'),
    )
    .selectAll('group_messages')
    .select([
      'users.username as writer_username',
      'users.name as writer_name',
      'users.avatar as writer_avatar',
      'group_members.role as writer_role',
    ])
    .where('group_messages.group_id', '=', groupId)
    .$if(beforeId !== null, (query) => query.where('group_messages.id', '<', beforeId as number))
    .orderBy('group_messages.id', 'desc')
    .limit(limit)
    .execute();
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
