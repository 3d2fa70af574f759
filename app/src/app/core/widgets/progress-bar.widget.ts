import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** A thin grey track filled from the left to `progress` per cent; a value past 100 is cut off by the track. */
@Component({
  selector: 'progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    '[attr.aria-valuenow]': 'shown()',
    '[attr.aria-label]': 'label() || null',
  },
  template: `<div class="fill" [style.width.%]="width()"></div>`,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 6px;
      border-radius: 3px;
      overflow: hidden;
      background: #d9dce1;
    }
    .fill {
      height: 100%;
      border-radius: 3px;
      background: var(--ion-color-secondary);
    }
  `,
})
export class ProgressBarWidget {
  readonly progress = input<number>(0);
  /** What the bar measures, for assistive technology. */
  readonly label = input('');

  /** The fill may be wider than the track (the overflow hides the rest); only a negative width is dropped. */
  protected readonly width = computed(() => Math.max(0, Number(this.progress()) || 0));
  protected readonly shown = computed(() => Math.min(100, this.width()));
}
