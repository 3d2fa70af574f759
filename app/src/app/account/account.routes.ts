import { Routes } from '@angular/router';

export const TUTORIAL_PATH = '/tutorial';
export const FORGOT_PASSWORD_PATH = '/forgot-password';
export const REGISTER_PATH = '/register';

/** The account screens; the tab shell itself is assembled in the app's route table with each feature's tabs. */
export const accountRoutes: Routes = [
  { path: 'splash', loadComponent: () => import('./splash.page').then((m) => m.SplashPage) },
  { path: 'login', loadComponent: () => import('./login.page').then((m) => m.LoginPage) },
  { path: 'tutorial', loadComponent: () => import('./tutorial.page').then((m) => m.TutorialPage) },
  {
    path: 'forgot-password',
    loadComponent: () => import('./forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  { path: 'register', loadComponent: () => import('./register.page').then((m) => m.RegisterPage) },
];

export const loadTabsPage = () => import('./tabs.page').then((m) => m.TabsPage);
