import { Routes } from '@angular/router';

import { LoginPage } from './login.page';
import { SplashPage } from './splash.page';

/** The account screens; the tab shell itself is assembled in the app's route table with each feature's tabs. */
export const accountRoutes: Routes = [
  { path: 'splash', component: SplashPage },
  { path: 'login', component: LoginPage },
  { path: 'tutorial', loadComponent: () => import('./tutorial.page').then((m) => m.TutorialPage) },
  {
    path: 'forgot-password',
    loadComponent: () => import('./forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  { path: 'register', loadComponent: () => import('./register.page').then((m) => m.RegisterPage) },
];

export const loadTabsPage = () => import('./tabs.page').then((m) => m.TabsPage);
