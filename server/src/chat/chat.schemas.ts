import { type Static, Type } from '@sinclair/typebox';
import { Text } from '../http/schemas.ts';
import { ChatMessageJson } from '../reports/reports.schemas.ts';

// The length and blank rules apply to the text as typed, so the service checks them.
export const ChatMessageBody = Type.Object({ message: Text });
export type ChatMessageBody = Static<typeof ChatMessageBody>;

export const ChatQuery = Type.Object({ since: Type.Optional(Text) });
export type ChatQuery = Static<typeof ChatQuery>;

/** A report conversation's message, where `admin` tells whether the writer administers the group. */
export const GroupChatMessageJson = Type.Object({
  ...ChatMessageJson.properties,
  admin: Type.Boolean(),
});
export type GroupChatMessageJson = Static<typeof GroupChatMessageJson>;

export const ChatPage = Type.Object({
  messages: Type.Array(GroupChatMessageJson),
  /** Present only when older messages exist. */
  since: Type.Optional(Text),
});
export type ChatPage = Static<typeof ChatPage>;
