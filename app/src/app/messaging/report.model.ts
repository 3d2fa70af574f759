import { ChatMessage } from './message.model';

/** One message of a report as listed in GET `/reports`, from the oldest to the newest. */
export interface ReportMessage {
  formatted_message?: string;
  /** The writer; null for a message of the support staff. */
  user_id?: number | string | null;
  /** 1 once read, 0 while unread. */
  readed?: number;
  [field: string]: unknown;
}

/** A support report ("incidencia"). */
export interface Report {
  id: number;
  /** 1 while open; anything else is closed. */
  status: number;
  created_at?: string;
  report_messages?: ReportMessage[];
  [field: string]: unknown;
}

/** The answer of GET `/reports`; without `reports` when the request failed. */
export interface ReportList {
  reports?: Report[];
  [field: string]: unknown;
}

/** A report's conversation: `messages` from the newest to the oldest; without them when it failed. */
export interface ReportConversation {
  messages?: ChatMessage[];
  since?: unknown;
  [field: string]: unknown;
}

/** A report's status answer; empty when the request failed. */
export interface ReportStatus {
  status?: number;
  [field: string]: unknown;
}

export const REPORT_OPEN = 1;

export function isOpen(report: Pick<Report, 'status'>): boolean {
  return report.status === REPORT_OPEN;
}

/** Reports that wait for the user: the newest message exists and has not been read, whoever wrote it. */
export function countPendingReports(reports: readonly Report[]): number {
  return reports.filter((report) => {
    const messages = report.report_messages;
    if (!Array.isArray(messages) || messages.length === 0) return false;
    const last = messages[messages.length - 1];
    return last?.readed !== 1;
  }).length;
}
