/*
 * Tests the recovery page through its rendered DOM, with the auth, navigation and dialog services
 * replaced by stubs. A case types an address, presses the button or a key, and then inspects the
 * calls to userForgot and the dialogs collected in `alerts`. The stub dialog never closes by
 * itself, so a case closes it by calling onDismiss.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { AlertOptions, UtilsService } from '../core/utils.service';
import { NavService } from '../core/nav.service';
import { AuthService } from './auth.service';
import { ForgotPasswordPage } from './forgot-password.page';

/**
 * ion-button carries `disabled` as a property that HTMLElement does not declare.
 */
type Disableable = HTMLElement & { disabled?: boolean };

function setUp(auth: Partial<Record<keyof AuthService, unknown>>) {
  const nav = { back: vi.fn(async () => undefined) };
  const alerts: AlertOptions[] = [];
  const utils = {
    alert: vi.fn(async (options: AlertOptions) => {
      // Keeps the options so that a case can read the text and trigger the dismissal itself.
      alerts.push(options);
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: NavService, useValue: nav },
      { provide: UtilsService, useValue: utils },
    ],
  });
  return { nav, alerts };
}

/**
 * Assigning value alone does not reach the reactive form; the input event is what makes it read
 * the field.
 */
function type(root: HTMLElement, selector: string, value: string): void {
  const input = root.querySelector<HTMLInputElement>(selector) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

describe('ForgotPasswordPage', () => {
  let fixture: ComponentFixture<ForgotPasswordPage>;
  let userForgot: ReturnType<typeof vi.fn>;
  let nav: { back: ReturnType<typeof vi.fn> };
  let alerts: AlertOptions[];

  const root = () => fixture.nativeElement as HTMLElement;
  const field = () => root().querySelector<HTMLInputElement>('[formControlName=email]') as HTMLInputElement;
  const recoverButton = () => root().querySelector<Disableable>('ion-button.recover');
  const key = (keyCode: number) => field().dispatchEvent(new KeyboardEvent('keyup', { keyCode }));

  beforeEach(() => {
    vi.useFakeTimers();
    userForgot = vi.fn(async () => ({ message: 'Te hemos enviado un correo para cambiar la contraseña' }));
    ({ nav, alerts } = setUp({ userForgot }));
    fixture = TestBed.createComponent(ForgotPasswordPage);
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  // "ana" and "ana@" are non-empty but fail the e-mail validator, so they must block the request
  // just as an empty field does.
  it.each([
    ['', true],
    ['ana', true],
    ['ana@', true],
    ['ana@example.es', false],
  ])('with "%s" the button is disabled: %s, and Enter acts only when it is enabled', (email, disabled) => {
    type(root(), '[formControlName=email]', email);
    fixture.detectChanges();
    expect(recoverButton()?.disabled).toBe(disabled);
    key(13);
    expect(userForgot).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('keeps the button disabled while the request runs, and sends it once', async () => {
    // Captures the promise's resolver, so the request stays open until the case calls answer().
    let answer: (value: unknown) => void = () => undefined;
    userForgot.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    type(root(), '[formControlName=email]', 'ana@example.es');
    recoverButton()?.click();
    fixture.detectChanges();
    expect(recoverButton()?.disabled).toBe(true);
    // Enter does not go through the button, so disabling the button cannot stop it; the page's own
    // check has to.
    key(13);
    recoverButton()?.click();
    expect(userForgot).toHaveBeenCalledTimes(1);

    answer({ message: 'Te hemos enviado un correo para cambiar la contraseña' });
    // Advancing by 0 ms runs the pending promise handlers without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(recoverButton()?.disabled).toBe(false);
    expect(alerts).toHaveLength(1);
  });

  it('sends nothing for keys other than Enter', () => {
    type(root(), '[formControlName=email]', 'ana@example.es');
    key(65);
    key(9);
    expect(userForgot).not.toHaveBeenCalled();
  });

  // The second row rejects, with its message nested under `error`, whereas an answer holds it at
  // the top level. Both must end in the same dialog.
  it.each([
    [
      'the answer',
      async () => ({ message: 'Te hemos enviado un correo para cambiar la contraseña' }),
      'Te hemos enviado un correo para cambiar la contraseña',
    ],
    [
      'the failure body',
      async () =>
        Promise.reject({ status: 404, error: { message: 'No existe ningún usuario con ese correo' } }),
      'No existe ningún usuario con ese correo',
    ],
  ])('shows the message of %s, then goes back once the dialog closes', async (_, answer, text) => {
    userForgot.mockImplementation(answer);
    type(root(), '[formControlName=email]', 'ana@example.es');
    fixture.detectChanges();
    recoverButton()?.click();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(userForgot).toHaveBeenCalledWith('ana@example.es');
    expect(alerts.map((alert) => alert.text)).toEqual([text]);
    // Going back has to wait for the dismissal, otherwise the page would leave under an open
    // dialog.
    expect(nav.back).not.toHaveBeenCalled();
    alerts[0].onDismiss?.();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});
