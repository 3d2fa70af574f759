import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';

import { AppRoot } from './app/core/app-root';
import { appConfig } from './app/core/app.config';

// The camera's web implementation draws its picker with these elements.
void defineCustomElements(window);

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
