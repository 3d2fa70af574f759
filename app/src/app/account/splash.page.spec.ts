/*
 * Checks that the splash page asks for the stored sign-in and replaces itself with the main path
 * when it is accepted or the login path when it is rejected.
 */
import { TestBed } from '@angular/core/testing';

import { NavService } from '../core/nav.service';
import { LOGIN_PATH, MAIN_PATH } from '../core/paths';
import { AuthService } from './auth.service';
import { SplashPage } from './splash.page';

describe('SplashPage', () => {
  it.each([
    ['accepted', () => Promise.resolve(true as const), MAIN_PATH],
    ['refused or unreachable', () => Promise.reject(), LOGIN_PATH],
  ])('replaces itself once the stored sign-in is %s', async (_, isLogged, path) => {
    const auth = { isLogged: vi.fn(isLogged) };
    const nav = { replace: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: NavService, useValue: nav },
      ],
    });
    const page = TestBed.createComponent(SplashPage).componentInstance;
    page.ionViewWillEnter();
    // The second entry must change nothing: one check and one navigation are expected below.
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(nav.replace).toHaveBeenCalled());
    expect(auth.isLogged).toHaveBeenCalledTimes(1);
    // The empty object is the params argument; the last one turns the transition off.
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith(path, {}, { animated: false });
  });
});
