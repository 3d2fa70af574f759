/*
 * Signs a user in, either with the typed username and password or with a Google token, and then
 * opens the main path. Both ways share the loading flag, which stops a second sign-in request
 * while one is running, and both end in the same entry step or the same short-lived error text.
 * The Google way first gets its token from the fit provider and then hands it to the auth service.
 * The app version is read on creation, and the native splash is hidden when the view first enters.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ActivityProviders } from '../challenge/providers/activity-providers';
import { AppService } from '../core/app.service';
import { isRecord } from '../core/guards';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { UpdateAppWidget } from '../core/widgets/update-app.widget';
import { AuthService, INVALID_CREDENTIALS, NO_CONNECTION } from './auth.service';
import { FORGOT_PASSWORD_PATH, REGISTER_PATH } from './account.paths';
import { MAIN_PATH } from '../core/paths';

/** How long the error line under the fields stays. */
export const FAILED_LOGIN_MS = 2000;
const ENTER_KEY_CODE = 13;

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, IonContent, IonSpinner, IconWidget, UpdateAppWidget],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly app = inject(AppService);
  private readonly nav = inject(NavService);
  private readonly system = inject(SystemService);
  private readonly listener = inject(ListenerService);
  private readonly providers = inject(ActivityProviders);

  // No rules: what was typed goes to the back-end as it is, which answers for it.
  protected readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
  });
  protected readonly loading = signal(false);
  protected readonly failedLogIn = signal<string | null>(null);
  protected readonly version = signal<string | null>(null);

  private shown = false;
  private failureTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.readVersion();
    // A timer still pending when the page is destroyed would otherwise write to its signal
    // afterwards.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.failureTimer));
  }

  ionViewWillEnter(): void {
    this.hideNativeSplash();
  }

  /** Password sign-in, from "ENTRAR" or a key in the password field (only Enter counts). */
  protected login(event?: KeyboardEvent): void {
    // A call without an event skips the key test, and a call made during a running sign-in is
    // dropped.
    if (this.loading() || (event && event.keyCode !== ENTER_KEY_CODE)) return;
    this.loading.set(true);
    const { username, password } = this.form.getRawValue();
    // Both handlers go into one `then`, so the second sees only a rejected sign-in: an error
    // inside enterApp is not shown as refused credentials.
    this.auth.login({ username, password }).then(
      () => {
        this.loading.set(false);
        return this.enterApp(false);
      },
      (reason: unknown) => {
        this.loading.set(false);
        this.showFailure(reason);
      },
    );
  }

  protected async googleLogin(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.googleToken();
    } catch (reason) {
      this.showFailure(reason);
      return;
    }
    const token =
      isRecord(answer) && typeof answer['access_token'] === 'string' ? answer['access_token'] : '';
    // An answer that is no record or has no string `access_token` gave an empty token, which ends
    // the attempt without an error text. The flag is read here, after the wait for Google, because
    // a password sign-in may have started meanwhile.
    if (!token || this.loading()) return;
    this.loading.set(true);
    try {
      await this.auth.googleLogin({ token });
    } catch (reason) {
      this.loading.set(false);
      this.showFailure(reason);
      return;
    }
    this.loading.set(false);
    await this.enterApp(true);
  }

  protected openForgotPassword(): void {
    void this.nav.to(FORGOT_PASSWORD_PATH);
  }

  protected openRegister(): void {
    void this.nav.to(REGISTER_PATH);
  }

  /** The Google account only, on every platform: the activity source stays as it was chosen. */
  private async googleToken(): Promise<unknown> {
    return (await this.providers.googleFit()).login(false);
  }

  /**
   * Last step of both sign-ins. After Google, `appSelectorChange` is sent before the main path
   * opens; a password sign-in does not send it.
   */
  private async enterApp(afterGoogle: boolean): Promise<void> {
    await this.app.isFirstTime().catch(() => false);
    if (afterGoogle) this.listener.trigger('appSelectorChange');
    await this.nav.replace(MAIN_PATH);
  }

  private showFailure(reason: unknown): void {
    // Each failure restarts the full time. With failures at 0 ms and 1500 ms, the first timer
    // would blank the second text at 2000 ms; cleared, the text stays until 3500 ms.
    clearTimeout(this.failureTimer);
    // Only the screen's own texts are shown; anything else a provider rejects with reads as a refusal.
    this.failedLogIn.set(reason === NO_CONNECTION ? NO_CONNECTION : INVALID_CREDENTIALS);
    this.failureTimer = setTimeout(() => this.failedLogIn.set(null), FAILED_LOGIN_MS);
  }

  /**
   * The version is null until the answer arrives, and a failed read leaves it null instead of
   * surfacing as an unhandled rejection.
   */
  private readVersion(): void {
    this.app.getVersion().then(
      (version) => this.version.set(version),
      () => this.version.set(null),
    );
  }

  /**
   * Ionic calls the enter hook each time the view comes back, so the flag limits the call to the
   * first entry.
   */
  private hideNativeSplash(): void {
    if (this.shown) return;
    this.shown = true;
    void this.system.hideSplash().catch(() => undefined);
  }
}
