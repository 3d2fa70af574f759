import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { NavService } from '../core/nav.service';
import { LOGIN_PATH, MAIN_PATH } from '../core/paths';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { AuthService } from './auth.service';

@Component({
  selector: 'app-splash',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, LoaderWidget],
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
})
export class SplashPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private checked = false;

  ionViewWillEnter(): void {
    this.checkSignIn();
  }

  /**
   * Runs once per start; the splash is replaced either way, so a back navigation never returns here. The
   * first screen takes its place at once: a transition would only delay it.
   */
  checkSignIn(): void {
    if (this.checked) return;
    this.checked = true;
    const still = { animated: false };
    this.auth.isLogged().then(
      () => this.nav.replace(MAIN_PATH, {}, still),
      () => this.nav.replace(LOGIN_PATH, {}, still),
    );
  }
}
