import { Routes } from '@angular/router';

export const EDIT_PROFILE_PATH = '/my-data/edit';
/** Where a missing identity document is photographed and its PDF shown. */
export const IDENTITY_DOCUMENTS_PATH = '/my-data/documents';
export const NOTIFICATION_SETTINGS_PATH = '/notifications-settings';

/** The screens the profile opens. */
export const profileRoutes: Routes = [];

/** The "Perfil" tab of the tab shell. */
export const profileTabRoutes: Routes = [];
