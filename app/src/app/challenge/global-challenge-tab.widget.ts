/*
 * Shows the community's progress as a bar and four figures, each with the user's own value beneath
 * it. Both sets come from the status held by the shared ChallengeSyncService, so a new status
 * there updates them together. Without a global challenge the template shows a short notice, and
 * the figures and sync controls are not rendered.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';

import { ChallengeSyncService } from './challenge-sync.service';
import { FigureIconWidget } from './figure-icon.widget';
import { SyncControlsWidget } from './sync-controls.widget';

/** The global challenge beside the user's own figures; it fetches nothing itself. */
@Component({
  selector: 'global-challenge-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FigureIconWidget, SyncControlsWidget],
  template: `
    @if (global(); as global) {
      <div class="banner">
        <div class="bar" [style.width]="barWidth()"></div>
        <div class="banner-figures">
          <span class="percent">{{ global.percent }}%</span>
          <span class="goal">{{ global.goal.formattedProgress }}</span>
        </div>
      </div>
      <div class="card figures">
        <div class="figure" data-figure="distance">
          <figure-icon kind="distance" />
          <span class="value">{{ global.progress.parsedDistance }}</span>
          <span class="mine">Tú: {{ mine().parsedDistance }}</span>
          <span class="caption">Kilómetros</span>
        </div>
        <div class="figure" data-figure="steps">
          <figure-icon kind="steps" />
          <span class="value">{{ global.progress.parsedSteps }}</span>
          <span class="mine">Tú: {{ mine().parsedSteps }}</span>
          <span class="caption">Pasos</span>
        </div>
        <div class="figure" data-figure="calories">
          <figure-icon kind="calories" />
          <span class="value">{{ global.progress.parsedCalories }}</span>
          <span class="mine">Tú: {{ mine().parsedCalories }}</span>
          <span class="caption">Calorías quemadas</span>
        </div>
        <div class="figure" data-figure="time">
          <figure-icon kind="time" />
          <span class="value time" [class.long]="global.progress.longTimeText">{{
            global.progress.parsedTime
          }}</span>
          <span class="mine time">Tú: {{ mine().parsedTime }}</span>
          <span class="caption">Tiempo invertido</span>
        </div>
      </div>
      <sync-controls layout="global" />
    } @else {
      <p class="empty">No hay un reto global activo ahora mismo.</p>
    }
  `,
  styles: `
    @use 'progress-card';

    .banner {
      min-height: 88px;
      background: var(--ion-color-secondary-tint);
    }
    .bar {
      background: var(--ion-color-secondary);
    }
    .figure {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
    }
    .value {
      font-size: 1.4rem;
      font-weight: 700;
    }
    .value.long {
      font-size: 1rem;
    }
    .mine {
      color: #666d7a;
      font-size: 0.85rem;
    }
    .caption {
      font-size: 0.8rem;
    }
    .empty {
      margin-top: 48px;
      text-align: center;
    }
  `,
})
export class GlobalChallengeTabWidget {
  /**
   * Not provided here: the instance comes from an ancestor, and under the challenge page it is the
   * page's own, so both see the same status.
   */
  private readonly sync = inject(ChallengeSyncService);

  /**
   * Also decides which template branch is shown, since a missing challenge selects the notice.
   */
  protected readonly global = computed(() => this.sync.statusData().globalChallenge);
  /**
   * The user's part is taken from the individual challenge, not from the global one, so the two
   * values in a figure have different origins.
   */
  protected readonly mine = computed(() => this.sync.statusData().challenge.progress);
  /**
   * Limits the width to the banner: 130 gives '100%', -5 gives '0%', and a missing challenge gives
   * '0%'. The printed percentage is not limited, so 130 is still shown as 130% over a full bar.
   */
  protected readonly barWidth = computed(() => `${Math.max(0, Math.min(100, this.global()?.percent ?? 0))}%`);
}
