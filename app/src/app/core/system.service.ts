import { Injectable, inject } from '@angular/core';

import { BrowserPort } from './platform/browser.port';
import { DevicePort, PlatformName } from './platform/device.port';
import { ListenerHandle } from './platform/listener-handle';
import { NetworkPort } from './platform/network.port';
import { PushPort } from './platform/push.port';
import { NavService } from './nav.service';
import { StorageService } from './storage.service';
import { UtilsService } from './utils.service';
import { TABS_PATH } from './paths';

export type AppPlatform = PlatformName;

const EXIT_WINDOW_MS = 1500;

/** The device: orientation, status bar, splash, network, browser, installation id, back button. */
@Injectable({ providedIn: 'root' })
export class SystemService {
  private readonly device = inject(DevicePort);
  private readonly network = inject(NetworkPort);
  private readonly browserPort = inject(BrowserPort);
  private readonly push = inject(PushPort);
  private readonly storage = inject(StorageService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);

  readonly platform: AppPlatform = this.device.platform;
  /** Set by a first back press on a tab screen, for 1500 ms. */
  private pressToExist = false;
  /** Settles once the installation id is stored. */
  readonly installationId: Promise<string>;

  constructor() {
    this.installationId = this.ensureInstallationId();
    this.device.onBackButton(() => this.handleBackButton());
  }

  isIOS(): boolean {
    return this.platform === 'ios';
  }

  async lockOrientation(): Promise<void> {
    if (!this.isIOS()) await this.device.lockPortrait();
  }

  statusOverlay(overlay: boolean): Promise<void> {
    return this.device.setStatusBarOverlay(overlay);
  }

  hideSplash(): Promise<void> {
    return this.device.hideSplash();
  }

  async connected(): Promise<true> {
    const { connected } = await this.network.status();
    if (!connected) throw new Error('No network connection');
    return true;
  }

  browser(url: string): Promise<void> {
    return this.browserPort.open(url);
  }

  /**
   * Calls the handler with the on-screen keyboard's height when it opens, and with 0 when it closes, until
   * the returned handle is removed (a screen removes it when destroyed).
   */
  onKeyboard(handler: (height: number) => void): ListenerHandle {
    return this.device.onKeyboard(handler);
  }

  clearDeliveredNotifications(): Promise<void> {
    return this.push.clearDelivered();
  }

  /** A tab screen needs a second press within 1500 ms to close the app; elsewhere back goes back. */
  handleBackButton(): void {
    if (!this.nav.currentRoute().includes(TABS_PATH)) {
      void this.nav.back();
      return;
    }
    if (this.pressToExist) {
      this.pressToExist = false;
      void this.device.exitApp();
      return;
    }
    void this.utils.toast('Pulsa otra vez para salir', 1000);
    this.pressToExist = true;
    setTimeout(() => (this.pressToExist = false), EXIT_WINDOW_MS);
  }

  private async ensureInstallationId(): Promise<string> {
    const stored = await this.storage.get('uuid');
    if (typeof stored === 'string' && stored) return stored;
    const id = crypto.randomUUID();
    // A failed write is tried again at the next start; this run keeps the id in the cache.
    await this.storage.set('uuid', id).catch((error: unknown) => this.utils.log('uuid', 'error', error));
    return id;
  }
}
