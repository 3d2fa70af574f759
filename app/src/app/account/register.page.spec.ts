/*
 * Drives the registration screen through its rendered DOM, with the auth, navigation and alert
 * services replaced by mocks. Each test types into the three fields, presses the create button and
 * then checks both what reached the `register` mock and what the screen shows. Timers are fake, so
 * a test must advance them by zero to let the promise of the request settle, and then run change
 * detection before it reads the result.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { AlertOptions, UtilsService } from '../core/utils.service';
import { NavService } from '../core/nav.service';
import { AuthService } from './auth.service';
import { REQUEST_FAILED } from './account.messages';
import { REGISTER_THANKS, RegisterPage } from './register.page';

/**
 * Lets the tests read `disabled` as a property of `ion-button`, which `HTMLElement` does not
 * declare.
 */
type Disableable = HTMLElement & { disabled?: boolean };

/**
 * Must run before the component is created, because the testing module cannot be configured once
 * it has been instantiated.
 */
function setUp(auth: Partial<Record<keyof AuthService, unknown>>) {
  const nav = { back: vi.fn(async () => undefined) };
  const alerts: AlertOptions[] = [];
  const utils = {
    alert: vi.fn(async (options: AlertOptions) => {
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
 * Setting `value` from code fires no event, and Angular forms update the control on `input`;
 * without the dispatch the form would still hold the old text.
 */
function type(root: HTMLElement, selector: string, value: string): void {
  const input = root.querySelector<HTMLInputElement>(selector) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

describe('RegisterPage', () => {
  let fixture: ComponentFixture<RegisterPage>;
  let register: ReturnType<typeof vi.fn>;
  let nav: { back: ReturnType<typeof vi.fn> };

  const root = () => fixture.nativeElement as HTMLElement;
  const createButton = () => root().querySelector<Disableable>('ion-button.create');
  // The closing change detection brings the button's disabled state up to date with the new form
  // status.
  const fill = (name: string, email: string, dni: string) => {
    type(root(), '[formControlName=name]', name);
    type(root(), '[formControlName=email]', email);
    type(root(), '[formControlName=dni]', dni);
    fixture.detectChanges();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Every test starts with a request that succeeds. The same mock object is injected into the
    // page, so a test can still swap its behaviour after the component exists.
    register = vi.fn(async () => ({}));
    ({ nav } = setUp({ register }));
    fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  // The invalid address `ana.example.es` has no @ and fails the e-mail validator, while the other
  // refused rows each leave a required field empty.
  it.each([
    ['all empty', '', '', '', true],
    ['no name', '', 'ana@example.es', '12345678Z', true],
    ['no e-mail', 'Ana Pérez', '', '12345678Z', true],
    ['an invalid e-mail', 'Ana Pérez', 'ana.example.es', '12345678Z', true],
    ['no DNI', 'Ana Pérez', 'ana@example.es', '', true],
    ['everything filled in', 'Ana Pérez', 'ana@example.es', '12345678Z', false],
  ])('with %s the button is disabled: %s', (_, name, email, dni, disabled) => {
    fill(name, email, dni);
    expect(createButton()?.disabled).toBe(disabled);
    createButton()?.click();
    // No wait is needed: createAccount calls `register` before its first await, so the click has
    // already been counted.
    expect(register).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it.each([
    ['succeeds', async () => ({}), REGISTER_THANKS],
    ['fails', async () => Promise.reject({ status: 500, error: null }), REQUEST_FAILED],
  ])('replaces the form with the message when the request %s', async (_, answer, message) => {
    register.mockImplementation(answer);
    fill('Ana Pérez', 'ana@example.es', '12345678Z');
    createButton()?.click();
    // Advancing by 0 ms moves no clock but runs the pending promise callbacks, which set the
    // message.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(register).toHaveBeenCalledWith({ name: 'Ana Pérez', email: 'ana@example.es', dni: '12345678Z' });
    expect(root().querySelector('.message-box')?.textContent?.trim()).toBe(message);
    expect(root().querySelector('form')).toBeNull();
  });

  it('keeps the button disabled while the request runs, and sends it once', async () => {
    // Replaced by the promise's own `resolve` when the click calls the mock, so the test decides
    // when the request ends.
    let answer: (value: object) => void = () => undefined;
    register.mockImplementation(() => new Promise<object>((resolve) => (answer = resolve)));
    fill('Ana Pérez', 'ana@example.es', '12345678Z');
    createButton()?.click();
    fixture.detectChanges();
    expect(createButton()?.disabled).toBe(true);
    // This second press arrives while the first request is still open, so the count must stay at
    // 1.
    createButton()?.click();
    expect(register).toHaveBeenCalledTimes(1);

    answer({});
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(root().querySelector('.message-box')?.textContent?.trim()).toBe(REGISTER_THANKS);
  });

  it('"Entrar" empties the message and goes back', async () => {
    fill('Ana Pérez', 'ana@example.es', '12345678Z');
    createButton()?.click();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    // The link is found by its text because the selector alone may match several buttons.
    [...root().querySelectorAll<HTMLButtonElement>('button.link')]
      .find((b) => b.textContent?.trim() === 'Entrar')
      ?.click();
    fixture.detectChanges();
    expect(root().querySelector('.message-box')).toBeNull();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});
