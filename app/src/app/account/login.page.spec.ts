/*
 * Tests the login page through its DOM, with its services stubbed and sign-ins that stay open
 * until a case settles them. A press calls the auth stub, which adds a deferred to `signIns`; the
 * case resolves or rejects it, then calls flush() to run the handlers and redraw. `steps` records
 * the first-time mark, the source announcement and the navigation in one list, so their order can
 * be compared. The clock is faked because the error line disappears after a set time.
 */
import { ChangeDetectionStrategy, Component, DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ActivityProviders } from '../challenge/providers/activity-providers';
import { AppService } from '../core/app.service';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { MAIN_PATH } from '../core/paths';
import { Deferred, deferred } from '../core/platform/testing-services';
import { SystemService } from '../core/system.service';
import { UpdateAppWidget } from '../core/widgets/update-app.widget';
import { FORGOT_PASSWORD_PATH, REGISTER_PATH } from './account.paths';
import { AuthService, INVALID_CREDENTIALS, NO_CONNECTION } from './auth.service';
import { FAILED_LOGIN_MS, LoginPage } from './login.page';

/**
 * Uses the selector the page's template expects, so the template still compiles without the real
 * widget and its dependencies.
 */
@Component({ selector: 'update-app', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class UpdateAppStub {}

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  // One entry per sign-in call, password and Google alike, in call order: signIns[1] belongs to
  // the second attempt.
  let signIns: Deferred<true>[];
  let auth: { login: ReturnType<typeof vi.fn>; googleLogin: ReturnType<typeof vi.fn> };
  let app: { getVersion: ReturnType<typeof vi.fn>; isFirstTime: ReturnType<typeof vi.fn> };
  let nav: { to: ReturnType<typeof vi.fn>; replace: ReturnType<typeof vi.fn> };
  let system: { platform: string; hideSplash: ReturnType<typeof vi.fn> };
  let googleFit: { login: ReturnType<typeof vi.fn> };
  let steps: string[];

  const element = () => fixture.nativeElement as HTMLElement;
  const password = () =>
    element().querySelector<HTMLInputElement>('input[type=password]') as HTMLInputElement;
  // Gives null when the line is not rendered, which cases use to tell "no error shown" from an
  // empty text.
  const errorLine = () => element().querySelector('.error-line')?.textContent?.trim() ?? null;
  // Matches part of the label and is case-sensitive, so 'ENTRAR' does not pick up "Entrar con
  // Google".
  const button = (text: string) =>
    [...element().querySelectorAll<HTMLElement>('ion-button')].find((b) =>
      b.textContent?.includes(text),
    ) as HTMLElement;

  /** Lets pending promise handlers run (and timers due now), then redraws. */
  async function flush(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  function type(input: HTMLInputElement, value: string): void {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  // The platform is set before the component exists, so a value read during construction is
  // already the right one.
  function create(platform = 'web'): void {
    system.platform = platform;
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    signIns = [];
    steps = [];
    // Shared by both kinds of sign-in; nothing settles until the case does so, which is what makes
    // the "still running" state observable.
    const signIn = () => {
      const next = deferred<true>();
      signIns.push(next);
      return next.promise;
    };
    auth = { login: vi.fn(signIn), googleLogin: vi.fn(signIn) };
    app = {
      getVersion: vi.fn(async () => '0.0.0'),
      isFirstTime: vi.fn(async () => {
        steps.push('isFirstTime');
        return true;
      }),
    };
    nav = {
      to: vi.fn(async () => true),
      replace: vi.fn(async (path: string) => {
        steps.push(`replace ${path}`);
        return true;
      }),
    };
    system = { platform: 'web', hideSplash: vi.fn(async () => undefined) };
    googleFit = { login: vi.fn(async () => ({ access_token: 'ya29.web', refresh_token: 'r' })) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: AppService, useValue: app },
        { provide: NavService, useValue: nav },
        { provide: SystemService, useValue: system },
        { provide: ActivityProviders, useValue: { googleFit: () => googleFit } },
      ],
    });
    // The override has to come before createComponent, since it changes what the page is compiled
    // with.
    TestBed.overrideComponent(LoginPage, {
      remove: { imports: [UpdateAppWidget] },
      add: { imports: [UpdateAppStub] },
    });
    // Listens on the real ListenerService, so the announcement lands in `steps` among the stubbed
    // calls and its place in the order can be checked.
    TestBed.inject(ListenerService).on(
      'appSelectorChange',
      () => steps.push('appSelectorChange'),
      TestBed.inject(DestroyRef),
    );
  });

  afterEach(() => vi.useRealTimers());

  describe('password sign-in', () => {
    it('starts only on Enter in the password field, with the credentials as typed', async () => {
      create();
      // The leading space and the empty password are deliberate input: the page must neither trim
      // nor validate them.
      type(element().querySelector('input[name=username]') as HTMLInputElement, ' lucia@example.es');
      type(password(), '');
      password().dispatchEvent(new KeyboardEvent('keyup', { keyCode: 65 }));
      // Browsers report keyCode 229 while an input method is handling a key, so an Enter that
      // merely confirms a composition must not sign in.
      password().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 229 }));
      expect(auth.login).not.toHaveBeenCalled();

      password().dispatchEvent(new KeyboardEvent('keyup', { keyCode: 13 }));
      expect(auth.login).toHaveBeenCalledExactlyOnceWith({ username: ' lucia@example.es', password: '' });
    });

    it('ignores a second tap while a sign-in runs, behind the loading overlay', async () => {
      create();
      // The two clicks have no redraw between them, so the second is stopped by the component's
      // state and not by anything drawn on screen.
      button('ENTRAR').click();
      button('ENTRAR').click();
      password().dispatchEvent(new KeyboardEvent('keyup', { keyCode: 13 }));
      fixture.detectChanges();
      expect(auth.login).toHaveBeenCalledTimes(1);
      expect(element().querySelector('.loading-overlay')).not.toBeNull();

      signIns[0].reject(INVALID_CREDENTIALS);
      await flush();
      expect(element().querySelector('.loading-overlay')).toBeNull();
      // A new attempt after the failure shows that the running state was released.
      button('ENTRAR').click();
      expect(auth.login).toHaveBeenCalledTimes(2);
    });

    it.each([NO_CONNECTION, INVALID_CREDENTIALS])('shows "%s" for 2000 ms', async (text) => {
      create();
      button('ENTRAR').click();
      signIns[0].reject(text);
      await flush();
      expect(errorLine()).toBe(text);

      // The line is still there at 1999 ms and gone one millisecond later, which pins down both
      // sides of the limit.
      vi.advanceTimersByTime(FAILED_LOGIN_MS - 1);
      fixture.detectChanges();
      expect(errorLine()).toBe(text);
      vi.advanceTimersByTime(1);
      fixture.detectChanges();
      expect(errorLine()).toBeNull();
      expect(nav.replace).not.toHaveBeenCalled();
    });

    it('gives a second failure its own full 2000 ms', async () => {
      create();
      button('ENTRAR').click();
      signIns[0].reject(INVALID_CREDENTIALS);
      await flush();
      vi.advanceTimersByTime(1500);
      button('ENTRAR').click();
      signIns[1].reject(NO_CONNECTION);
      await flush();
      // This is 2500 ms after the first failure but 1000 ms after the second. A leftover first
      // timer would have cleared the line at 2000 ms, so the page has to drop it when a new
      // failure arrives.
      vi.advanceTimersByTime(1000);
      fixture.detectChanges();
      expect(errorLine()).toBe(NO_CONNECTION);
    });

    // The second row rejects for an installation that was signed in before; that rejection must
    // not stop the navigation or show up as a failed sign-in.
    it.each([
      ['marks the first sign-in', async () => true],
      ['was signed in before', async () => Promise.reject(new Error('Tutorial already completed'))],
    ])('opens the challenge tab after a success when the installation %s', async (_, firstTime) => {
      app.isFirstTime.mockImplementation(async () => {
        steps.push('isFirstTime');
        return firstTime();
      });
      create();
      button('ENTRAR').click();
      signIns[0].resolve(true);
      await flush();
      // The mark is set before leaving the page, and the list shows no source announcement for a
      // password sign-in.
      expect(steps).toEqual(['isFirstTime', `replace ${MAIN_PATH}`]);
      expect(element().querySelector('.loading-overlay')).toBeNull();
    });
  });

  describe('Google sign-in', () => {
    it.each(['web', 'android'])(
      'on %s asks Google for the e-mail scope only, then signs in and announces the source',
      async (platform) => {
        create(platform);
        button('Entrar con Google').click();
        await flush();
        expect(googleFit.login).toHaveBeenCalledExactlyOnceWith(false);
        expect(auth.googleLogin).toHaveBeenCalledWith({ token: 'ya29.web' });

        signIns[0].resolve(true);
        await flush();
        // The announcement comes before the navigation, so listeners have been told of the source
        // by the time the challenge tab opens.
        expect(steps).toEqual(['isFirstTime', 'appSelectorChange', `replace ${MAIN_PATH}`]);
      },
    );

    it('does nothing further without an access token', async () => {
      // The call succeeds but brings no access_token, so the page stays quiet: no request and no
      // error line.
      googleFit.login.mockResolvedValue({ refresh_token: 'r' });
      create('ios');
      button('Entrar con Google').click();
      await flush();
      expect(auth.googleLogin).not.toHaveBeenCalled();
      expect(errorLine()).toBeNull();
    });

    // The last column says whether googleLogin is reached. When obtaining the token fails, no
    // sign-in starts and `signIns` is empty, so there is nothing to reject.
    it.each([
      [
        'the token cannot be obtained',
        () => googleFit.login.mockRejectedValue(new Error('exchange failed')),
        false,
      ],
      ['the back-end refuses it', () => undefined, true],
    ])('shows the invalid-credentials line for 2000 ms when %s', async (_, arrange, reachesBackEnd) => {
      arrange();
      create('ios');
      button('Entrar con Google').click();
      await flush();
      if (reachesBackEnd) signIns[0].reject(INVALID_CREDENTIALS);
      // A second flush lets the page handle a rejection made just above; in the other row it
      // changes nothing.
      await flush();
      expect(errorLine()).toBe(INVALID_CREDENTIALS);
      expect(element().querySelector('.loading-overlay')).toBeNull();
      vi.advanceTimersByTime(FAILED_LOGIN_MS);
      fixture.detectChanges();
      expect(errorLine()).toBeNull();
    });
  });

  describe('screen', () => {
    it('shows the version and hides the native splash once', async () => {
      create();
      // The version comes from a promise, so it is not on screen until the handlers have run and
      // the view is redrawn.
      await flush();
      expect(element().querySelector('.version')?.textContent?.trim()).toBe('v0.0.0');
      // Ionic calls this hook on each entry to the page, so returning to it must not hide the
      // splash again.
      fixture.componentInstance.ionViewWillEnter();
      fixture.componentInstance.ionViewWillEnter();
      expect(system.hideSplash).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['¿Has olvidado tu contraseña?', FORGOT_PASSWORD_PATH],
      ['Crear una cuenta', REGISTER_PATH],
    ])('opens "%s" as %s', (text, path) => {
      create();
      // These links are plain buttons, which the `button` helper does not search, and they are
      // matched by their exact text.
      [...element().querySelectorAll<HTMLButtonElement>('button.link')]
        .find((b) => b.textContent?.trim() === text)
        ?.click();
      expect(nav.to).toHaveBeenCalledWith(path);
    });
  });
});
