import { dayjs } from '../core/dates';

/** One message of a group chat or of a report's conversation, as the back-end sends it. */
export interface ChatMessage {
  /** Written by the current user; set by the app on a message it has just sent. */
  is_mine?: boolean;
  /** Written by an administrator: a boolean in chats, the number 1 in report conversations. */
  admin?: boolean | number;
  avatar?: string;
  name?: string;
  /** Display HTML prepared by the back-end; it may hold links. */
  formatted_message?: string;
  /** The text as typed. */
  message?: string;
  /** The time of writing; replaced on arrival by its Spanish relative-time text. */
  created_at?: string;
  [field: string]: unknown;
}

/** The Spanish relative time ("hace 5 minutos") from a back-end date-time text to now. */
export function relativeTimeText(createdAt: unknown, now: Date = new Date()): string {
  if (typeof createdAt !== 'string' || !createdAt) return '';
  const moment = dayjs(createdAt);
  return moment.isValid() ? moment.locale('es').from(dayjs(now)) : createdAt;
}

/** The message with `created_at` turned into its relative-time text. */
export function withRelativeTime<T extends ChatMessage>(message: T, now: Date = new Date()): T {
  if (message.created_at === undefined) return { ...message };
  return { ...message, created_at: relativeTimeText(message.created_at, now) };
}
