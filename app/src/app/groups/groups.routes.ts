import { Routes } from '@angular/router';

export const GROUP_PATH = '/group';
/** The creation form without a group, the information screen with one. */
export const GROUP_ADMIN_PATH = '/group-admin';
export const SEARCH_USER_PATH = '/search-user';

/** The screens a group opens. */
export const groupsRoutes: Routes = [
  { path: GROUP_PATH.slice(1), loadComponent: () => import('./group.page').then((m) => m.GroupPage) },
  {
    path: GROUP_ADMIN_PATH.slice(1),
    loadComponent: () => import('./group-admin.page').then((m) => m.GroupAdminPage),
  },
  {
    path: SEARCH_USER_PATH.slice(1),
    loadComponent: () => import('./search-user.page').then((m) => m.SearchUserPage),
  },
];

/** The "Grupos" and "Ranking" tabs of the tab shell. */
export const groupsTabRoutes: Routes = [
  { path: 'groups', loadComponent: () => import('./groups.page').then((m) => m.GroupsPage) },
  { path: 'ranking', loadComponent: () => import('./ranking-tab.page').then((m) => m.RankingTabPage) },
];
