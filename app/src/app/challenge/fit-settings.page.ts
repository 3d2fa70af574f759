/*
 * Lets the user mark an activity source, confirm it in an alert and apply it, or remove a
 * connected Google account. The marked option is a draft that reaches ActivitySourceService in
 * applyChoice, after the confirmation. Both successful paths go back first and then trigger
 * 'appSelectorChange'; a failure is logged and leaves the page open. The account address and the
 * user data load independently of each other and of the choice.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';

import { ActivitySelector, ActivitySourceService } from '../core/activity-source.service';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { StorageService } from '../core/storage.service';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { User } from '../profile/user.model';
import { UserService } from '../profile/user.service';
import { HealthService } from './health.service';
import { SourceLogoWidget } from './source-logo.widget';

/** The Google Fit credentials that a disconnection removes, in this order. */
export const GOOGLE_FIT_KEYS = ['fitToken', 'fitRefreshToken', 'fitConnectedAccount'] as const;

/** Choice of the activity source of Velarion Fit, and disconnection of a Google account. */
@Component({
  selector: 'app-fit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonButton,
    IonSpinner,
    PageTitleWidget,
    LoaderWidget,
    SourceLogoWidget,
  ],
  templateUrl: './fit-settings.page.html',
  styleUrl: './fit-settings.page.scss',
})
export class FitSettingsPage {
  private readonly health = inject(HealthService);
  private readonly source = inject(ActivitySourceService);
  private readonly users = inject(UserService);
  private readonly storage = inject(StorageService);
  private readonly nav = inject(NavService);
  private readonly listener = inject(ListenerService);
  private readonly utils = inject(UtilsService);
  private readonly alerts = inject(AlertController);

  protected readonly deviceIOS = inject(SystemService).isIOS();
  /**
   * A draft copied once from the source when the page is built. choose() changes this signal
   * alone, so leaving the page without saving has no effect on the source.
   */
  protected readonly appSelectorTMP = signal<ActivitySelector | ''>(this.source.selector());
  protected readonly connectedEmail = signal('');
  protected readonly saving = signal(false);
  protected readonly user = signal<User | undefined>(undefined);
  /** The user could not be loaded; the choice does not depend on it, so the settings are shown anyway. */
  protected readonly userFailed = signal(false);

  constructor() {
    // A rejection or an answer that is not text becomes an empty address, so the signal holds a
    // string whatever the provider answers.
    this.health.getUserEmail().then(
      (email) => this.connectedEmail.set(typeof email === 'string' ? email : ''),
      () => this.connectedEmail.set(''),
    );
  }

  ionViewWillEnter(): void {
    void this.loadUser();
  }

  protected choose(selector: ActivitySelector): void {
    this.appSelectorTMP.set(selector);
  }

  protected async saveChanges(): Promise<void> {
    // The handlers return nothing, so the alert does not wait for applyChoice; the saving signal
    // covers the time the change takes.
    const alert = await this.alerts.create({
      subHeader: '¿Confirmas que quieres cambiar tu aplicación fit?',
      message:
        'Solo se contabilizarán los kilómetros de la app escogida. Además al cambiar de app, dejarás el ranking actual y pasarás al nuevo ranking.',
      buttons: [
        { text: 'Aceptar', handler: () => void this.applyChoice() },
        { text: 'Cancelar', role: 'cancel', handler: () => this.utils.log('Cancelado') },
      ],
    });
    await alert.present();
  }

  protected disconnect(): Promise<void> {
    return this.utils.ask({
      question: '¿Estás seguro de que quieres desconectar tu cuenta de Velarion Fit?',
      noText: 'Cancelar',
      yesText: 'Desconectar',
      // Called after the user agrees; the removal handles its own errors, since its promise is
      // dropped here.
      onYes: () => void this.removeGoogleAccount(),
    });
  }

  async applyChoice(): Promise<void> {
    // Set before the first check, so each way out of this method has to reset it or the page would
    // stay in its saving state.
    this.saving.set(true);
    const selector = this.appSelectorTMP();
    if (!selector) {
      this.utils.log('No se ha seleccionado ninguna opción.');
      this.saving.set(false);
      return;
    }
    try {
      // Must succeed before the page closes. On failure the user stays here with the draft still
      // marked, and no change is announced.
      await this.source.set(selector);
    } catch (error: unknown) {
      this.utils.log('Activity source not changed', 'error', error);
      this.saving.set(false);
      return;
    }
    this.saving.set(false);
    // The event is triggered after the navigation promise has resolved, so listeners react once
    // the page has been left.
    await this.nav.back();
    this.listener.trigger('appSelectorChange');
  }

  async removeGoogleAccount(): Promise<void> {
    try {
      // Removed one after the other to keep the order of the list. A failure ends the loop: if the
      // second key fails, the first is already gone, the third stays and the page remains open.
      for (const key of GOOGLE_FIT_KEYS) await this.storage.remove(key);
    } catch (error: unknown) {
      this.utils.log('Google Fit account not removed', 'error', error);
      return;
    }
    await this.nav.back();
    // The source has not changed, but this is the same event applyChoice sends, so its listeners
    // react to a disconnection as well.
    this.listener.trigger('appSelectorChange');
  }

  private async loadUser(): Promise<void> {
    try {
      // Awaited before the user is requested, so a failure here also skips getUserData and sets
      // userFailed.
      await this.users.getLocations();
      this.user.set(await this.users.getUserData());
      // Clears the mark of an earlier failed attempt, because this runs again each time the view
      // is entered. A failed attempt leaves a user loaded before in place.
      this.userFailed.set(false);
    } catch (error: unknown) {
      this.utils.log('User data not loaded', 'error', error);
      this.userFailed.set(true);
    }
  }
}
