/*
 * Pairs the insurance screens' addresses with routes that import each page only when it is first
 * visited. Navigation uses the constants with their leading slash, while the route table derives
 * its paths from the same constants, so both change together.
 */
import { Routes } from '@angular/router';

/**
 * Angular rejects route paths that begin with a slash, hence the slice(1) below:
 * "/insurance-detail" is registered as "insurance-detail".
 */
export const INSURANCE_DETAIL_PATH = '/insurance-detail';
export const INSURANCE_MODIFICATIONS_PATH = '/insurance-modifications';
export const NEW_MODIFICATION_PATH = '/insurance-new-modification';
export const REQUEST_MODIFICATION_PATH = '/request-modification';

/** The screens a policy opens. */
export const insuranceRoutes: Routes = [
  {
    path: INSURANCE_DETAIL_PATH.slice(1),
    loadComponent: () => import('./insurance-detail.page').then((m) => m.InsuranceDetailPage),
  },
  {
    path: INSURANCE_MODIFICATIONS_PATH.slice(1),
    loadComponent: () => import('./insurance-modifications.page').then((m) => m.InsuranceModificationsPage),
  },
  {
    path: NEW_MODIFICATION_PATH.slice(1),
    loadComponent: () =>
      import('./insurance-new-modification.page').then((m) => m.InsuranceNewModificationPage),
  },
  {
    path: REQUEST_MODIFICATION_PATH.slice(1),
    loadComponent: () => import('./request-modification.page').then((m) => m.RequestModificationPage),
  },
];

/** The "Seguros" tab of the tab shell. */
export const insuranceTabRoutes: Routes = [
  { path: 'insurance', loadComponent: () => import('./insurance.page').then((m) => m.InsurancePage) },
];
