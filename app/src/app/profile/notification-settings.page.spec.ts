/*
 * Tests the notification switches through the rendered page, with fakes for navigation, alerts and
 * the user service. open() passes the given parameters to the fake navigation and runs the entry
 * hook, flip() and tapSave() act as the user, and saved collects each record sent. The tests rest
 * on one shared User object: switches change it at once, while the request waits for the save
 * button.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { deferred } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { FakeInsuranceUtils, FakeNav, settle } from '../insurance/testing';
import { NotificationSettingsPage, SAVE_FAILED } from './notification-settings.page';
import { User } from './user.model';
import { UserService } from './user.service';

/**
 * The tests use no more of Ionic's switch than an element with a checked property.
 */
type Toggle = HTMLElement & { checked: boolean };

describe('NotificationSettingsPage', () => {
  let nav: FakeNav;
  let utils: FakeInsuranceUtils;
  let saved: User[];
  let saveAnswer: () => Promise<unknown>;
  let fixture: ComponentFixture<NotificationSettingsPage>;

  async function open(params: Record<string, unknown>): Promise<void> {
    nav = new FakeNav(params);
    TestBed.configureTestingModule({
      imports: [NotificationSettingsPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: NavService, useValue: nav },
        { provide: UtilsService, useValue: utils },
        {
          provide: UserService,
          useValue: {
            saveNotificationsSettings: (user: User) => {
              // Stores the record itself, not a copy, so its settings are read as they stand when
              // the expectation runs. saveAnswer is looked up on each call, which lets a test
              // change the outcome between two saves.
              saved.push(user);
              return saveAnswer();
            },
          },
        },
      ],
    });
    fixture = TestBed.createComponent(NotificationSettingsPage);
    // Called by hand, since TestBed does not run Ionic's page hooks.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function toggles(): Toggle[] {
    return [...element().querySelectorAll<Toggle>('ion-toggle')];
  }

  async function flip(text: string, checked: boolean): Promise<void> {
    const toggle = toggles().find((entry) => entry.textContent?.trim() === text);
    if (!toggle) throw new Error(`no switch ${text}`);
    // Sets the property and then sends the event, so that both the element and the event's detail
    // carry the new position.
    toggle.checked = checked;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await settle(fixture);
  }

  async function tapSave(): Promise<void> {
    element().querySelector<HTMLElement>('ion-button')?.click();
    await settle(fixture);
  }

  // Takes numbers and texts alike, so the tests can cover records holding 1 as well as "1".
  function userWith(general: number | string, challenge: number | string, chat: number | string): User {
    return new User({
      id: 42,
      notifications: general,
      notifications_challenge: challenge,
      notifications_chat: chat,
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    utils = new FakeInsuranceUtils();
    saved = [];
    saveAnswer = async () => ({});
  });

  afterEach(() => vi.useRealTimers());

  it('goes to the main screen when opened without a user', async () => {
    // No record means nothing to switch, so the page leaves for the main screen and draws no
    // switches.
    await open({});
    expect(nav.journal).toEqual(['toMain']);
    expect(toggles()).toEqual([]);
  });

  it('shows the three switches in their order with the record positions', async () => {
    // The text "0" matters here: JavaScript treats it as true, yet the switch has to show off.
    await open({ user: userWith(1, '0', '1') });
    expect(element().querySelector('page-title h1')?.textContent).toBe('Notificaciones');
    expect(element().querySelector('page-title back-btn')).not.toBeNull();
    expect(toggles().map((toggle) => [toggle.textContent?.trim(), toggle.checked])).toEqual([
      ['Recibir notificaciones', true],
      ['Nuevo reto', false],
      ['Mensajes de chat', true],
    ]);
    expect(element().querySelector('ion-button')?.textContent).toBe(' Guardar ');
  });

  it('changes the shared record at once, each switch on its own, and sends nothing before " Guardar "', async () => {
    const user = userWith(1, 1, 1);
    await open({ user });
    await flip('Recibir notificaciones', false);
    // Read from the object the test created, which proves that the page works on the given record
    // and not on a copy.
    expect(user.notifications_settings).toEqual({ general: false, challenge: true, chat: true });
    expect(toggles().map((toggle) => toggle.checked)).toEqual([false, true, true]);
    await flip('Mensajes de chat', false);
    expect(user.notifications_settings).toEqual({ general: false, challenge: true, chat: false });
    expect(saved).toEqual([]);
  });

  it('shows the changed positions when opened again from the same profile record', async () => {
    const user = userWith(1, 1, 1);
    await open({ user });
    await flip('Nuevo reto', false);
    // TestBed cannot be configured again once a component was created, so it is reset before the
    // second open(). The page is then new, and the positions can only come from the record.
    TestBed.resetTestingModule();
    await open({ user });
    expect(toggles().map((toggle) => toggle.checked)).toEqual([true, false, true]);
  });

  it('sends the record on " Guardar " and goes back', async () => {
    const user = userWith(0, 0, 0);
    await open({ user });
    await flip('Nuevo reto', true);
    await tapSave();
    expect(saved).toEqual([user]);
    expect(saved[0]?.notifications_settings).toEqual({ general: false, challenge: true, chat: false });
    expect(nav.journal).toEqual(['back']);
    expect(utils.alerts).toEqual([]);
  });

  it('sends once while the request is under way', async () => {
    const held = deferred<unknown>();
    saveAnswer = () => held.promise;
    await open({ user: userWith(1, 1, 1) });
    await tapSave();
    // The second tap comes while the first request is still held, and must not add another record.
    await tapSave();
    expect(saved).toHaveLength(1);
    held.resolve({});
    await settle(fixture);
    expect(nav.journal).toEqual(['back']);
  });

  it.each([
    ['the back-end message', { status: 422, error: { message: 'Valor no válido.' } }, 'Valor no válido.'],
    ['the app text without one', { status: 0, error: null }, SAVE_FAILED],
  ])('stays and shows %s when the save fails', async (_, failure, shown) => {
    saveAnswer = () => Promise.reject(failure);
    const user = userWith(1, 1, 1);
    await open({ user });
    await flip('Recibir notificaciones', false);
    await tapSave();
    // The back-end's own message is shown when the error carries one; a failure with a null error
    // falls back to the app's text.
    expect(utils.alerts.map((alert) => alert.text)).toEqual([shown]);
    expect(nav.journal).toEqual([]);
    // A failed save does not turn the switches back: the flipped one stays off.
    expect(toggles().map((toggle) => toggle.checked)).toEqual([false, true, true]);

    saveAnswer = async () => ({});
    await tapSave();
    // The second save goes out, so a failure also has to lift the block on repeated sending.
    expect(saved).toHaveLength(2);
    expect(nav.journal).toEqual(['back']);
  });
});
