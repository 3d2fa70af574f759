/*
 * Checks the real route table through a fresh router per test, so each test begins as a cold
 * start.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { routes } from './app.routes';
import { MAIN_PATH } from './paths';

describe('the route table', () => {
  let router: Router;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    router = TestBed.inject(Router);
  });

  it.each(['/nowhere', '/reports/7/extra', '/tabs/insurance/extra'])(
    'opens the splash on a cold start at %s, a path without a route',
    async (path) => {
      // The wildcard's guard returns a UrlTree, and the promise resolves with the result of that
      // redirect.
      await expect(router.navigateByUrl(path)).resolves.toBe(true);
      expect(router.url).toBe('/splash');
    },
  );

  it('opens nothing for a path without a route once the app is running', async () => {
    // This completed navigation sets Router.navigated, so isColdStart then refuses the wildcard
    // and the next path matches nothing.
    await router.navigateByUrl('/login');
    await expect(router.navigateByUrl('/nowhere')).rejects.toThrow();
    expect(router.url).toBe('/login');
  });

  it('opens the main screen for the bare tab shell', async () => {
    await router.navigateByUrl('/tabs');
    expect(router.url).toBe(MAIN_PATH);
  });
});
