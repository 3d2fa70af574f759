/* Hand-written fakes shared by the support reports' screen tests. */
import { FakeService } from '../core/fake-service.testing';
import type { ChatMessage } from './message.model';
import type { Report, ReportMessage } from './report.model';
import type { ReportService } from './report.service';

type Operation = Exclude<keyof ReportService, 'constructor'>;

/** Every report call recorded, each answered with the value, failure or held promise the test set. */
export class FakeReports extends FakeService<Operation> {
  constructor() {
    // Defaults for the reads: no reports, no messages and an open report. The other operations get
    // no answer here, so a test that depends on one sets it itself.
    super({ getReports: { reports: [] }, getMessages: { messages: [] }, getReport: { status: 1 } });
  }

  getReports = this.operation('getReports');
  countPending = this.operation('countPending');
  getMessages = this.operation('getMessages');
  getReport = this.operation('getReport');
  send = this.operation('send');
  create = this.operation('create');
}

/**
 * Messages go in oldest first, because countPendingReports looks at the last one.
 */
export function reportOf(id: number, status: number, messages: ReportMessage[], created_at?: string): Report {
  return { id, status, created_at: created_at ?? '2024-05-10 10:05:00', report_messages: messages };
}

/**
 * Read by default, while fromStaff is unread: a list ending in fromStaff('x') counts as pending,
 * one ending in fromUser('x') does not.
 */
export const fromUser = (formatted_message: string, readed = 1): ReportMessage => ({
  formatted_message,
  user_id: 42,
  readed,
});

/**
 * The null user_id is what marks the writer as support staff.
 */
export const fromStaff = (formatted_message: string, readed = 0): ReportMessage => ({
  formatted_message,
  user_id: null,
  readed,
});

/** A message of the conversation as GET "/reports/{id}" sends it. */
export function staffMessage(text: string, created_at = '2024-05-10 12:00:00'): ChatMessage {
  // The same text fills the display and the typed field, so a test can pass markup and see how it
  // is drawn.
  return {
    is_mine: false,
    admin: 1,
    avatar: 'https://host.example/storage/staff/soporte.png',
    name: 'Soporte Velarion',
    formatted_message: text,
    message: text,
    created_at,
  };
}

export function userMessage(text: string, created_at = '2024-05-10 10:05:00'): ChatMessage {
  // The thread widget takes only true or 1 as an administrator, so admin 0 stays a plain user
  // message.
  return {
    is_mine: true,
    admin: 0,
    avatar: 'https://host.example/storage/avatars/42.jpg',
    name: 'lucia.m',
    formatted_message: text,
    message: text,
    created_at,
  };
}
