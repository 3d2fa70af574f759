import { type Static, Type } from '@sinclair/typebox';
import { LocalDateTime, Nullable, Text } from '../http/schemas.ts';
import { REPORTS_PAGE_MAX } from './reports.rules.ts';

// The length rule applies to the trimmed text, so the service checks it.
export const ReportMessageBody = Type.Object({ message: Text });
export type ReportMessageBody = Static<typeof ReportMessageBody>;

export const ReportsQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: REPORTS_PAGE_MAX })),
});
export type ReportsQuery = Static<typeof ReportsQuery>;

const ReportStatus = Type.Integer();

export const ReportJson = Type.Object({
  id: Type.Integer(),
  status: ReportStatus,
  created_at: LocalDateTime,
  report_messages: Type.Array(
    Type.Object({
      formatted_message: Text,
      user_id: Nullable(Type.Integer()),
      readed: Type.Integer(),
    }),
  ),
});
export type ReportJson = Static<typeof ReportJson>;

export const ReportList = Type.Object({ reports: Type.Array(ReportJson) });
export type ReportList = Static<typeof ReportList>;

/** A message as the conversation screen draws it. */
export const ChatMessageJson = Type.Object({
  is_mine: Type.Boolean(),
  /** 1 for the support staff, 0 otherwise. */
  admin: Type.Integer(),
  avatar: Nullable(Text),
  name: Text,
  formatted_message: Text,
  message: Text,
  created_at: LocalDateTime,
});
export type ChatMessageJson = Static<typeof ChatMessageJson>;

export const Conversation = Type.Object({
  messages: Type.Array(ChatMessageJson),
  // Every message comes at once, so there is never an older page to point to.
  since: Type.Null(),
});
export type Conversation = Static<typeof Conversation>;

export const ReportStatusAnswer = Type.Object({ status: ReportStatus });
export type ReportStatusAnswer = Static<typeof ReportStatusAnswer>;
