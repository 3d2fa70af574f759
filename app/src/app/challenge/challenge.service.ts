import { Injectable, inject } from '@angular/core';

import { ActivitySourceService } from '../core/activity-source.service';
import { ApiService } from '../core/api.service';
import { StatusAnswer } from './challenge-status.model';
import { DailyActivity } from './providers/daily-activity.model';

/** The back-end calls of the fitness challenge. */
@Injectable({ providedIn: 'root' })
export class ChallengeService {
  private readonly api = inject(ApiService);
  private readonly source = inject(ActivitySourceService);

  /** The current individual and global challenge for the chosen source. */
  async getCurrent(): Promise<StatusAnswer> {
    return this.api.get<StatusAnswer>('/challenge?app=' + (await this.selector()));
  }

  /** Posts the daily records exactly as the provider returned them; answers the new status. */
  async registerProgress(records: DailyActivity[]): Promise<StatusAnswer> {
    return this.api.post<StatusAnswer>('/challenge/register?app=' + (await this.selector()), records);
  }

  getHistorical<T = unknown>(): Promise<T> {
    return this.api.get<T>('/challenge/historical');
  }

  private async selector(): Promise<string> {
    await this.source.ready;
    return this.source.selector();
  }
}
