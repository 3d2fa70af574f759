/*
 * Answers a customer's requests about support reports by calling the repository and shaping its
 * rows into JSON. Typed text passes one length check before it is stored, and work on an existing
 * report starts with one ownership lookup. Refusals leave as thrown NotFound, InvalidInput or
 * Conflict errors; the limits on open reports and on messages are handed to the repository, whose
 * return value tells whether one was reached. Texts are formatted and instants moved to the
 * business time zone on the way out.
 */
import type { Db } from '../db/database.ts';
import type { Report, ReportMessage } from '../db/schema.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { Conflict, InvalidInput, NotFound } from '../http/errors.ts';
import { businessDateTime } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { formatMessage } from '../text/format-message.ts';
import { findUserById } from '../users/users.repository.ts';
import {
  type ConversationMessage,
  addCustomerMessage,
  conversation,
  createReport,
  findUserReport,
  listReports,
  markStaffMessagesRead,
  messagesOf,
} from './reports.repository.ts';
import {
  OPEN_REPORTS_LIMIT_MESSAGE,
  OPEN_REPORTS_MAX,
  REPORTS_PAGE_SIZE,
  REPORT_CLOSED_MESSAGE,
  REPORT_CUSTOMER_MESSAGES_MAX,
  REPORT_FULL_MESSAGE,
  REPORT_MESSAGE_LENGTH_MESSAGE,
  REPORT_NOT_FOUND_MESSAGE,
  reportMessageText,
} from './reports.rules.ts';
import type { ChatMessageJson, Conversation, ReportJson, ReportStatusAnswer } from './reports.schemas.ts';

export type ReportSettings = Pick<Settings, 'timeZone' | 'publicUrl'>;

function toReportJson(
  report: Report,
  messages: readonly ReportMessage[],
  settings: ReportSettings,
): ReportJson {
  return {
    id: report.id,
    status: report.status,
    created_at: businessDateTime(report.created_at, settings.timeZone),
    report_messages: messages.map((message) => ({
      formatted_message: formatMessage(message.message),
      user_id: message.user_id,
      readed: message.readed,
    })),
  };
}

function toChatMessageJson(
  message: ConversationMessage,
  callerId: number,
  settings: ReportSettings,
): ChatMessageJson {
  // Staff messages carry no user_id. They can't come out as is_mine either, because callerId is a
  // number and never equals null.
  const staff = message.user_id === null;
  // A writer's username wins over the name. The `||` lets an empty username fall back as well as a
  // null one, and with neither the name is an empty text.
  return {
    is_mine: message.user_id === callerId,
    admin: staff ? 1 : 0,
    avatar: staff ? null : publicFileUrl(settings, message.writer_avatar),
    name: staff ? (message.staff_name ?? '') : message.writer_username || (message.writer_name ?? ''),
    formatted_message: formatMessage(message.message),
    message: message.message,
    created_at: businessDateTime(message.created_at, settings.timeZone),
  };
}

/**
 * Callers must store the returned text, not the typed one. A null from the rules becomes
 * InvalidInput.
 */
function storedText(typed: string): string {
  const text = reportMessageText(typed);
  if (text === null) throw new InvalidInput(REPORT_MESSAGE_LENGTH_MESSAGE);
  return text;
}

/**
 * The lookup takes user and report together, so a report of someone else and an unknown id end in
 * the same NotFound.
 */
async function ownReport(db: Db, userId: number, reportId: number): Promise<Report> {
  const report = await findUserReport(db, userId, reportId);
  if (!report) throw new NotFound(REPORT_NOT_FOUND_MESSAGE);
  return report;
}

/** One page of the user's reports, newest first (pages count from 1). */
export async function userReports(
  db: Db,
  settings: ReportSettings,
  userId: number,
  page: number,
): Promise<ReportJson[]> {
  // Page 1 gives offset 0 and page 2 skips one page size. A page below 1 would give a negative
  // offset, so it must be refused before this call.
  const reports = await listReports(
    db,
    { userId },
    { limit: REPORTS_PAGE_SIZE, offset: (page - 1) * REPORTS_PAGE_SIZE },
  );
  // Asks once for the whole page instead of once per report; a report without an entry in the map
  // gets an empty list.
  const messages = await messagesOf(
    db,
    reports.map((report) => report.id),
  );
  return reports.map((report) => toReportJson(report, messages.get(report.id) ?? [], settings));
}

export async function openReport(
  db: Db,
  settings: ReportSettings,
  userId: number,
  typed: string,
): Promise<ReportJson> {
  // The text is checked while the arguments are evaluated, so a bad one throws before createReport
  // runs. No report back means the limit is reached.
  const report = await createReport(db, userId, storedText(typed), OPEN_REPORTS_MAX);
  if (!report) throw new Conflict(OPEN_REPORTS_LIMIT_MESSAGE);
  const messages = await messagesOf(db, [report.id]);
  return toReportJson(report, messages.get(report.id) ?? [], settings);
}

/** The conversation newest first; opening it marks the staff's messages read. */
export async function readConversation(
  db: Db,
  settings: ReportSettings,
  userId: number,
  reportId: number,
): Promise<Conversation> {
  // Must come first: the two calls below take just the report id and know nothing of the user.
  await ownReport(db, userId, reportId);
  const messages = await conversation(db, reportId);
  await markStaffMessagesRead(db, reportId);
  return { messages: messages.map((message) => toChatMessageJson(message, userId, settings)), since: null };
}

export async function sendReportMessage(
  db: Db,
  settings: ReportSettings,
  userId: number,
  reportId: number,
  typed: string,
): Promise<ChatMessageJson> {
  const report = await ownReport(db, userId, reportId);
  // Checked after ownership, so a bad text sent to a foreign report answers NotFound, not
  // InvalidInput.
  const text = storedText(typed);
  // Gives the stored message or one of two words. Once both words are ruled out below, the type
  // narrows to the message.
  const message = await addCustomerMessage(db, report, text, REPORT_CUSTOMER_MESSAGES_MAX);
  if (message === 'closed') throw new Conflict(REPORT_CLOSED_MESSAGE);
  if (message === 'full') throw new Conflict(REPORT_FULL_MESSAGE);
  // The writer's fields are added from the user so that the new message goes through the same
  // mapping as a read conversation.
  const writer = await findUserById(db, userId);
  return toChatMessageJson(
    {
      ...message,
      writer_name: writer?.name ?? null,
      writer_username: writer?.username ?? null,
      writer_avatar: writer?.avatar ?? null,
    },
    userId,
    settings,
  );
}

export async function reportStatus(db: Db, userId: number, reportId: number): Promise<ReportStatusAnswer> {
  return { status: (await ownReport(db, userId, reportId)).status };
}
