import { Injectable, inject } from '@angular/core';

import { environment } from '../../environments/environment';
import { ApiService } from './api.service';
import { DevicePort } from './platform/device.port';
import { StorageService } from './storage.service';
import { SystemService } from './system.service';

/** The back-end calls about the app itself: version check, first run, account closing, home, remote log. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly api = inject(ApiService);
  private readonly storage = inject(StorageService);
  private readonly system = inject(SystemService);
  private readonly device = inject(DevicePort);

  /** '0.0.0' on the web. */
  async getVersion(): Promise<string> {
    if (this.system.platform === 'web') return '0.0.0';
    try {
      return await this.device.appVersion();
    } catch {
      return environment.appVersion;
    }
  }

  /**
   * Resolves true when the back-end accepts this version; rejects with `false` when it does not (a missing
   * `valid` counts as not valid) and with the HttpFailure when the request failed.
   */
  async checkVersion(): Promise<true> {
    const version = await this.getVersion();
    const answer = await this.api.post<unknown>('/version', { version, platform: this.system.platform });
    if (
      answer !== null &&
      typeof answer === 'object' &&
      (answer as Record<string, unknown>)['valid'] === true
    ) {
      return true;
    }
    throw false;
  }

  /** True on the first call on this installation; rejects on every later one. */
  async isFirstTime(): Promise<true> {
    const completed = await this.storage.get('tutorialCompleted');
    if (completed === '1') throw new Error('Tutorial already completed');
    await this.storage.set('tutorialCompleted', '1');
    return true;
  }

  deleteAccount(): Promise<unknown> {
    return this.api.post('/delete-account');
  }

  homeData(): Promise<unknown> {
    return this.api.get('/home');
  }

  /** Fire and forget. */
  log(text: string, data: Record<string, unknown> = {}): void {
    void this.api.post('/log', { text, data }).catch(() => undefined);
  }
}
