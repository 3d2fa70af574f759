import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { environment } from '../../environments/environment';
import { ActivityProviders } from '../challenge/providers/activity-providers';
import { ActivitySourceService } from './activity-source.service';
import { FcmService } from './fcm.service';
import { DevicePort } from './platform/device.port';
import { OAuthReturnService, handStravaReturnToOpener } from './platform/oauth-return';
import { SystemService } from './system.service';
import { UtilsService } from './utils.service';

/** Extra room below the top safe-area inset. */
const STATUS_BAR_GAP_PX = 5;

/** The first object of the app: the start-up steps and the single navigation outlet. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot implements OnInit {
  private readonly activitySource = inject(ActivitySourceService);
  private readonly system = inject(SystemService);
  private readonly fcm = inject(FcmService);
  private readonly device = inject(DevicePort);
  private readonly utils = inject(UtilsService);
  private readonly activityProviders = inject(ActivityProviders);
  private readonly oauthReturn = inject(OAuthReturnService);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.initializeApp();
    this.stravaCheck();
  }

  private initializeApp(): void {
    void this.device.ready().then(() => this.platformReady());
    const resume = this.device.onResume(
      () => void this.system.clearDeliveredNotifications().catch(() => undefined),
    );
    this.destroyRef.onDestroy(() => void resume.remove());
    this.destroyRef.onDestroy(this.oauthReturn.install(environment.oauthReturnOrigins));
    // Read at start so that a first start stores the default source.
    void this.activitySource.ready;
  }

  private async platformReady(): Promise<void> {
    await this.system
      .lockOrientation()
      .catch((error: unknown) => this.utils.log('Orientation lock', 'warning', error));
    await this.system
      .statusOverlay(false)
      .catch((error: unknown) => this.utils.log('Status bar', 'warning', error));
    // Not awaited: the permission question may wait for the user.
    void this.fcm
      .initialize()
      .catch((error: unknown) => this.utils.log('Firebase initialisation', 'error', error));
    const top = await this.device.safeAreaTop().catch(() => 20);
    document.documentElement.style.setProperty('--velarion-status-bar', `${top + STATUS_BAR_GAP_PX}px`);
  }

  /** The Strava authorisation page may have reopened the app at an address with a `code`. */
  private stravaCheck(): void {
    if (handStravaReturnToOpener(location.href)) return;
    void Promise.resolve()
      .then(() => this.activityProviders.handStravaReturn(location.href))
      .catch(() => undefined);
  }
}
