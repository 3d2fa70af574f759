import { Routes } from '@angular/router';

export const REPORTS_PATH = '/reports';

export function reportPath(id: number | string): string {
  return `${REPORTS_PATH}/${id}`;
}

/** The support reports' screens. */
export const messagingRoutes: Routes = [];
