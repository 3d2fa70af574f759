import { Injectable, inject } from '@angular/core';

import { ApiService } from '../core/api.service';
import { isRecord } from '../core/guards';
import { ChatMessage, withRelativeTime } from './message.model';
import { ReportConversation, ReportList, ReportStatus, countPendingReports } from './report.model';

/** The user's support reports. The reads and `send` never fail: a failed request gives an empty result. */
@Injectable({ providedIn: 'root' })
export class ReportService {
  private readonly api = inject(ApiService);

  async getReports(): Promise<ReportList> {
    try {
      const answer = await this.api.get<unknown>('/reports');
      return isRecord(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  /** How many reports wait for the user; undefined when the list could not be read. */
  async countPending(): Promise<number | undefined> {
    const answer = await this.getReports();
    return Array.isArray(answer.reports) ? countPendingReports(answer.reports) : undefined;
  }

  async getMessages(id: number | string): Promise<ReportConversation> {
    try {
      const answer = await this.api.get<unknown>(`/reports/${id}`);
      return isRecord(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  async getReport(id: number | string): Promise<ReportStatus> {
    try {
      const answer = await this.api.get<unknown>(`/reports/${id}/chat`);
      return isRecord(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  /** The stored message, marked as the user's own; nothing for an empty text, `{}` when sending failed. */
  async send(id: number | string, text: string): Promise<ChatMessage | undefined> {
    if (!text) return undefined;
    try {
      const answer = await this.api.put<unknown>(`/reports/${id}`, { message: text });
      const message: ChatMessage = isRecord(answer) ? answer : {};
      return { ...withRelativeTime(message), is_mine: true };
    } catch {
      return {};
    }
  }

  /** Opens a report; fails when the request fails. Nothing is sent for an empty text. */
  async create(text: string): Promise<void> {
    if (!text) return;
    await this.api.post('/reports', { message: text });
  }
}
