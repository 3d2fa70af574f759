/*
 * Lets the user turn notification kinds on and off and sends the choices when asked. On entering,
 * the page takes the User handed over by the navigation and keeps it in a signal; each switch then
 * writes into that object's notifications_settings, and save() passes the same object to the
 * service. A successful save goes back, a failed one stays on the page with the switches as they
 * were set.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { failureText, isUnauthenticated } from '../core/api.service';

import { NavService } from '../core/nav.service';
import { UtilsService } from '../core/utils.service';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { NotificationsSettings, User } from './user.model';
import { UserService } from './user.service';

// The switch element itself: Ionic's Angular wrapper brings its accessor family along.
defineToggle();

export const SAVE_FAILED = 'No se han podido guardar los cambios. Inténtalo de nuevo.';

interface SwitchRow {
  text: string;
  setting: keyof NotificationsSettings;
}

/** The rows of the card, in their order on screen. */
export const SWITCH_ROWS: readonly SwitchRow[] = [
  { text: 'Recibir notificaciones', setting: 'general' },
  { text: 'Nuevo reto', setting: 'challenge' },
  { text: 'Mensajes de chat', setting: 'chat' },
];

/** Which push notifications the back-end sends; the switches change the profile's record in place. */
@Component({
  selector: 'app-notifications-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, PageTitleWidget],
  // The switches are Ionic's element itself.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './notification-settings.page.html',
  styleUrl: './notification-settings.page.scss',
})
export class NotificationSettingsPage {
  private readonly users = inject(UserService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);

  protected readonly rows = SWITCH_ROWS;
  protected readonly user = signal<User | undefined>(undefined);
  protected readonly saving = signal(false);
  /**
   * Ionic can call ionViewWillEnter again on a page it has kept alive, so this flag limits the
   * reading of the parameter to the first entry.
   */
  private started = false;

  ionViewWillEnter(): void {
    if (this.started) return;
    this.started = true;
    const user = this.nav.param<User>('user');
    // A missing parameter or a plain object fails this check too. The signal then stays undefined,
    // which makes setSwitch() and save() do nothing.
    if (!(user instanceof User)) {
      this.nav.toMain();
      return;
    }
    this.user.set(user);
  }

  protected setSwitch(setting: keyof NotificationsSettings, checked: unknown): void {
    const user = this.user();
    // The value arrives untyped, so anything but a literal true, undefined included, is stored as
    // false.
    if (user) user.notifications_settings[setting] = checked === true;
  }

  async save(): Promise<void> {
    const user = this.user();
    // A second tap while a request is running ends here instead of sending the settings twice.
    if (!user || this.saving()) return;
    this.saving.set(true);
    try {
      await this.users.saveNotificationsSettings(user);
    } catch (error: unknown) {
      // Released before the alert is awaited, so another try does not depend on the alert being
      // closed.
      this.saving.set(false);
      this.utils.log('Notification settings not saved', 'error', error);
      if (!isUnauthenticated(error)) await this.utils.alert({ text: failureText(error, SAVE_FAILED) });
      return;
    }
    this.saving.set(false);
    await this.nav.back();
  }
}
