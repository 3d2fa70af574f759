/*
 * Starts the browser app from its root component and application-wide configuration.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { AppRoot } from './app/core/app-root';
import { appConfig } from './app/core/app.config';

// A rejected start is only logged; nothing here retries it.
bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
