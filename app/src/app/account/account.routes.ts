import { Routes } from '@angular/router';

export const accountRoutes: Routes = [
  { path: 'splash', loadComponent: () => import('./splash.page').then((m) => m.SplashPage) },
  { path: 'login', loadComponent: () => import('./login.page').then((m) => m.LoginPage) },
  { path: 'tutorial', loadComponent: () => import('./tutorial.page').then((m) => m.TutorialPage) },
  {
    path: 'forgot-password',
    loadComponent: () => import('./forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  { path: 'register', loadComponent: () => import('./register.page').then((m) => m.RegisterPage) },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'challenge',
        loadComponent: () => import('../challenge/challenge.page').then((m) => m.ChallengePage),
      },
      { path: '', redirectTo: '/tabs/challenge', pathMatch: 'full' },
    ],
  },
];
