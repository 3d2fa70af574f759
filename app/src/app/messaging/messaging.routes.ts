/*
 * Maps the support report screens and the chat tab to lazily loaded pages, and builds the path of
 * a single report.
 */
import { Routes } from '@angular/router';

/**
 * Holds the leading slash for absolute navigation; the route table cuts it off with slice(1),
 * because Angular rejects a route path that starts with one.
 */
export const REPORTS_PATH = '/reports';
export const CREATE_REPORT_PATH = '/create-report';

export function reportPath(id: number | string): string {
  return `${REPORTS_PATH}/${id}`;
}

/** The support reports' screens. */
export const messagingRoutes: Routes = [
  { path: REPORTS_PATH.slice(1), loadComponent: () => import('./reports.page').then((m) => m.ReportsPage) },
  {
    path: `${REPORTS_PATH.slice(1)}/:id`,
    loadComponent: () => import('./report.page').then((m) => m.ReportPage),
  },
  {
    path: CREATE_REPORT_PATH.slice(1),
    loadComponent: () => import('./create-report.page').then((m) => m.CreateReportPage),
  },
];

/** The "Chat" tab of the tab shell: the single group's chat. */
export const messagingTabRoutes: Routes = [
  { path: 'chat', loadComponent: () => import('./chat-tab.page').then((m) => m.ChatTabPage) },
];
