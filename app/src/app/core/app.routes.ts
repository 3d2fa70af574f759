import { Routes } from '@angular/router';

import { accountRoutes } from '../account/account.routes';
import { challengeRoutes } from '../challenge/challenge.routes';

/** The route table; each subsystem declares its own screens. A path that matches nothing opens nothing. */
export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  ...accountRoutes,
  ...challengeRoutes,
];
