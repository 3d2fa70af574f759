/*
 * Wraps the shared icon in its clickable form and sends its click to the navigation service. The
 * click starts on the button inside the icon and bubbles up to the element listened on here.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { NavService } from '../nav.service';
import { IconWidget } from './icon.widget';

/** The "back" icon; tapping it goes back one screen. */
@Component({
  selector: 'back-btn',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconWidget],
  template: `<icon svg="back" [color]="color()" [clickable]="true" (click)="goBack()" label="Volver" />`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
    }
  `,
})
export class BackBtnWidget {
  private readonly nav = inject(NavService);

  readonly color = input('gray');

  protected goBack(): void {
    void this.nav.back();
  }
}
