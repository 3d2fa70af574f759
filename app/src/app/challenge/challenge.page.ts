/*
 * Shows the individual or the global challenge and leaves the data to one ChallengeSyncService,
 * which the page provides for itself and starts on init. That service holds the selected tab and
 * the connection state; the page derives the view to show from both and writes the user's choice
 * back into the service. Two menu handlers navigate to the graphs and historical screens.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../core/nav.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { hasRoute } from './challenge-links';
import { ChallengeSyncService, ChallengeTab } from './challenge-sync.service';
import { GlobalChallengeTabWidget } from './global-challenge-tab.widget';
import { IndividualChallengeTabWidget } from './individual-challenge-tab.widget';
import { GRAPHS_PATH, HISTORICAL_PATH } from './challenge.routes';

/** The "Reto" tab: the individual and global challenge and the synchronisation with the back-end. */
@Component({
  selector: 'app-challenge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    LoaderWidget,
    IndividualChallengeTabWidget,
    GlobalChallengeTabWidget,
  ],
  providers: [ChallengeSyncService],
  templateUrl: './challenge.page.html',
  styleUrl: './challenge.page.scss',
})
export class ChallengePage implements OnInit {
  /**
   * Resolved from this component's own providers, so the instance lives as long as the page and is
   * the one the tab widgets below it inject.
   */
  protected readonly sync = inject(ChallengeSyncService);
  private readonly nav = inject(NavService);
  private readonly router = inject(Router);

  protected readonly showsGraphs = hasRoute(this.router.config, GRAPHS_PATH);
  protected readonly showsHistorical = hasRoute(this.router.config, HISTORICAL_PATH);

  /**
   * The state is text, so just the exact value 'true' counts as connected; any other value gives
   * false.
   */
  protected readonly connected = computed(() => this.sync.connected() === 'true');
  /**
   * A global-challenge notification may arrive while the source is not connected; the individual view then
   * stays, since it is the one that offers access.
   */
  protected readonly view = computed<ChallengeTab>(() => {
    // The stored tab is left untouched: 'global' without a connection gives 'challenge', and as
    // soon as connected() turns true the same stored value gives 'global' without a new selection.
    const tab = this.sync.tab();
    return tab === 'global' && !this.connected() ? 'challenge' : tab;
  });

  ngOnInit(): void {
    this.sync.start();
  }

  protected selectTab(tab: 'challenge' | 'global'): void {
    this.sync.tab.set(tab);
  }

  protected onClickGraphMenu(): void {
    void this.nav.to(GRAPHS_PATH);
  }

  protected onClickHistoricalMenu(): void {
    void this.nav.to(HISTORICAL_PATH);
  }
}
