import { Routes } from '@angular/router';

/** Whether the route table holds the path, so that controls of screens not built yet stay hidden. */
export function hasRoute(routes: Routes, path: string): boolean {
  const wanted = path.replace(/^\/+/, '');
  const [head, ...rest] = wanted.split('/');
  return routes.some((route) => {
    if (route.path === wanted) return true;
    if (route.path !== head || !route.children || rest.length === 0) return false;
    return hasRoute(route.children, rest.join('/'));
  });
}
