import { type Db, runsOnPostgres } from '../db/database.ts';
import type { Report, ReportMessage } from '../db/schema.ts';
import { nowInstant } from '../rules/time.ts';
import { READ, REPORT_OPEN, UNREAD } from './reports.rules.ts';

/** A report's message with what the conversation shows of its writer. */
export interface ConversationMessage extends ReportMessage {
  writer_name: string | null;
  writer_username: string | null;
  writer_avatar: string | null;
}

/**
 * Opens a report with its first message, unless the user already has `maxOpen` open ones (then undefined).
 * The user's row is held meanwhile on PostgreSQL, so two posts at once cannot both pass the count.
 */
export async function createReport(
  db: Db,
  userId: number,
  text: string,
  maxOpen: number,
): Promise<Report | undefined> {
  return db.transaction().execute(async (trx) => {
    if (runsOnPostgres(trx)) {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    const open = await trx
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('status', '=', REPORT_OPEN)
      .executeTakeFirstOrThrow();
    if (Number(open.count) >= maxOpen) return undefined;
    const now = nowInstant();
    const report = await trx
      .insertInto('reports')
      .values({ user_id: userId, status: REPORT_OPEN, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    await insertMessage(trx, {
      reportId: report.id,
      userId,
      staffName: null,
      text,
      readed: READ,
      createdAt: now,
    });
    return report;
  });
}

async function insertMessage(
  db: Db,
  message: {
    reportId: number;
    userId: number | null;
    staffName: string | null;
    text: string;
    readed: number;
    createdAt: string;
  },
): Promise<ReportMessage> {
  return db
    .insertInto('report_messages')
    .values({
      report_id: message.reportId,
      user_id: message.userId,
      staff_name: message.staffName,
      message: message.text,
      readed: message.readed,
      created_at: message.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The customer's own message, born read; 'closed' when the report is no longer open, 'full' when the
 * customer has written `maxMessages` in it. The report's row is held meanwhile on PostgreSQL, so two
 * posts at once cannot both take the last place.
 */
export async function addCustomerMessage(
  db: Db,
  report: Pick<Report, 'id' | 'user_id'>,
  text: string,
  maxMessages: number,
): Promise<ReportMessage | 'closed' | 'full'> {
  return db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('reports')
      .select('id')
      .where('id', '=', report.id)
      .where('status', '=', REPORT_OPEN)
      .$if(runsOnPostgres(trx), (query) => query.forUpdate())
      .executeTakeFirst();
    if (!open) return 'closed';
    const written = await trx
      .selectFrom('report_messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('report_id', '=', report.id)
      .where('user_id', 'is not', null)
      .executeTakeFirstOrThrow();
    if (Number(written.count) >= maxMessages) return 'full';
    return insertMessage(trx, {
      reportId: report.id,
      userId: report.user_id,
      staffName: null,
      text,
      readed: READ,
      createdAt: nowInstant(),
    });
  });
}

/** A staff message stays unread until the customer opens the conversation; undefined once it is closed. */
export async function addStaffMessage(
  db: Db,
  reportId: number,
  staffName: string,
  text: string,
): Promise<ReportMessage | undefined> {
  return db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('reports')
      .select('id')
      .where('id', '=', reportId)
      .where('status', '=', REPORT_OPEN)
      .executeTakeFirst();
    if (!open) return undefined;
    return insertMessage(trx, {
      reportId,
      userId: null,
      staffName,
      text,
      readed: UNREAD,
      createdAt: nowInstant(),
    });
  });
}

export async function findReport(db: Db, id: number): Promise<Report | undefined> {
  return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Only the owner's: another user's report reads as missing. */
export async function findUserReport(db: Db, userId: number, id: number): Promise<Report | undefined> {
  return db
    .selectFrom('reports')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function setReportStatus(db: Db, id: number, status: number): Promise<void> {
  await db.updateTable('reports').set({ status }).where('id', '=', id).execute();
}

export interface ReportFilter {
  /** Only this user's reports; everyone's when absent. */
  userId?: number;
  /** Only the open ones. */
  openOnly?: boolean;
}

export interface PageRequest {
  limit: number;
  offset: number;
}

/** Reports newest first, one page of them. */
export async function listReports(db: Db, filter: ReportFilter, page: PageRequest): Promise<Report[]> {
  return db
    .selectFrom('reports')
    .selectAll()
    .$if(filter.userId !== undefined, (query) => query.where('user_id', '=', filter.userId as number))
    .$if(filter.openOnly === true, (query) => query.where('status', '=', REPORT_OPEN))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function countReports(db: Db, filter: ReportFilter): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .$if(filter.userId !== undefined, (query) => query.where('user_id', '=', filter.userId as number))
    .$if(filter.openOnly === true, (query) => query.where('status', '=', REPORT_OPEN))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The messages of several reports, oldest first, grouped by report. */
export async function messagesOf(
  db: Db,
  reportIds: readonly number[],
): Promise<Map<number, ReportMessage[]>> {
  const byReport = new Map<number, ReportMessage[]>(reportIds.map((id) => [id, []]));
  if (reportIds.length === 0) return byReport;
  const rows = await db
    .selectFrom('report_messages')
    .selectAll()
    .where('report_id', 'in', [...reportIds])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  for (const row of rows) byReport.get(row.report_id)?.push(row);
  return byReport;
}

/** One report's conversation, newest first. */
export async function conversation(db: Db, reportId: number): Promise<ConversationMessage[]> {
  return db
    .selectFrom('report_messages')
    .leftJoin('users', 'users.id', 'report_messages.user_id')
    .selectAll('report_messages')
    .select([
      'users.name as writer_name',
      'users.username as writer_username',
      'users.avatar as writer_avatar',
    ])
    .where('report_messages.report_id', '=', reportId)
    .orderBy('report_messages.created_at', 'desc')
    .orderBy('report_messages.id', 'desc')
    .execute();
}

export async function markStaffMessagesRead(db: Db, reportId: number): Promise<void> {
  await db
    .updateTable('report_messages')
    .set({ readed: READ })
    .where('report_id', '=', reportId)
    .where('user_id', 'is', null)
    .where('readed', '=', UNREAD)
    .execute();
}
