/*
 * Collects the text of a new support report, asks for confirmation in an alert and sends it
 * through ReportService. Each input event copies the textarea into a signal; the alert's accept
 * button starts the creation, which reads that signal at the moment it runs. Success triggers an
 * event for listeners and navigates back, while a failure shows a toast and leaves the form open
 * with its text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { failureText } from '../core/api.service';

import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { Overlays } from '../core/overlays';
import { UtilsService } from '../core/utils.service';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { ReportService } from './report.service';

/**
 * Compared with a string's length, so it counts UTF-16 units: an emoji can take two or more.
 */
export const REPORT_MAX_LENGTH = 500;
export const CREATE_FAILED = 'No se ha podido crear la incidencia.';

/** The form that opens a support report, after the user confirms it. */
@Component({
  selector: 'app-create-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, PageTitleWidget],
  templateUrl: './create-report.page.html',
  styleUrl: './create-report.page.scss',
})
export class CreateReportPage {
  private readonly reports = inject(ReportService);
  private readonly listener = inject(ListenerService);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly utils = inject(UtilsService);

  protected readonly maxLength = REPORT_MAX_LENGTH;
  protected readonly text = signal('');
  /**
   * True while a request is under way, so a second confirmation in that time sends nothing.
   */
  private creating = false;

  protected typed(event: Event): void {
    const field = event.target as HTMLTextAreaElement;
    // The limit holds even where a paste or a keyboard ignores the field's own maximum.
    if (field.value.length > REPORT_MAX_LENGTH) field.value = field.value.slice(0, REPORT_MAX_LENGTH);
    // Read back from the field after the cut, so both agree: a paste of 510 characters leaves the
    // same first 500 in the field and in the signal.
    this.text.set(field.value);
  }

  /**
   * Resolves when the alert is on screen, not when it is answered; the accept handler starts the
   * creation without holding the alert open.
   */
  protected async confirmReport(): Promise<void> {
    const alerts = await this.overlays.controller('alert');
    const alert = await alerts.create({
      subHeader: '¿Confirmas que quieres enviar esta incidencia?',
      message:
        'Al marcar confirmas que entiendes que las actividades creadas manualmente en tu aplicación fit no se contabilizan en el progreso del reto.',
      backdropDismiss: false,
      buttons: [
        { text: 'Aceptar', handler: () => void this.createReport() },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async createReport(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      await this.reports.create(this.text());
    } catch (error: unknown) {
      this.utils.log('Report not created', 'error', error);
      void this.utils.toast(failureText(error, CREATE_FAILED));
      return;
    } finally {
      // Runs after the early return in the catch too, so a failed report can be sent again.
      this.creating = false;
    }
    // Reached only after a successful request, since the catch returns.
    this.listener.trigger('onReportCreated');
    await this.nav.back();
  }
}
