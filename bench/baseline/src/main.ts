// A blank Ionic tabs app, the floor the app's start-up and bundle are measured against.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
class AppRoot {}

// Without zone.js, views refresh on signals, template events or markForCheck, not after every
// timer or promise. The fixed "md" mode gives the same Material styling on every platform. The
// tabs routes sit behind a dynamic import, so the bundle measure counts their chunk under all JS,
// not as a static import of the initial scripts.
bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([{ path: '', loadChildren: () => import('./app/tabs.routes').then((m) => m.tabsRoutes) }]),
  ],
}).catch((error: unknown) => console.error(error));
