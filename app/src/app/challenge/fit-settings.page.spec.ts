/*
 * Tests the activity source settings page against a fake device, fake preferences and fake alerts,
 * while the storage, source and listener services are the real ones. Each test adjusts the shared
 * fixtures first and then calls open(), which configures the test bed, waits for the stored choice
 * and creates the page. Alerts and questions are recorded instead of shown, so a test answers them
 * by calling the recorded handler. Timers are fake, so render() has to be called after each action
 * before the DOM is inspected.
 */
import { DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { provideRouter } from '@angular/router';
import { AlertController, AlertOptions as IonAlertOptions } from '@ionic/angular';

import { ActivitySourceService } from '../core/activity-source.service';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { FakeDevice, FakePreferences, provideFakePlatform } from '../core/platform/testing';
import { StorageService } from '../core/storage.service';
import { AskOptions, UtilsService } from '../core/utils.service';
import { User } from '../profile/user.model';
import { UserService } from '../profile/user.service';
import { FitSettingsPage } from './fit-settings.page';
import { HealthService } from './health.service';

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/**
 * The address is read when getUserEmail is called, not when the fake is built, so a nested
 * beforeEach can still set it as long as the page does not exist yet.
 */
class FakeHealth {
  email = '';
  readonly getUserEmail = vi.fn(() => Promise.resolve(this.email));
}

/** Runs every pending promise handler, and the fake timers that are due now. */
async function runPending(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('FitSettingsPage', () => {
  let health: FakeHealth;
  let device: FakeDevice;
  let preferences: FakePreferences;
  let secure: FakePreferences;
  let alerts: IonAlertOptions[];
  let asks: AskOptions[];
  let logs: string[];
  let events: string[];
  let nav: { back: ReturnType<typeof vi.fn> };
  let users: { getLocations: ReturnType<typeof vi.fn>; getUserData: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<FitSettingsPage>;
  let source: ActivitySourceService;
  let choose: MockInstance<ActivitySourceService['set']>;
  /** A change of source that completes only when the test says so. */
  let held: Promise<void> | undefined;

  // Everything the page reads while it starts, such as the platform, the stored values, the
  // account and held, must be set before this call, because changing it later does not reach the
  // page's initial state.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [FitSettingsPage],
      providers: [
        provideFakePlatform({ device, preferences, secure }),
        provideRouter([]),
        { provide: HealthService, useValue: health },
        { provide: UserService, useValue: users },
        { provide: NavService, useValue: nav },
        {
          provide: UtilsService,
          useValue: {
            log: (message: string) => logs.push(message),
            // Records the question and answers nothing; the test decides by calling onYes itself.
            ask: async (options: AskOptions) => void asks.push(options),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (options: IonAlertOptions) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    // The page copies source.selector() into its marked option while it is constructed, so the
    // storage and then the source must have finished loading first. Otherwise the stored choice
    // could be missed.
    await TestBed.inject(StorageService).loaded;
    source = TestBed.inject(ActivitySourceService);
    await source.ready;
    choose = vi.spyOn(source, 'set');
    // Replaces just the first call to set. Without held the spy passes through to the real method,
    // which is why the tests can check the stored value after saving.
    if (held) choose.mockReturnValueOnce(held);
    // Registered before the page exists, so no announcement can be missed; the subscription is
    // tied to the test module and not to the page.
    TestBed.inject(ListenerService).on(
      'appSelectorChange',
      () => events.push('appSelectorChange'),
      TestBed.inject(DestroyRef),
    );
    fixture = TestBed.createComponent(FitSettingsPage);
    // The test bed does not run Ionic's lifecycle hooks, so the one that loads the user is called
    // by hand.
    (fixture.componentInstance as unknown as { ionViewWillEnter(): void }).ionViewWillEnter();
    await render();
  }

  async function render(): Promise<void> {
    // Pending promises are settled first, so that the signals they set are already up to date when
    // the DOM is refreshed.
    await runPending();
    fixture.detectChanges();
  }

  function query(selector: string): HTMLElement | null {
    return (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
  }

  function text(): string {
    // Runs of white space are collapsed, so line breaks in the template cannot break a text
    // comparison.
    return ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
  }

  function button(name: string): AlertButton {
    // Looks at the first alert alone, so it suits tests that open a single one.
    const found = (alerts[0].buttons as AlertButton[]).find((entry) => entry.text === name);
    if (!found) throw new Error(`no button ${name}`);
    return found;
  }

  // Marks an option, presses save and answers the alert. The first render lets the alert be
  // created, without which there is no button to look up; the second lets the chosen handler
  // finish its asynchronous work.
  async function save(option: 'fit' | 'strava', choice: 'Aceptar' | 'Cancelar'): Promise<void> {
    query(`[data-option="${option}"]`)?.click();
    query('.save')?.click();
    await render();
    button(choice).handler?.();
    await render();
  }

  beforeEach(() => {
    // Installed before each page is opened, so that runPending() controls the timers the page and
    // its services set.
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    health = new FakeHealth();
    held = undefined;
    device = new FakeDevice();
    preferences = new FakePreferences(new Map([['appSelector', 'fit']]));
    // The two tokens belong in the secure store and the connected account in the plain one, so the
    // disconnection test has to check both.
    secure = new FakePreferences(
      new Map([
        ['fitToken', 'access'],
        ['fitRefreshToken', 'refresh'],
      ]),
    );
    preferences.values.set('fitConnectedAccount', 'ana@gmail.com');
    alerts = [];
    asks = [];
    logs = [];
    events = [];
    nav = { back: vi.fn(() => Promise.resolve()) };
    users = {
      getLocations: vi.fn(() => Promise.resolve({ states: [], provinces: [] })),
      getUserData: vi.fn(() => Promise.resolve(new User({ id: 42, name: 'Ana' }))),
    };
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['ios', 'Apple Health', 'svg[aria-label="Apple Health"]'],
    ['android', 'Google Fit', 'img[alt="Google Fit"]'],
  ] as const)('on %s offers %s and Strava', async (platform, name, logo) => {
    device.platform = platform;
    await open();
    expect(text()).toContain(`La aplicación por defecto es ${name}.`);
    expect(query('[data-option="fit"] .option-name')?.textContent).toBe(name);
    expect(query(`[data-option="fit"] ${logo}`)).not.toBeNull();
    expect(query('[data-option="strava"] img[alt="Strava"]')).not.toBeNull();
    expect(query('[data-option="fit"]')?.getAttribute('aria-checked')).toBe('true');
  });

  it('shows the loader until the user has arrived, which follows the regions', async () => {
    let arrive: (user: User) => void = () => undefined;
    // Keeps the user pending until arrive() is called, which makes the loading state observable.
    users.getUserData.mockReturnValueOnce(new Promise<User>((resolve) => (arrive = resolve)));
    await open();
    expect(users.getLocations).toHaveBeenCalledBefore(users.getUserData);
    expect(query('loader')).not.toBeNull();
    expect(query('.save')).toBeNull();
    arrive(new User({ id: 42 }));
    await render();
    expect(query('loader')).toBeNull();
    expect(query('.save')).not.toBeNull();
  });

  it('saves the new source after "Aceptar", closes and announces the change', async () => {
    await open();
    await save('strava', 'Aceptar');
    expect(alerts[0]).toMatchObject({
      subHeader: '¿Confirmas que quieres cambiar tu aplicación fit?',
      message:
        'Solo se contabilizarán los kilómetros de la app escogida. Además al cambiar de app, dejarás el ranking actual y pasarás al nuevo ranking.',
    });
    expect((alerts[0].buttons as AlertButton[]).map((entry) => entry.text)).toEqual(['Aceptar', 'Cancelar']);
    expect(source.selector()).toBe('strava');
    expect(preferences.values.get('appSelector')).toBe('strava');
    expect(choose).toHaveBeenCalledExactlyOnceWith('strava');
    expect(nav.back).toHaveBeenCalledTimes(1);
    // The exact list also proves that the change is announced once and not repeated.
    expect(events).toEqual(['appSelectorChange']);
    expect(query('.saving-overlay')).toBeNull();
  });

  it('changes nothing after "Cancelar"', async () => {
    await open();
    await save('strava', 'Cancelar');
    // The marked option has already moved to 'strava' here; the source itself must still hold
    // 'fit', since marking alone does not apply a choice.
    expect(source.selector()).toBe('fit');
    expect(preferences.values.get('appSelector')).toBe('fit');
    expect(choose).not.toHaveBeenCalled();
    expect(nav.back).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(logs).toContain('Cancelado');
  });

  it('asks for confirmation even when the marked source is the current one', async () => {
    await open();
    await save('fit', 'Aceptar');
    expect(alerts).toHaveLength(1);
    // The page does not compare the mark with the current source, so set is called even for 'fit'
    // over 'fit'.
    expect(choose).toHaveBeenCalledExactlyOnceWith('fit');
  });

  it('shows the overlay while the change is applied', async () => {
    let done: () => void = () => undefined;
    // Takes the place of the first source.set, so the saving state lasts until done() is called.
    held = new Promise<void>((resolve) => (done = resolve));
    await open();
    await save('strava', 'Aceptar');
    expect(query('.saving-overlay')).not.toBeNull();
    // The page goes back after set has resolved, so closing this early would mean that the change
    // was not awaited.
    expect(nav.back).not.toHaveBeenCalled();
    done();
    await render();
    expect(query('.saving-overlay')).toBeNull();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  describe('with a Google account connected', () => {
    beforeEach(() => {
      // Runs after the outer beforeEach has built the fake and before open(), which is the last
      // moment that counts because the page asks for the account in its constructor.
      health.email = 'ana@gmail.com';
    });

    it('shows the account and disconnects it: the three keys go, in order, then the screen closes', async () => {
      await open();
      expect(text()).toContain('Estás conectado con ana@gmail.com');
      const storage = TestBed.inject(StorageService);
      const removed: string[] = [];
      // The original is bound before the spy takes its place; calling storage.remove inside the
      // mock would call the mock again without end.
      const remove = storage.remove.bind(storage);
      vi.spyOn(storage, 'remove').mockImplementation(async (key) => {
        removed.push(key);
        await remove(key);
      });

      query('.disconnect')?.click();
      expect(asks).toHaveLength(1);
      expect(asks[0]).toMatchObject({
        question: '¿Estás seguro de que quieres desconectar tu cuenta de Velarion Fit?',
        noText: 'Cancelar',
        yesText: 'Desconectar',
      });
      // Nothing may be removed until the question is answered, so the confirmation is given by
      // hand here.
      asks[0].onYes();
      await render();

      expect(removed).toEqual(['fitToken', 'fitRefreshToken', 'fitConnectedAccount']);
      expect(secure.values.has('fitToken')).toBe(false);
      expect(secure.values.has('fitRefreshToken')).toBe(false);
      expect(preferences.values.has('fitConnectedAccount')).toBe(false);
      // Disconnecting removes credentials and leaves the chosen source as it was, although the
      // same change event is announced.
      expect(preferences.values.get('appSelector')).toBe('fit');
      expect(nav.back).toHaveBeenCalledTimes(1);
      expect(events).toEqual(['appSelectorChange']);
    });
  });

  it('shows no disconnect box without a connected account', async () => {
    // Overrides the 'fit' of the outer beforeEach in time for open() to load it, so the page
    // starts with the other option marked.
    preferences.values.set('appSelector', 'strava');
    await open();
    expect(query('.connected-box')).toBeNull();
    expect(query('[data-option="strava"]')?.getAttribute('aria-checked')).toBe('true');
  });
});
