/*
 * Loads the signed-in user's record once per page instance and offers a menu whose entries open
 * other screens, ask to close the account or sign out. The first entry into the view builds the
 * menu and starts the load; the outcome lands in signals, and a computed list holds back the
 * entries that need the user until there is one. Entries read the user when tapped, not when
 * built, so the menu can exist before the load ends. The user object may change without its signal
 * noticing, so every finished navigation marks this OnPush view for checking.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { filter } from 'rxjs';

import { AuthService } from '../account/auth.service';
import { AppService } from '../core/app.service';
import { NavService } from '../core/nav.service';
import { Overlays } from '../core/overlays';
import { LOGIN_PATH } from '../core/paths';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { EDIT_PROFILE_PATH, IDENTITY_DOCUMENTS_PATH, NOTIFICATION_SETTINGS_PATH } from './profile.routes';
import { User } from './user.model';
import { UserService } from './user.service';

export const USER_FAILED = 'No se han podido cargar tus datos.';
export const CLOSE_ACCOUNT_QUESTION = '¿Estás seguro de que quieres darte de baja?';
export const CLOSE_ACCOUNT_RECEIVED =
  'Hemos recibido tu solicitud. Pronto contactaremos contigo para tramitar tu baja.';

/** One card of the menu. */
export interface MenuEntry {
  icon: string;
  text: string;
  /** Size factor of the icon. */
  scale: number;
  action: () => void;
  /** Without the user record the entry cannot do its job and is left out. */
  needsUser: boolean;
}

const ICON_SIZE_PX = 24;

/** The "Perfil" tab: who is signed in, the ways to change their data, sign-out and account closing. */
@Component({
  selector: 'app-my-data',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, PageTitleWidget, LoaderWidget, IconWidget],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly users = inject(UserService);
  private readonly app = inject(AppService);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);
  private readonly overlays = inject(Overlays);
  private readonly system = inject(SystemService);
  private readonly changes = inject(ChangeDetectorRef);

  protected readonly user = signal<User | undefined>(undefined);
  protected readonly userFailed = signal(false);
  protected readonly version = signal<string | undefined>(undefined);
  protected readonly buttons = signal<MenuEntry[]>([]);
  /**
   * Follows both signals: until a load succeeds, entries with needsUser are filtered out. On iOS
   * that leaves "Mi DNI", "Darse de baja" and "Desconectar", so signing out stays possible after a
   * failed load.
   */
  protected readonly shownEntries = computed(() =>
    this.user() ? this.buttons() : this.buttons().filter((entry) => !entry.needsUser),
  );
  protected readonly iconColor = 'var(--ion-color-secondary)';
  protected readonly failedText = USER_FAILED;
  private started = false;

  constructor() {
    // An empty version and a failed lookup both end as undefined, so the view has a single "no
    // version" case.
    this.app.getVersion().then(
      (version) => this.version.set(version || undefined),
      () => this.version.set(undefined),
    );
    // The editing screens change the shared record in place; coming back to the tab shows their changes.
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.changes.markForCheck());
  }

  /**
   * Ionic runs this hook each time the view is entered, also when a kept page is shown again. The
   * flag limits the work to the first time; it is set before the load starts, so re-entering does
   * not repeat a failed load either.
   */
  ionViewWillEnter(): void {
    if (this.started) return;
    this.started = true;
    this.buttons.set(this.menu());
    void this.loadUser();
  }

  protected iconSize(entry: MenuEntry): string {
    // Rounds to a tenth of a pixel, which drops floating-point tails: 24 × 0.8 gives 19.2px and 24
    // × 1.1 gives 26.4px.
    return `${Math.round(ICON_SIZE_PX * entry.scale * 10) / 10}px`;
  }

  /**
   * Clears the failure flag first, so a repeated call starts without the old error. A rejected
   * request is caught here, which is why the caller can drop the promise; the user signal then
   * keeps its previous value.
   */
  protected async loadUser(): Promise<void> {
    this.userFailed.set(false);
    try {
      this.user.set(await this.users.getUserData());
    } catch (error: unknown) {
      this.utils.log('Profile user not loaded', 'error', error);
      this.userFailed.set(true);
    }
  }

  private menu(): MenuEntry[] {
    const entries: MenuEntry[] = [
      {
        icon: 'edit',
        text: 'Modificar mis datos',
        scale: 1,
        // Passes the User object held by the signal, read at tap time; needsUser keeps the entry
        // hidden while that would be undefined.
        action: () => void this.nav.to(EDIT_PROFILE_PATH, { user: this.user() }),
        needsUser: true,
      },
      {
        icon: 'idcard',
        text: 'Mi DNI',
        scale: 0.8,
        action: () => void this.nav.to(IDENTITY_DOCUMENTS_PATH),
        needsUser: false,
      },
      {
        icon: 'alert',
        text: 'Notificaciones',
        scale: 0.8,
        action: () => void this.nav.to(NOTIFICATION_SETTINGS_PATH, { user: this.user() }),
        needsUser: true,
      },
    ];
    // Pushed between the fixed entries and the sign-out, because array order is card order and
    // "Desconectar" has to come last.
    if (this.system.isIOS()) {
      entries.push({
        icon: 'profile',
        text: 'Darse de baja',
        scale: 1,
        action: () => void this.askToCloseAccount(),
        needsUser: false,
      });
    }
    entries.push({
      icon: 'logout',
      text: 'Desconectar',
      scale: 1.1,
      action: () => void this.logout(),
      needsUser: false,
    });
    return entries;
  }

  private askToCloseAccount(): Promise<void> {
    return this.utils.ask({
      question: CLOSE_ACCOUNT_QUESTION,
      noText: 'No',
      yesText: 'Sí, darme de baja',
      onYes: () => void this.closeAccount(),
    });
  }

  /**
   * The confirmation appears only once the request has succeeded; a failure is logged and ends the
   * method before any alert is created.
   */
  private async closeAccount(): Promise<void> {
    try {
      await this.app.deleteAccount();
    } catch (error: unknown) {
      // The user may simply ask again.
      this.utils.log('Account closing not requested', 'error', error);
      return;
    }
    const alerts = await this.overlays.controller('alert');
    // With no buttons, tapping the backdrop is the user's way to close the alert, so
    // backdropDismiss must stay true.
    const alert = await alerts.create({
      message: CLOSE_ACCOUNT_RECEIVED,
      backdropDismiss: true,
      buttons: [],
    });
    await alert.present();
  }

  /**
   * A failed sign-out is logged and swallowed, so the login screen is opened in either case.
   */
  private async logout(): Promise<void> {
    try {
      await this.auth.logout();
    } catch (error: unknown) {
      this.utils.log('Logout failed', 'error', error);
    }
    await this.nav.backTo(LOGIN_PATH);
  }
}
