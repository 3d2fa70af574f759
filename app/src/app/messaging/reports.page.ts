import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { dayjs } from '../core/dates';
import { toText } from '../core/guards';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget, TitleButton } from '../core/widgets/page-title.widget';
import { CREATE_REPORT_PATH, reportPath } from './messaging.routes';
import { Report, isOpen } from './report.model';
import { ReportService } from './report.service';

const SUMMARY_LENGTH = 100;

/** The text of the HTML the back-end prepared, its entities decoded; nothing in it runs or loads. */
function plainText(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

/** The report's first message as plain text, cut to 100 characters and "..." when longer. */
export function reportSummary(report: Pick<Report, 'report_messages'>): string {
  const text = plainText(toText(report.report_messages?.[0]?.formatted_message));
  const characters = [...text];
  return characters.length > SUMMARY_LENGTH ? `${characters.slice(0, SUMMARY_LENGTH).join('')}...` : text;
}

/** The newest message was written by the support staff and the user has not read it yet. */
export function hasUnreadReply(report: Pick<Report, 'report_messages'>): boolean {
  const last = report.report_messages?.at(-1);
  return last?.user_id === null && last.readed === 0;
}

/** The opening time as "DD MMM HH:mm" with the Spanish month abbreviation. */
export function openedAt(report: Pick<Report, 'created_at'>): string {
  const text = toText(report.created_at);
  if (!text) return '';
  const moment = dayjs(text);
  return moment.isValid() ? moment.locale('es').format('DD MMM HH:mm') : text;
}

/** The user's support reports, newest as the back-end orders them, and the way to open a new one. */
@Component({
  selector: 'reports-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, PageTitleWidget, LoaderWidget],
  templateUrl: './reports.page.html',
  styleUrl: './reports.page.scss',
})
export class ReportsPage {
  private readonly reportService = inject(ReportService);
  private readonly nav = inject(NavService);

  protected readonly reports = signal<Report[] | undefined>(undefined);
  protected readonly failed = signal(false);
  protected readonly sourceName = inject(SystemService).isIOS() ? 'Apple Health' : 'Google Fit';
  protected readonly createButton: TitleButton = {
    icon: 'add',
    text: 'Abrir nueva incidencia',
    label: 'Abrir nueva incidencia',
    link: CREATE_REPORT_PATH,
  };
  protected readonly summary = reportSummary;
  protected readonly hasUnreadReply = hasUnreadReply;
  protected readonly openedAt = openedAt;
  protected readonly isOpen = isOpen;

  /** Only the answer to the latest load is shown. */
  private loadTurn = 0;

  constructor() {
    inject(ListenerService).on('onReportCreated', () => void this.getReports(), inject(DestroyRef));
    void this.getReports();
  }

  async getReports(): Promise<void> {
    const turn = ++this.loadTurn;
    this.reports.set(undefined);
    this.failed.set(false);
    const answer = await this.reportService.getReports();
    if (turn !== this.loadTurn) return;
    // The service answers an empty record when the request failed.
    if (Array.isArray(answer.reports)) this.reports.set(answer.reports);
    else this.failed.set(true);
  }

  protected openReport(report: Report): void {
    void this.nav.to(reportPath(report.id));
  }
}
