import { Routes } from '@angular/router';

export const NEWS_DETAIL_PATH = '/news-detail';

/** The screen an article opens. */
export const newsRoutes: Routes = [
  {
    path: NEWS_DETAIL_PATH.slice(1),
    loadComponent: () => import('./news-detail.page').then((m) => m.NewsDetailPage),
  },
];

/** The "Noticias" tab of the tab shell. */
export const newsTabRoutes: Routes = [
  { path: 'news', loadComponent: () => import('./news.page').then((m) => m.NewsPage) },
];
