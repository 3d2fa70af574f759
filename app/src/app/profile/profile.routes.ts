import { Routes } from '@angular/router';

export const EDIT_PROFILE_PATH = '/my-data/edit';
/** Where a missing identity document is photographed and its PDF shown. */
export const IDENTITY_DOCUMENTS_PATH = '/my-data/documents';
export const NOTIFICATION_SETTINGS_PATH = '/notifications-settings';

/** The screens the profile opens. */
export const profileRoutes: Routes = [
  {
    path: EDIT_PROFILE_PATH.slice(1),
    loadComponent: () => import('./edit-profile.page').then((m) => m.EditProfilePage),
  },
  {
    path: IDENTITY_DOCUMENTS_PATH.slice(1),
    loadComponent: () => import('./identity-documents.page').then((m) => m.IdentityDocumentsPage),
  },
  {
    path: NOTIFICATION_SETTINGS_PATH.slice(1),
    loadComponent: () => import('./notification-settings.page').then((m) => m.NotificationSettingsPage),
  },
];

/** The "Perfil" tab of the tab shell. */
export const profileTabRoutes: Routes = [
  { path: 'profile', loadComponent: () => import('./profile.page').then((m) => m.ProfilePage) },
];
