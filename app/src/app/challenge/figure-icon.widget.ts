/*
 * Renders one of four inline SVG shapes, chosen by the kind input. The drawing is hidden from
 * assistive technology, so the text beside it has to carry the meaning.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

export type FigureKind = 'distance' | 'steps' | 'calories' | 'time';

/** The small mark beside each challenge figure, drawn in the current text colour. */
@Component({
  selector: 'figure-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      @switch (kind()) {
        @case ('distance') {
          <path
            d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
          />
        }
        @case ('steps') {
          <ellipse cx="8" cy="8" rx="3" ry="4.5" />
          <ellipse cx="16" cy="13" rx="3" ry="4.5" />
          <circle cx="8" cy="15.5" r="1.8" />
          <circle cx="16" cy="20.5" r="1.8" />
        }
        @case ('calories') {
          <path
            d="M12 2c1 3.5 5 6 5 11a5 5 0 0 1-10 0c0-2.5 1.2-4 2.5-5.5.2 1.8 1 3 2.5 3.5C11 8 11.5 5 12 2z"
          />
        }
        @case ('time') {
          <path
            d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 3v6l5 3 1-1.6-4-2.4V7h-2z"
          />
        }
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      width: 28px;
      height: 28px;
      color: var(--ion-color-primary);
    }
    svg {
      width: 100%;
      height: 100%;
      fill: currentColor;
    }
  `,
})
export class FigureIconWidget {
  /**
   * Required, so a template that leaves it out does not compile. The shape's colour is not an
   * input: it follows the colour set on the host element, which is the primary colour by default.
   */
  readonly kind = input.required<FigureKind>();
}
