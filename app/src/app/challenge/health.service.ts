import { Injectable, inject } from '@angular/core';

import { ActivitySourceService } from '../core/activity-source.service';
import { ApiService } from '../core/api.service';
import { AppService } from '../core/app.service';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { ActivityProvider } from './providers/activity-provider';
import { ActivityProviders, ProviderKind } from './providers/activity-providers';
import { ExplainedFailure, describeFailure } from './providers/oauth';
import { DailyActivity } from './providers/daily-activity.model';

export const PERMISSION_REQUEST_FAILED = 'Usuario o contraseña inválidos';

const DAY_MS = 86_400_000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

// Plain Date: this service is on the sign-in path, which must not load the date library.
function startOfMonth(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

function startOfPreviousMonth(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() - 1, 1);
}

/**
 * The start of the read window for the back-end's `last_update`: a date alone is midnight UTC, a date and
 * time without a zone is local time, a zone is honoured; anything shorter or unreadable is the month's start;
 * anything before the previous month's first day is that day.
 */
export function windowStart(lastUpdate?: string | null): Date {
  if (!lastUpdate || lastUpdate.split('-').length < 3) return startOfMonth();
  const text = lastUpdate.trim();
  const instant = DATE_ONLY.test(text) ? new Date(`${text}T00:00:00Z`) : new Date(text.replace(' ', 'T'));
  if (Number.isNaN(instant.getTime())) return startOfMonth();
  // The back-end takes at most 62 days a post: after a long pause the read goes back to the previous month.
  const earliest = startOfPreviousMonth();
  return instant < earliest ? earliest : instant;
}

/** Reads the chosen activity source through its provider; the choice itself lives in `ActivitySourceService`. */
@Injectable({ providedIn: 'root' })
export class HealthService {
  private readonly source = inject(ActivitySourceService);
  private readonly providers = inject(ActivityProviders);
  private readonly system = inject(SystemService);
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly utils = inject(UtilsService);

  async checkPermissions(): Promise<true> {
    const provider = await this.provider();
    try {
      return await provider.isAllowed();
    } catch {
      this.app.log('Health Check', { method: 'checkPermissions', problem: 'Permissions not granted' });
      this.utils.log('Health permissions not granted', 'warning');
      return Promise.reject();
    }
  }

  async requestPermissions(): Promise<unknown> {
    const provider = await this.provider();
    try {
      return await provider.requestPermissions();
    } catch (error: unknown) {
      this.app.log('Health Check', { method: 'requestPermissions', problem: 'Permissions not granted 1' });
      this.utils.log('Health error requesting permissions', 'error', describeFailure(error));
      // The provider's own alert already said why; the caller must not add a second one.
      if (error instanceof ExplainedFailure) throw error;
      throw PERMISSION_REQUEST_FAILED;
    }
  }

  async getDataSince(start: Date): Promise<DailyActivity[]> {
    const provider = await this.provider();
    return provider.fetchData(start);
  }

  async getSince(lastUpdate?: string | null): Promise<DailyActivity[]> {
    const start = windowStart(lastUpdate);
    await this.checkPermissions();
    return this.getDataSince(start);
  }

  getDayData(days = 1): Promise<DailyActivity[]> {
    return this.getDataSince(new Date(Date.now() - days * DAY_MS));
  }

  async getTrackingHistory(): Promise<unknown[]> {
    await this.source.ready;
    const answer = await this.api.get<unknown>('/auth/tracking-history?app=' + this.source.selector());
    return Array.isArray(answer) ? answer : [];
  }

  async getUserEmail(): Promise<string> {
    const provider = await this.provider();
    return provider.getUserEmail();
  }

  /** The provider of the source chosen now: the choice may change between two calls. */
  async provider(): Promise<ActivityProvider> {
    await this.source.ready;
    return this.providers[this.providerKind()]();
  }

  /** Fetches the code of the chosen source's provider ahead of its first use. */
  preloadProvider(): void {
    void this.source.ready.then(() => this.providers.preload(this.providerKind())).catch(() => undefined);
  }

  private providerKind(): ProviderKind {
    if (this.source.selector() === 'strava') return 'strava';
    // Both phones read their own health store; only the browser build reads Google Fit.
    return this.system.platform === 'web' ? 'googleFit' : 'appleHealth';
  }
}
