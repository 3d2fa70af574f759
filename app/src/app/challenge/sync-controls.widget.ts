/*
 * Draws the button, and in the failed state a message, that fit the current status of
 * ChallengeSyncService. The service holds the state: the template reads `sync.status()`, a press
 * calls `refreshChallenge` on it, and the next status picks the next block. A status outside the
 * four cases draws nothing. During 'syncing' the button is disabled, and in 'success' it has no
 * click handler, so neither state starts another run.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { IconWidget } from '../core/widgets/icon.widget';
import { ChallengeSyncService } from './challenge-sync.service';

/** The synchronisation buttons. The individual view puts the failure text first and names the account. */
@Component({
  selector: 'sync-controls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner, IconWidget],
  template: `
    @switch (sync.status()) {
      @case ('failed') {
        @if (!isGlobal()) {
          <p class="failure">Falló la última sincronización</p>
          <ion-button class="sync" expand="block" (click)="synchronise()">Reintentar</ion-button>
        } @else {
          <ion-button class="sync" expand="block" (click)="synchronise()">
            <icon svg="repeat" class="button-icon" />Reintentar
          </ion-button>
          <p class="failure">Falló la última sincronización</p>
        }
      }
      @case ('syncing') {
        <ion-button class="sync" expand="block" [disabled]="true">
          Sincronizando&nbsp;<ion-spinner name="dots" aria-hidden="true" />
        </ion-button>
      }
      @case ('done') {
        <ion-button class="sync" expand="block" (click)="synchronise()">
          <span class="label">
            <span>Sincronizar</span>
            @if (account()) {
              <small class="account"
                >con <b>{{ account() }}</b></small
              >
            }
          </span>
        </ion-button>
      }
      @case ('success') {
        <ion-button class="sync" expand="block" color="secondary">
          <icon svg="check" class="button-icon" />Sincronizado
        </ion-button>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      margin: 16px 0 8px;
    }
    .sync {
      text-transform: none;
      min-height: 48px;
    }
    .label {
      display: flex;
      flex-direction: column;
      align-items: center;
      line-height: 1.2;
    }
    .account {
      font-size: 0.72rem;
      text-transform: lowercase;
    }
    .button-icon {
      width: 18px;
      height: 18px;
      margin-right: 6px;
    }
    .failure {
      margin: 8px 0;
      text-align: center;
      color: var(--ion-color-danger);
      font-weight: 600;
    }
  `,
})
export class SyncControlsWidget {
  /**
   * Protected rather than private, because the template reads it.
   */
  protected readonly sync = inject(ChallengeSyncService);

  /**
   * 'global' puts the failure text below the retry button, gives that button an icon and leaves
   * the account out; a parent that sets nothing gets the individual view.
   */
  readonly layout = input<'individual' | 'global'>('individual');

  protected readonly isGlobal = computed(() => this.layout() === 'global');
  /** The account line is the individual view's only. */
  protected readonly account = computed(() => (this.isGlobal() ? '' : this.sync.email().toLowerCase()));

  protected synchronise(): void {
    // The promise is dropped: the outcome reaches the view through `sync.status()`, not through a
    // value returned here.
    void this.sync.refreshChallenge();
  }
}
