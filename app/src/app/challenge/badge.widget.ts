/*
 * Draws one badge from a BadgeView whose texts and flags are already worked out, so the widget
 * does no arithmetic of its own. Two flags choose the layout: `completed` swaps the progress bar
 * for the done text and lifts the grey filter through the host class, while `known` decides
 * whether the goal and progress texts appear. A badge that is not known therefore shows a faded
 * picture and a bar, nothing else.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { ProgressBarWidget } from '../core/widgets/progress-bar.widget';
import { BadgeView } from './badges.model';

/** One badge: its picture, its goal, and either "Completado" or how far it is reached. */
@Component({
  selector: 'badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProgressBarWidget],
  // Each badge takes focus, so a keyboard or screen-reader user can walk the board as it scrolls.
  host: {
    tabindex: '0',
    '[attr.data-badge]': 'badge().name',
    '[class.completed]': 'badge().completed',
  },
  template: `
    <img class="picture" [src]="badge().picture" [alt]="badge().alt" />
    @if (badge().known) {
      <span class="goal">{{ badge().goalLine }}</span>
    }
    @if (badge().completed) {
      <span class="done">Completado</span>
    } @else {
      <progress-bar [progress]="badge().percent" [label]="'Progreso: ' + badge().alt" />
      @if (badge().known) {
        <span class="progress">{{ badge().progressLine }}</span>
      }
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      min-width: 0;
      text-align: center;
    }
    .picture {
      width: 64px;
      height: 64px;
      object-fit: contain;
      filter: grayscale(1);
      opacity: 0.3;
    }
    :host(.completed) .picture {
      filter: none;
      opacity: 1;
    }
    .goal {
      font-weight: 600;
      font-size: 0.85rem;
    }
    .done {
      color: var(--ion-color-secondary);
      font-weight: 600;
      font-size: 0.85rem;
    }
    .progress {
      color: #5c6370;
      font-size: 0.75rem;
    }
    progress-bar {
      margin-top: 2px;
    }
  `,
})
export class BadgeWidget {
  /**
   * Required, because the host bindings and the template read it without a null check. The
   * `data-badge` attribute carries its name, which the page spec uses to find a badge.
   */
  readonly badge = input.required<BadgeView>();
}
