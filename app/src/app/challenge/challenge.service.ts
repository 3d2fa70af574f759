import { Injectable, inject } from '@angular/core';

import { ApiService } from '../core/api.service';
import { StatusAnswer } from './challenge-status.model';
import { HealthService } from './health.service';
import { DailyActivity } from './providers/daily-activity.model';

/** The back-end calls of the fitness challenge. */
@Injectable({ providedIn: 'root' })
export class ChallengeService {
  private readonly api = inject(ApiService);
  private readonly health = inject(HealthService);

  /** The current individual and global challenge for the chosen source. */
  getCurrent(): Promise<StatusAnswer> {
    return this.api.get<StatusAnswer>('/challenge?app=' + this.health.appSelector);
  }

  /** Posts the daily records exactly as the provider returned them; answers the new status. */
  registerProgress(records: DailyActivity[]): Promise<StatusAnswer> {
    return this.api.post<StatusAnswer>('/challenge/register?app=' + this.health.appSelector, records);
  }

  getHistorical<T = unknown>(): Promise<T> {
    return this.api.get<T>('/challenge/historical');
  }
}
