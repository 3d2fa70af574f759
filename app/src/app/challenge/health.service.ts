import { Injectable, inject } from '@angular/core';
import dayjs from 'dayjs';

import { ApiService } from '../core/api.service';
import { AppService } from '../core/app.service';
import { StorageService } from '../core/storage.service';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { ActivityProvider } from './providers/activity-provider';
import { ActivityProviders } from './providers/activity-providers';
import { describeFailure } from './providers/oauth';
import { ActivitySelector, DailyActivity, isActivitySelector } from './providers/daily-activity.model';

export const PERMISSION_REQUEST_FAILED = 'Usuario o contraseña inválidos';

const DAY_MS = 86_400_000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function startOfMonth(): Date {
  return dayjs().startOf('month').toDate();
}

/**
 * The start of the read window for the back-end's `last_update`: a date alone is midnight UTC, a date and
 * time without a zone is local time, a zone is honoured; anything shorter or unreadable is the month's start.
 */
export function windowStart(lastUpdate?: string | null): Date {
  if (!lastUpdate || lastUpdate.split('-').length < 3) return startOfMonth();
  const text = lastUpdate.trim();
  const instant = DATE_ONLY.test(text) ? new Date(`${text}T00:00:00Z`) : new Date(text.replace(' ', 'T'));
  return Number.isNaN(instant.getTime()) ? startOfMonth() : instant;
}

/** The user's chosen activity source and the one provider that reads it. */
@Injectable({ providedIn: 'root' })
export class HealthService {
  private readonly storage = inject(StorageService);
  private readonly providers = inject(ActivityProviders);
  private readonly system = inject(SystemService);
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly utils = inject(UtilsService);

  appSelector: ActivitySelector = 'fit';
  provider: ActivityProvider | undefined;

  /** Settles once the start-up read has created the first provider; calls before that wait for it. */
  private readonly ready: Promise<void>;

  constructor() {
    this.ready = this.createFirstProvider();
    void this.readSelectorField();
  }

  async setAppProvider(app: ActivitySelector): Promise<true> {
    await this.ready;
    await this.storage.set('appSelector', app);
    this.updateProvider(app);
    return true;
  }

  async checkPermissions(): Promise<true> {
    const provider = await this.currentProvider();
    try {
      return await provider.isAllowed();
    } catch {
      this.app.log('Health Check', { method: 'checkPermissions', problem: 'Permissions not granted' });
      this.utils.log('Health permissions not granted', 'warning');
      return Promise.reject();
    }
  }

  async requestPermissions(): Promise<unknown> {
    const provider = await this.currentProvider();
    try {
      return await provider.requestPermissions();
    } catch (error: unknown) {
      this.app.log('Health Check', { method: 'requestPermissions', problem: 'Permissions not granted 1' });
      this.utils.log('Health error requesting permissions', 'error', describeFailure(error));
      throw PERMISSION_REQUEST_FAILED;
    }
  }

  async getDataSince(start: Date): Promise<DailyActivity[]> {
    const provider = await this.currentProvider();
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
    const answer = await this.api.get<unknown>('/auth/tracking-history?app=' + this.appSelector);
    return Array.isArray(answer) ? answer : [];
  }

  async getUserEmail(): Promise<string> {
    const provider = await this.currentProvider();
    return provider.getUserEmail();
  }

  private async createFirstProvider(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get('appSelector');
      if (!stored) await this.storage.set('appSelector', 'fit');
    } catch (error: unknown) {
      this.utils.log('Health service could not read appSelector', 'error', describeFailure(error));
    }
    this.updateProvider(isActivitySelector(stored) ? stored : 'fit');
  }

  private async readSelectorField(): Promise<void> {
    const before = this.appSelector;
    let stored: unknown;
    try {
      stored = await this.storage.get('appSelector');
    } catch {
      stored = undefined;
    }
    // A choice made while the store was being read wins over the stored one.
    if (this.appSelector === before) this.appSelector = isActivitySelector(stored) ? stored : 'fit';
  }

  /** Every call builds a new provider, also for an unchanged choice. */
  private updateProvider(app: ActivitySelector): ActivityProvider {
    if (app === 'strava') this.provider = this.providers.strava();
    else if (this.system.isIOS()) this.provider = this.providers.appleHealth();
    else this.provider = this.providers.googleFit();
    return this.provider;
  }

  private async currentProvider(): Promise<ActivityProvider> {
    await this.ready;
    return this.provider ?? this.updateProvider(this.appSelector);
  }
}
