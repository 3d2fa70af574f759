/*
 * Shows one of three marks for the required `source` input, filling a 64-pixel square, and redraws
 * when that input changes.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * 'health' has no case of its own in the template: it falls to the default, the inline heart. A
 * value added here would show that heart too until it gets a case.
 */
export type SourceLogo = 'strava' | 'googlefit' | 'health';

/** The mark of an activity source. */
@Component({
  selector: 'source-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (source()) {
      @case ('strava') {
        <img src="assets/img/strava.svg" alt="Strava" />
      }
      @case ('googlefit') {
        <img src="assets/img/googlefit.svg" alt="Google Fit" />
      }
      @default {
        <svg viewBox="0 0 64 64" role="img" aria-label="Apple Health">
          <rect width="64" height="64" rx="14" fill="#fff" stroke="#e5e5ea" stroke-width="2" />
          <path
            d="M32 50S14 39 14 26.5C14 20.7 18.3 16 23.8 16c3.5 0 6.5 1.9 8.2 4.8 1.7-2.9 4.7-4.8 8.2-4.8C45.7 16 50 20.7 50 26.5 50 39 32 50 32 50z"
            fill="#ff2d55"
          />
        </svg>
      }
    }
  `,
  styles: `
    :host {
      display: inline-block;
      width: 64px;
      height: 64px;
    }
    img,
    svg {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
})
export class SourceLogoWidget {
  readonly source = input.required<SourceLogo>();
}
