import type { ActivityHistory, HistoryRequest } from '../../core/platform/activity.port';
import { ActivityPlugin } from '../../core/platform/activity.port';
import type { ActivityProvider } from './activity-provider';
import type { DailyActivity } from './daily-activity.model';

/** Hand-written fakes that only the providers' and the health service's unit tests use. */

export class FakeActivityPlugin extends ActivityPlugin {
  allowed: boolean | Error = false;
  connectAnswer: { code?: string } | true | Error = true;
  history: ActivityHistory | Error = {};
  readonly historyRequests: HistoryRequest[] = [];
  connectCalls = 0;

  async isAllowed(): Promise<{ allowed: boolean }> {
    if (this.allowed instanceof Error) throw this.allowed;
    return { allowed: this.allowed };
  }

  async connect(): Promise<{ code?: string } | true> {
    this.connectCalls++;
    if (this.connectAnswer instanceof Error) throw this.connectAnswer;
    return this.connectAnswer;
  }

  async getHistory(request: HistoryRequest): Promise<ActivityHistory> {
    this.historyRequests.push(request);
    if (this.history instanceof Error) throw this.history;
    return this.history;
  }
}

/** A provider whose answers a test sets. */
export class FakeProvider implements ActivityProvider {
  allowed = true;
  records: DailyActivity[] = [];
  readonly starts: Date[] = [];

  constructor(readonly kind: 'appleHealth' | 'googleFit' | 'strava') {}

  async isAllowed(): Promise<true> {
    if (!this.allowed) throw new Error('not allowed');
    return true;
  }

  async requestPermissions(): Promise<unknown> {
    if (!this.allowed) throw new Error('refused');
    return true;
  }

  async fetchData(start: Date): Promise<DailyActivity[]> {
    this.starts.push(start);
    return this.records;
  }

  async getUserEmail(): Promise<string> {
    return this.kind === 'googleFit' ? 'lucia@example.com' : '';
  }
}
