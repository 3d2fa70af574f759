import { Routes } from '@angular/router';

export const challengeRoutes: Routes = [
  {
    path: 'challenge/fit-settings',
    loadComponent: () => import('./fit-settings.page').then((m) => m.FitSettingsPage),
  },
];
