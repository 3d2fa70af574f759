import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { BadgesViewWidget } from './badges-view.widget';

/** "Logros": the user's badges. */
@Component({
  selector: 'app-challenge-graphs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, BadgesViewWidget],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <page-title text="Logros" [back]="true" />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <badges />
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #f4f6f8;
    }
  `,
})
export class BadgesPage {}
