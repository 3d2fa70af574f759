import { inject } from '@angular/core';
import { Router, Routes, UrlTree } from '@angular/router';

import { accountRoutes, loadTabsPage } from '../account/account.routes';
import { challengeRoutes, challengeTabRoutes } from '../challenge/challenge.routes';
import { groupsRoutes, groupsTabRoutes } from '../groups/groups.routes';
import { insuranceRoutes, insuranceTabRoutes } from '../insurance/insurance.routes';
import { messagingRoutes, messagingTabRoutes } from '../messaging/messaging.routes';
import { newsRoutes, newsTabRoutes } from '../news/news.routes';
import { profileRoutes, profileTabRoutes } from '../profile/profile.routes';
import { MAIN_PATH, SPLASH_PATH, TABS_PATH } from './paths';

/** Only the first navigation (a cold start, a reload, a deep link) may fall back to the splash. */
export function isColdStart(): boolean {
  return !inject(Router).navigated;
}

function toSplash(): UrlTree {
  return inject(Router).parseUrl(SPLASH_PATH);
}

/**
 * The route table, assembled from each feature's screens and tabs. A path that matches nothing opens the
 * splash (and then the main screen) on a cold start; later, inside the app, it opens nothing.
 */
export const routes: Routes = [
  { path: '', redirectTo: SPLASH_PATH, pathMatch: 'full' },
  ...accountRoutes,
  {
    path: TABS_PATH.slice(1),
    loadComponent: loadTabsPage,
    children: [
      ...insuranceTabRoutes,
      ...groupsTabRoutes,
      ...challengeTabRoutes,
      ...messagingTabRoutes,
      ...newsTabRoutes,
      ...profileTabRoutes,
      { path: '', redirectTo: MAIN_PATH, pathMatch: 'full' },
    ],
  },
  ...challengeRoutes,
  ...insuranceRoutes,
  ...groupsRoutes,
  ...messagingRoutes,
  ...newsRoutes,
  ...profileRoutes,
  { path: '**', canMatch: [isColdStart], canActivate: [toSplash], children: [] },
];
