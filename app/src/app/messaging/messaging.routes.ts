import { Routes } from '@angular/router';

export const REPORTS_PATH = '/reports';

export function reportPath(id: number | string): string {
  return `${REPORTS_PATH}/${id}`;
}

/** The support reports' screens. */
export const messagingRoutes: Routes = [];

/** The "Chat" tab of the tab shell: the single group's chat. */
export const messagingTabRoutes: Routes = [
  { path: 'chat', loadComponent: () => import('./chat-tab.page').then((m) => m.ChatTabPage) },
];
