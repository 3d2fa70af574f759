/*
 * Assembles the application-wide providers: error listeners, change detection, Ionic, routing,
 * HTTP and the platform.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { provideIonic } from './ionic.providers';
import { PUSH_AUTHORIZATION } from './platform/dev-stream-push';
import { providePlatform } from './platform/platform.providers';
import { routes } from './app.routes';
import { StorageService } from './storage.service';

/**
 * Without zones, a plain field changed in an async callback does not refresh a view by itself; a
 * signal or markForCheck must notify Angular. useExisting makes PUSH_AUTHORIZATION the same
 * StorageService instance, where useClass would create a second.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withFetch()),
    ...providePlatform(),
    { provide: PUSH_AUTHORIZATION, useExisting: StorageService },
  ],
};
