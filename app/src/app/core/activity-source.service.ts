import { Injectable, inject, signal } from '@angular/core';

import { StorageService } from './storage.service';
import { UtilsService } from './utils.service';

/** "fit": the phone's own source (the iOS health store, Google Fit elsewhere); "strava": Strava. */
export type ActivitySelector = 'fit' | 'strava';

export const DEFAULT_ACTIVITY_SOURCE: ActivitySelector = 'fit';

export function isActivitySelector(value: unknown): value is ActivitySelector {
  return value === 'fit' || value === 'strava';
}

/** The user's chosen activity source (`appSelector`): one readonly signal and one setter that stores it. */
@Injectable({ providedIn: 'root' })
export class ActivitySourceService {
  private readonly storage = inject(StorageService);
  private readonly utils = inject(UtilsService);
  private readonly current = signal<ActivitySelector>(DEFAULT_ACTIVITY_SOURCE);
  /** A choice made while the store was being read wins over the stored one. */
  private chosen = false;

  readonly selector = this.current.asReadonly();
  /** Settles once the stored choice is read (and the default stored when there was none). */
  readonly ready: Promise<void> = this.load();

  async set(selector: ActivitySelector): Promise<void> {
    this.chosen = true;
    this.current.set(selector);
    await this.storage.set('appSelector', selector);
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get('appSelector');
    } catch {
      stored = undefined;
    }
    if (this.chosen) return;
    if (isActivitySelector(stored)) {
      this.current.set(stored);
      return;
    }
    try {
      await this.storage.set('appSelector', DEFAULT_ACTIVITY_SOURCE);
      this.utils.log(`appSelector inicialitzat a '${DEFAULT_ACTIVITY_SOURCE}'`);
      this.utils.log('appSelector confirmat:', '', await this.storage.get('appSelector'));
    } catch (error: unknown) {
      this.utils.log('Error appSelector:', 'error', error);
    }
  }
}
