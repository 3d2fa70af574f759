/*
 * Fetches the conversation of the report named in the route and shows a loader until it arrives.
 * The constructor starts the request, its answer fills a signal, and the template then swaps the
 * loader for ReportThreadView. Later reloads happen inside that view, so the page itself fetches
 * once.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { toNumber } from '../core/guards';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { ReportConversation } from './report.model';
import { ReportService } from './report.service';
import { ReportThreadView } from './report-thread.view';

/** One support report's conversation, opened from the list or from a tapped notification. */
@Component({
  selector: 'report-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, LoaderWidget, ReportThreadView],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <page-title [back]="true" text="Incidencia" />
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (conversation(); as conversation) {
        <app-report [id]="id" [conversation]="conversation" />
      } @else {
        <loader />
      }
    </ion-content>
  `,
})
export class ReportPage {
  private readonly reports = inject(ReportService);

  /**
   * Taken once from the snapshot. As a field initializer it runs before the constructor body,
   * which needs the id for its request.
   */
  protected readonly id = toNumber(inject(ActivatedRoute).snapshot.paramMap.get('id'));
  /**
   * Undefined means still loading. A failed request gives an empty object, which is truthy, so the
   * thread opens without messages instead of the loader staying.
   */
  protected readonly conversation = signal<ReportConversation | undefined>(undefined);

  constructor() {
    void this.getMessages();
  }

  private async getMessages(): Promise<void> {
    this.conversation.set(await this.reports.getMessages(this.id));
  }
}
