import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** A centred spinner with room above and below. */
@Component({
  selector: 'loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
  template: `<ion-spinner name="crescent" color="primary" aria-label="Cargando" />`,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      padding: 24px 0;
    }
  `,
})
export class LoaderWidget {}
