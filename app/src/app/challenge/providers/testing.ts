import type { ActivityHistory, HistoryRequest } from '../../core/platform/activity.port';
import { ActivityPlugin } from '../../core/platform/activity.port';
import { deferred } from '../../core/platform/testing-services';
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

/** One call to a back-end token route, held open until the test answers it. */
export interface TokenCall {
  endpoint: string;
  data: unknown;
  resolve(answer: unknown): void;
  reject(failure: unknown): void;
}

/**
 * The back-end for the providers: the token routes (`/oauth/…`) wait for the test's answer, any other post
 * is answered at once and listed in `posts`.
 */
export class FakeTokenApi {
  readonly posts: { endpoint: string; data: unknown }[] = [];
  /** Every token call so far, answered or not. */
  readonly tokenCalls: TokenCall[] = [];
  private readonly open: TokenCall[] = [];

  post<T = unknown>(endpoint: string, data?: unknown): Promise<T> {
    if (!endpoint.startsWith('/oauth/')) {
      this.posts.push({ endpoint, data });
      return Promise.resolve({} as T);
    }
    const answer = deferred<unknown>();
    const call = { endpoint, data, resolve: answer.resolve, reject: answer.reject };
    this.tokenCalls.push(call);
    this.open.push(call);
    return answer.promise as Promise<T>;
  }

  /** The oldest unanswered call to the route, taken off the open ones; fails when there is none. */
  take(endpoint: string): TokenCall {
    const index = this.open.findIndex((call) => call.endpoint === endpoint);
    if (index < 0) throw new Error(`No open call to ${endpoint}`);
    return this.open.splice(index, 1)[0];
  }

  /** The routes of the calls still waiting for an answer. */
  unanswered(): string[] {
    return this.open.map((call) => call.endpoint);
  }
}
