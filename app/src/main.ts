import { bootstrapApplication } from '@angular/platform-browser';

import { AppRoot } from './app/core/app-root';
import { appConfig } from './app/core/app.config';

// A start without a session goes splash, then login: both screens' code is fetched while the app boots
// instead of being discovered one route after the other.
void import('./app/account/splash.page').catch(() => undefined);
void import('./app/account/login.page').catch(() => undefined);

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
