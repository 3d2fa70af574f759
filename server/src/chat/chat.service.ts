/*
 * Reads pages of a group's chat and stores new messages, in both cases after the caller's
 * membership has been checked. Rows turn into answers through one mapper, so a message just sent
 * has the same form as one read later. Sending runs from the text check to the stored row, then
 * starts the push fan-out and returns its promise beside the answer.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Group } from '../db/schema.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { activeMembership } from '../groups/membership.ts';
import { InvalidInput } from '../http/errors.ts';
import { type FanOutResult, fanOut } from '../push/fan-out.ts';
import { type PushMessage, type PushSender, pushData } from '../push/push-sender.ts';
import { businessDateTime, toInstant } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { formatMessage } from '../text/format-message.ts';
import { findUserById } from '../users/users.repository.ts';
import { encodeMarker, decodeMarker } from './chat-marker.ts';
import { type ChatRow, addChatMessage, chatPage, chatPushTargets } from './chat.repository.ts';
import { CHAT_MARKER_MESSAGE, CHAT_PAGE_SIZE, chatMessageText, chatPushBody } from './chat.rules.ts';
import type { ChatPage, GroupChatMessageJson } from './chat.schemas.ts';

export interface ChatDeps {
  db: Db;
  settings: Pick<Settings, 'timeZone' | 'publicUrl'>;
}

export interface ChatSendDeps extends ChatDeps {
  pushSender: PushSender;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Devices handed to the push service at once (default PUSH_BATCH_SIZE). */
  batchSize?: number;
}

/** What a message's fan-out did, counted in devices. */
export type ChatDelivery = FanOutResult;

/**
 * `||` rather than `??`, so a blank-length username falls back to the full name just as null does.
 */
function writerName(row: Pick<ChatRow, 'writer_username' | 'writer_name'>): string {
  return row.writer_username || row.writer_name;
}

/**
 * `admin` follows the writer's role now, not at the time of writing: someone who has left the
 * group has a null role and shows as false.
 */
function toMessageJson(row: ChatRow, callerId: number, settings: ChatDeps['settings']): GroupChatMessageJson {
  return {
    is_mine: row.user_id === callerId,
    admin: row.writer_role === 'admin',
    avatar: publicFileUrl(settings, row.writer_avatar),
    name: writerName(row),
    formatted_message: formatMessage(row.message),
    message: row.message,
    created_at: businessDateTime(row.created_at, settings.timeZone),
  };
}

/** A page of the group's chat, newest first, older than the marker when one is given. */
export async function readChat(
  deps: ChatDeps,
  userId: number,
  groupId: number,
  since: string | undefined,
): Promise<ChatPage> {
  // The result is not used; the await lets a refusal end the read before the marker is examined or
  // a row is fetched.
  await activeMembership(deps.db, groupId, userId);
  let beforeId: number | null = null;
  if (since !== undefined) {
    beforeId = decodeMarker(since);
    if (beforeId === null) throw new InvalidInput(CHAT_MARKER_MESSAGE);
  }
  // One more than a page tells whether anything older exists.
  const rows = await chatPage(deps.db, groupId, beforeId, CHAT_PAGE_SIZE + 1);
  const page = rows.slice(0, CHAT_PAGE_SIZE);
  const messages = page.map((row) => toMessageJson(row, userId, deps.settings));
  const oldest = page.at(-1);
  // With 21 rows the extra one is dropped and the marker names the 20th; the next read asks for
  // smaller ids, so it starts at the dropped row. Exactly 20 rows give no marker.
  return rows.length > CHAT_PAGE_SIZE && oldest ? { messages, since: encodeMarker(oldest.id) } : { messages };
}

/**
 * Stores the member's message and answers it as the chat shows it. The other members' notifications go
 * out in `delivery`, which the caller need not wait for: it never fails, it logs.
 */
export async function sendChatMessage(
  deps: ChatSendDeps,
  userId: number,
  groupId: number,
  typed: string,
  now: Date,
): Promise<{ message: GroupChatMessageJson; delivery: Promise<ChatDelivery> }> {
  // Membership comes before the text check, so an outsider gets the membership refusal whatever
  // the text is.
  const { group, role } = await activeMembership(deps.db, groupId, userId);
  const check = chatMessageText(typed);
  if ('refused' in check) throw new InvalidInput(check.refused);
  const writer = await findUserById(deps.db, userId);
  const stored = await addChatMessage(deps.db, {
    groupId,
    userId,
    text: check.text,
    createdAt: toInstant(now),
  });
  // Built by hand in the shape `chatPage` returns, with the role already known from the
  // membership, which spares reading the message back through its joins.
  const row: ChatRow = {
    ...stored,
    writer_username: writer?.username ?? null,
    writer_name: writer?.name ?? '',
    writer_avatar: writer?.avatar ?? null,
    writer_role: role,
  };
  const push: PushMessage = {
    data: pushData('chat', { group_id: groupId }),
    notification: { title: group.name, body: chatPushBody(writerName(row), check.text) },
  };
  // The promise travels inside an object because an async function that returned it directly would
  // make its caller wait for the whole fan-out.
  return { message: toMessageJson(row, userId, deps.settings), delivery: deliver(deps, group, userId, push) };
}

function deliver(
  deps: ChatSendDeps,
  group: Group,
  writerId: number,
  push: PushMessage,
): Promise<ChatDelivery> {
  // Targets are fetched in steps: each call continues after the given cursor, and null starts from
  // the first member.
  return fanOut(deps, 'chat', push, (after, limit) =>
    chatPushTargets(deps.db, group.id, writerId, after, limit),
  );
}
