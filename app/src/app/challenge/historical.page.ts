/*
 * Shows the past challenges and the month's metrics under two tabs of one page. The history is
 * requested once, while the page is built, and readHistory turns the answer into display texts
 * held in a signal. A failed request is only logged.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UtilsService } from '../core/utils.service';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { ChallengeService } from './challenge.service';
import { History, readHistory } from './historical.model';
import { MetricsWidget } from './metrics.widget';

export type HistoryTab = 'historical' | 'metrics';

/** " Histórico ": the past challenges of the policy period, and this month's distance per day. */
@Component({
  selector: 'app-challenge-historical',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, MetricsWidget],
  templateUrl: './historical.page.html',
  styleUrl: './historical.page.scss',
})
export class HistoricalPage {
  private readonly challenges = inject(ChallengeService);
  private readonly utils = inject(UtilsService);

  /** Stays empty while the history is asked and after the request failed. */
  protected readonly history = signal<History | undefined>(undefined);
  /**
   * Switching tabs changes this signal alone, so the loaded history is kept and shown again
   * without a new request.
   */
  protected readonly tab = signal<HistoryTab>('historical');

  constructor() {
    // The constructor doesn't wait for the answer, so the page first renders with an undefined
    // history.
    this.challenges.getHistorical().then(
      (answer) => this.history.set(readHistory(answer)),
      (error: unknown) => this.utils.log('Challenge history not loaded', 'error', error),
    );
  }

  protected select(tab: HistoryTab): void {
    this.tab.set(tab);
  }
}
