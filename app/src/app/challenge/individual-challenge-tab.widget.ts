/*
 * Turns the shared challenge status into signals for the tab's template and answers its buttons.
 * The figures come from the sync service's status signal, so a redraw or sync there reaches the
 * bar without any copying here. The source and the platform together pick the logo. The count of
 * pending reports is the one value the tab loads itself, once, when it starts.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { ActivitySourceService } from '../core/activity-source.service';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { ReportService } from '../messaging/report.service';
import { ChallengeSyncService } from './challenge-sync.service';
import { FigureIconWidget } from './figure-icon.widget';
import { SourceLogo, SourceLogoWidget } from './source-logo.widget';
import { SyncControlsWidget } from './sync-controls.widget';
import { REPORTS_PATH } from '../messaging/messaging.routes';
import { TUTORIAL_PATH } from '../account/account.paths';
import { FIT_SETTINGS_PATH } from './challenge.routes';

/** The individual challenge: the not-connected view or the progress with its figures and sync buttons. */
@Component({
  selector: 'individual-challenge-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IconWidget, LoaderWidget, FigureIconWidget, SourceLogoWidget, SyncControlsWidget],
  templateUrl: './individual-challenge-tab.widget.html',
  styleUrl: './individual-challenge-tab.widget.scss',
})
export class IndividualChallengeTabWidget implements OnInit {
  protected readonly sync = inject(ChallengeSyncService);
  private readonly source = inject(ActivitySourceService);
  private readonly system = inject(SystemService);
  private readonly nav = inject(NavService);
  private readonly listener = inject(ListenerService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly reports = inject(ReportService);

  protected readonly isStrava = computed(() => this.source.selector() === 'strava');
  /**
   * Strava wins on either platform. For any other source the phone decides: iOS gives 'health',
   * and everything else, the web included, gives 'googlefit'.
   */
  protected readonly logo = computed<SourceLogo>(() =>
    this.isStrava() ? 'strava' : this.system.isIOS() ? 'health' : 'googlefit',
  );

  /**
   * Holds 0 until the count arrives, and keeps its value when the service answers undefined.
   */
  protected readonly pendingReports = signal(0);
  protected readonly challenge = computed(() => this.sync.statusData().challenge);
  /**
   * Clamped so that the bar stays inside its track: 130 percent gives "100%" and -5 gives "0%".
   */
  protected readonly barWidth = computed(() => `${Math.max(0, Math.min(100, this.challenge().percent))}%`);

  ngOnInit(): void {
    this.listener.on('appSelectorChange', () => this.sync.redrawIndividual(), this.destroyRef);
    void this.loadPendingReports();
  }

  protected openSettings(): void {
    void this.nav.to(FIT_SETTINGS_PATH);
  }

  protected openTutorial(): void {
    void this.nav.to(TUTORIAL_PATH);
  }

  protected openReports(): void {
    void this.nav.to(REPORTS_PATH);
  }

  protected requestAccess(): void {
    void this.sync.requestAccess();
  }

  private async loadPendingReports(): Promise<void> {
    const pending = await this.reports.countPending();
    // The tab may have been closed during the await, so a late answer is dropped instead of being
    // written to a destroyed widget.
    if (!this.destroyRef.destroyed && pending !== undefined) this.pendingReports.set(pending);
  }
}
