/*
 * Holds the navigation paths and the lazy route tables of the challenge screens, one table for
 * full pages and one for the tab shell.
 */
import { Routes } from '@angular/router';

/**
 * Absolute paths for navigation. The tables below repeat them without the leading slash, which the
 * router does not accept in a route path, so both spellings must change together.
 */
export const FIT_SETTINGS_PATH = '/challenge/fit-settings';
export const GRAPHS_PATH = '/challenge-graphs';
export const HISTORICAL_PATH = '/challenge-historical';

export const challengeRoutes: Routes = [
  {
    path: 'challenge/fit-settings',
    loadComponent: () => import('./fit-settings.page').then((m) => m.FitSettingsPage),
  },
  { path: 'challenge-graphs', loadComponent: () => import('./badges.page').then((m) => m.BadgesPage) },
  {
    path: 'challenge-historical',
    loadComponent: () => import('./historical.page').then((m) => m.HistoricalPage),
  },
];

/** The tabs this feature puts in the tab shell. */
export const challengeTabRoutes: Routes = [
  { path: 'challenge', loadComponent: () => import('./challenge.page').then((m) => m.ChallengePage) },
];
