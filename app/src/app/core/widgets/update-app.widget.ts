/*
 * Asks once, when the component starts, whether the app version is still accepted, and covers the
 * screen with a dialog if it is refused. The answer travels from `checkVersion` into the `blocked`
 * signal, which the template reads. The dialog's button opens the store and leaves the signal
 * alone, so the dialog stays.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';

import { AppService } from '../app.service';
import { NativeShellPort } from '../platform/native-shell.port';

/** The blocking update banner, shown when the back-end no longer accepts this version. */
@Component({
  selector: 'update-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (blocked()) {
      <div class="veil" role="alertdialog" aria-modal="true" aria-labelledby="update-app-heading">
        <div class="box">
          <h2 id="update-app-heading">¡Actualización necesaria!</h2>
          <p>
            Hay una nueva versión de la aplicación disponible y necesitamos que actualices la aplicación para
            seguir usándola.
          </p>
          <button type="button" class="store" (click)="openStore()">Ir a la tienda</button>
        </div>
      </div>
    }
  `,
  styles: `
    .veil {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: rgba(0, 0, 0, 0.6);
    }
    .box {
      max-width: 340px;
      padding: 24px;
      border-radius: 12px;
      background: #fff;
      text-align: center;
    }
    h2 {
      margin: 0 0 12px;
      font-size: 1.2rem;
      color: var(--ion-color-primary);
    }
    p {
      margin: 0 0 20px;
      color: #333;
    }
    .store {
      padding: 12px 20px;
      border: 0;
      border-radius: 24px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-size: 1rem;
      cursor: pointer;
    }
  `,
})
export class UpdateAppWidget implements OnInit {
  private readonly app = inject(AppService);
  private readonly shell = inject(NativeShellPort);

  /**
   * Starts false, so nothing covers the app while the check is running; no method here sets it
   * back to false.
   */
  protected readonly blocked = signal(false);

  ngOnInit(): void {
    // Not awaited; `checkVersion` catches a rejected check itself, so none is left unhandled.
    void this.checkVersion();
  }

  protected openStore(): void {
    // A failure to open the store is ignored; the dialog is still there and the button can be
    // tapped again.
    void this.shell.openMarket().catch(() => undefined);
  }

  private async checkVersion(): Promise<void> {
    try {
      // The resolved value is not used: only a rejection can block, and only with `false`, not
      // with an object such as `{ status: 0, error: null }`.
      await this.app.checkVersion();
    } catch (reason: unknown) {
      // Only a refused version blocks the app; a failed request shows nothing.
      if (reason === false) this.blocked.set(true);
    }
  }
}
