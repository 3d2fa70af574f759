/*
 * Checks path normalisation and NavService against fakes for Ionic's controller, the router and
 * the document. The default fakes append a short text to the shared `steps`, so a test can compare
 * which navigation ran and in what order. An answer set with a `...Once` mock bypasses that
 * logging for one call. `beforeEach` rebuilds the log, the fakes and the service, so no step or
 * unread parameter passes from one test to the next.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';

import { NavService, rootPath } from './nav.service';

describe('rootPath', () => {
  it.each([
    ['login', '/login'],
    ['/login', '/login'],
    ['//login', '/login'],
    ['tabs/challenge', '/tabs/challenge'],
    ['/reports/7', '/reports/7'],
  ])('takes %s from the root as %s', (path, expected) => {
    expect(rootPath(path)).toBe(expected);
  });
});

describe('NavService', () => {
  let nav: NavService;
  let steps: string[];
  let navController: {
    navigateForward: ReturnType<typeof vi.fn>;
    navigateRoot: ReturnType<typeof vi.fn>;
    pop: ReturnType<typeof vi.fn>;
  };
  let reload: ReturnType<typeof vi.fn>;
  let url: string;

  beforeEach(() => {
    steps = [];
    url = '/tabs/challenge';
    navController = {
      navigateForward: vi.fn(async (url: string, options?: { replaceUrl?: boolean; animated?: boolean }) => {
        // Only an explicit `false` is marked: to() passes no options, and replace() passes
        // `animated: true` by default.
        const still = options?.animated === false ? ' (no transition)' : '';
        steps.push(`${options?.replaceUrl ? 'replace' : 'forward'} ${url}${still}`);
        return true;
      }),
      navigateRoot: vi.fn(async (url: string) => {
        steps.push(`root ${url}`);
        return true;
      }),
      pop: vi.fn(async () => {
        steps.push('back');
        return true;
      }),
    };
    reload = vi.fn(() => steps.push('reload'));
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: navController },
        {
          provide: Router,
          useValue: {
            // A getter, so that back() sees a `url` assigned by a test after the service was
            // injected.
            get url() {
              return url;
            },
          },
        },
        { provide: DOCUMENT, useValue: { defaultView: { location: { reload } } } },
      ],
    });
    nav = TestBed.inject(NavService);
  });

  it('opens the same screen for "login" and "/login", as a new root that ends the signed-in screens', async () => {
    await nav.to('login');
    await nav.to('/login');
    expect(steps).toEqual(['root /login', 'root /login']);
  });

  it('opens other screens as forward navigations', async () => {
    await nav.to('//news-detail');
    expect(steps).toEqual(['forward /news-detail']);
  });

  it('stays on the current screen when no route matches the path', async () => {
    // The router's rejection must come out as `false`, so callers can test the answer without a
    // catch.
    navController.navigateForward.mockRejectedValueOnce(new Error('NG04002'));
    await expect(nav.to('tabs/insurance')).resolves.toBe(false);
  });

  it('replaces the current screen with replace, with its transition unless told otherwise', async () => {
    await nav.replace('tabs/challenge');
    // Through replace() even the login path is a forward navigation with `replaceUrl`; only to()
    // turns it into a new root.
    await nav.replace('login', {}, { animated: false });
    expect(steps).toEqual(['replace /tabs/challenge', 'replace /login (no transition)']);
  });

  it('hands a parameter out once', async () => {
    const article = { id: 4, title: 'Noticia' };
    await nav.to('news-detail', { article });
    // Identity is compared because the map hands over the same object. This read deletes the
    // entry, so the next one finds nothing.
    expect(nav.param('article')).toBe(article);
    expect(nav.param('article')).toBeUndefined();
  });

  it.each([
    ['never set', {}],
    ['empty', { user: '' }],
    ['null', { user: null }],
  ])('returns nothing for a parameter that is %s', async (_, params) => {
    // Empty values are stored like others and filtered when read, so they also hide an older value
    // under the same name.
    await nav.to('my-data/edit', params);
    expect(nav.param('user')).toBeUndefined();
  });

  it('keeps an unread parameter until a later navigation replaces it', async () => {
    await nav.to('group', { group: { id: 1 } });
    // Both navigations write the key `group` before any read, so id 2 overwrites id 1.
    await nav.replace('group', { group: { id: 2 } });
    expect(nav.param('group')).toEqual({ id: 2 });
  });

  it('backTo goes back first and then opens the path', async () => {
    await expect(nav.backTo('login')).resolves.toBe(true);
    await nav.backTo('group');
    expect(steps).toEqual(['back', 'root /login', 'back', 'forward /group']);
  });

  it('back with nothing beneath opens the main screen', async () => {
    navController.pop.mockResolvedValueOnce(false);
    url = '/challenge/fit-settings';
    await nav.back();
    expect(navController.navigateRoot).toHaveBeenCalledWith('/tabs/challenge');
  });

  it('back with nothing beneath stays on the main screen when it is already open', async () => {
    navController.pop.mockResolvedValueOnce(false);
    // `url` is still the main path from `beforeEach`, so back() has nowhere else to go.
    await nav.back();
    expect(navController.navigateRoot).not.toHaveBeenCalled();
  });

  it('backTo never opens the main screen on the way', async () => {
    navController.pop.mockResolvedValueOnce(false);
    url = '/register';
    await nav.backTo('login');
    // Comparing the full call list also catches an extra root navigation to the main screen before
    // the login one.
    expect(navController.navigateRoot.mock.calls).toEqual([['/login']]);
  });

  it('toMain opens the main screen and reloads once it is open', async () => {
    nav.toMain();
    // toMain() returns no promise, so the test polls until the reload chained to the navigation
    // has run.
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(steps).toEqual(['forward /tabs/challenge', 'reload']);
  });

  it('reports the current route', () => {
    expect(nav.currentRoute()).toBe('/tabs/challenge');
  });
});
