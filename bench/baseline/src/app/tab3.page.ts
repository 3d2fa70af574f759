/*
 * A static Ionic page with a title bar and one paragraph, without state or bindings.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * Each ion- tag in the template needs its component in imports, or Angular rejects it as an
 * unknown element.
 */
@Component({
  selector: 'app-tab3',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Pestaña 3</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Pestaña 3</p>
    </ion-content>
  `,
})
export class Tab3Page {}
