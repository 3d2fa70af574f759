/*
 * Checks the profile page through its rendered text and menu entries, with the services behind it
 * replaced by fakes. beforeEach sets up a signed-in Android user for whom every request succeeds;
 * a test changes what it needs and then calls open(), which builds the module and enters the page.
 * Afterwards the tests tap entries by their label and read the outcome from the journals that the
 * fakes keep. Navigation, account requests, questions and alerts are recorded separately, so a
 * test can also show that something did not happen.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { AuthService } from '../account/auth.service';
import { AppService } from '../core/app.service';
import { NavService } from '../core/nav.service';
import { Overlays } from '../core/overlays';
import { LOGIN_PATH } from '../core/paths';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeSystem, deferred } from '../core/platform/testing-services';
import { SystemService } from '../core/system.service';
import { AskOptions, UtilsService } from '../core/utils.service';
import { FakeAlerts, FakeInsuranceUtils, FakeNav, settle } from '../insurance/testing';
import { CLOSE_ACCOUNT_QUESTION, CLOSE_ACCOUNT_RECEIVED, ProfilePage, USER_FAILED } from './profile.page';
import { EDIT_PROFILE_PATH, IDENTITY_DOCUMENTS_PATH, NOTIFICATION_SETTINGS_PATH } from './profile.routes';
import { User } from './user.model';
import { UserService } from './user.service';

/**
 * Spread into a new User each time, so that edits in one test do not reach the next.
 */
const LUCIA = {
  id: 42,
  username: 'lucia.m',
  name: 'Lucía Martín García',
  email: 'lucia@example.es',
  fullavatar: 'https://host.example/storage/avatars/42.jpg',
};

/**
 * Keeps the question without answering it; the test then plays the user by calling onYes or onNo
 * itself.
 */
class AskingUtils extends FakeInsuranceUtils {
  readonly questions: AskOptions[] = [];

  async ask(options: AskOptions): Promise<void> {
    this.questions.push(options);
  }
}

describe('ProfilePage', () => {
  let nav: FakeNav;
  let utils: AskingUtils;
  let alerts: FakeAlerts;
  let system: FakeSystem;
  // The providers reach these four functions through arrow functions, so a test can assign others,
  // and the page picks up whichever is current when it calls.
  let getUserData: () => Promise<User>;
  let getVersion: () => Promise<string>;
  let deleteAccount: () => Promise<unknown>;
  let logout: () => Promise<true>;
  let journal: string[];
  let fixture: ComponentFixture<ProfilePage>;

  // The fakes themselves are handed over as they are at this moment, so replacing one, such as
  // system, has to come before this call.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [ProfilePage],
      providers: [
        provideFakePlatform(),
        provideRouter([{ path: '**', children: [] }]),
        { provide: NavService, useValue: nav },
        { provide: UtilsService, useValue: utils },
        { provide: Overlays, useValue: alerts },
        { provide: SystemService, useValue: system },
        { provide: UserService, useValue: { getUserData: () => getUserData() } },
        {
          provide: AppService,
          useValue: { getVersion: () => getVersion(), deleteAccount: () => deleteAccount() },
        },
        { provide: AuthService, useValue: { logout: () => logout() } },
      ],
    });
    fixture = TestBed.createComponent(ProfilePage);
    // There is no Ionic outlet here to announce the entry, so the hook that starts the page is
    // called by hand.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Gives the text untrimmed, which is why the version is expected with a space on either side,
  // and undefined when no element matches.
  function text(selector: string): string | undefined {
    return element().querySelector(selector)?.textContent ?? undefined;
  }

  function entries(): string[] {
    return [...element().querySelectorAll('.menu-card')].map((card) => card.textContent?.trim() ?? '');
  }

  // Needs the exact label and throws when it is missing, so a vanished entry fails at the tap and
  // not in some later expectation.
  async function tap(label: string): Promise<void> {
    const card = [...element().querySelectorAll<HTMLElement>('.menu-card')].find(
      (entry) => entry.textContent?.trim() === label,
    );
    if (!card) throw new Error(`no entry ${label}`);
    card.click();
    await settle(fixture);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    nav = new FakeNav();
    utils = new AskingUtils();
    alerts = new FakeAlerts();
    system = new FakeSystem('android');
    // Shared by the account request and the sign-out, so comparing the whole list also proves that
    // the other one was not called.
    journal = [];
    getUserData = async () => new User({ ...LUCIA });
    getVersion = async () => '1.2.3';
    deleteAccount = async () => {
      journal.push('deleteAccount');
      return {};
    };
    logout = async () => {
      journal.push('logout');
      return true;
    };
  });

  afterEach(() => vi.useRealTimers());

  it('shows a spinner until the user arrives, then who is signed in and the version', async () => {
    // Holding the promise back keeps the page in its loading state for as long as the first
    // expectations need.
    const held = deferred<User>();
    getUserData = () => held.promise;
    await open();
    expect(element().querySelector('loader')).not.toBeNull();
    expect(entries()).toEqual([]);

    held.resolve(new User({ ...LUCIA }));
    await settle(fixture);
    expect(element().querySelector('loader')).toBeNull();
    expect(text('.name')).toBe('Lucía Martín García');
    expect(text('.username')).toBe('lucia.m');
    expect(text('.email')).toBe('lucia@example.es');
    expect(element().querySelector<HTMLImageElement>('.avatar img')?.src).toBe(LUCIA.fullavatar);
    expect(text('.version')).toBe(' v1.2.3 ');
  });

  // The entry for closing the account is expected on iOS alone; the web shows the same list as
  // Android.
  it.each([
    ['android', ['Modificar mis datos', 'Mi DNI', 'Notificaciones', 'Desconectar']],
    ['web', ['Modificar mis datos', 'Mi DNI', 'Notificaciones', 'Desconectar']],
    ['ios', ['Modificar mis datos', 'Mi DNI', 'Notificaciones', 'Darse de baja', 'Desconectar']],
  ] as const)('lists the menu entries on %s', async (platform, expected) => {
    system = new FakeSystem(platform);
    await open();
    expect(entries()).toEqual(expected);
  });

  it('draws each icon at its size factor in the secondary colour', async () => {
    await open();
    const icons = [...element().querySelectorAll<HTMLElement>('.menu-card icon')];
    // Measured against the first icon's 24px, the others are 0.8, 0.8 and 1.1 times that size.
    expect(icons.map((icon) => icon.style.width)).toEqual(['24px', '19.2px', '19.2px', '26.4px']);
    expect(icons.map((icon) => icon.querySelector('span')?.style.backgroundColor)).toEqual(
      Array(4).fill('var(--ion-color-secondary)'),
    );
  });

  it('shows an empty circle for a user without a picture', async () => {
    getUserData = async () => new User({ ...LUCIA, fullavatar: '', avatar: null });
    await open();
    expect(element().querySelector('.avatar')).not.toBeNull();
    expect(element().querySelector('.avatar img')).toBeNull();
  });

  it('shows no version line when the version cannot be read', async () => {
    // The version and the user are independent: a failure of the one must leave the name of the
    // other on screen.
    getVersion = () => Promise.reject(new Error('no version'));
    await open();
    expect(element().querySelector('.version')).toBeNull();
    expect(text('.name')).toBe('Lucía Martín García');
  });

  it.each([
    ['Modificar mis datos', EDIT_PROFILE_PATH, true],
    ['Mi DNI', IDENTITY_DOCUMENTS_PATH, false],
    ['Notificaciones', NOTIFICATION_SETTINGS_PATH, true],
  ])('"%s" opens %s', async (label, path, handsUser) => {
    // Created outside getUserData so that the very object can be compared further down.
    const user = new User({ ...LUCIA });
    getUserData = async () => user;
    await open();
    await tap(label);
    expect(nav.journal).toEqual([`to ${path}`]);
    expect(nav.handed[0]?.params).toEqual(handsUser ? { user } : {});
    // The comparison above would accept an equal copy. It has to be the same object, because the
    // editing screens change the user in place and the page shows those changes on return.
    if (handsUser) expect(nav.handed[0]?.params['user']).toBe(user);
  });

  it('shows the in-place edits of an editing screen on coming back, without a reload', async () => {
    const user = new User({ ...LUCIA });
    // Counts the loads, to prove at the end that the new values did not come from a second
    // request.
    let requests = 0;
    getUserData = async () => {
      requests++;
      return user;
    };
    await open();
    // As the editing screen does on a successful save.
    const edited = user.copy();
    // Editing the copy leaves the page's user untouched until applyEdition() carries the values
    // over.
    edited.name = 'Lucía Martín Gil';
    edited.username = 'lucia.g';
    user.applyEdition(edited);
    user.saveChanges();
    user.image = 'https://host.example/storage/avatars/42-2.jpg';

    // ionViewWillEnter is not called a second time here, so this navigation is the one sign of
    // coming back that the page receives.
    await TestBed.inject(Router).navigateByUrl('/tabs/profile');
    await settle(fixture);
    expect(text('.name')).toBe('Lucía Martín Gil');
    expect(text('.username')).toBe('lucia.g');
    expect(element().querySelector<HTMLImageElement>('.avatar img')?.src).toBe(user.image);
    expect(requests).toBe(1);
  });

  describe('account closing', () => {
    // Runs after the outer beforeEach and replaces its Android system, on which the entry to tap
    // would not be listed.
    beforeEach(() => {
      system = new FakeSystem('ios');
    });

    it('asks first, and "No" sends nothing', async () => {
      await open();
      await tap('Darse de baja');
      const question = utils.questions.at(-1);
      expect(question).toMatchObject({
        question: CLOSE_ACCOUNT_QUESTION,
        noText: 'No',
        yesText: 'Sí, darme de baja',
      });
      question?.onNo?.();
      await settle(fixture);
      // Empty because the request is not sent before the answer: asking alone and "No" both leave
      // the journal untouched.
      expect(journal).toEqual([]);
      expect(alerts.shown).toEqual([]);
    });

    it('sends the request and confirms it in an alert closed by a tap outside, staying signed in', async () => {
      await open();
      await tap('Darse de baja');
      utils.questions.at(-1)?.onYes();
      await settle(fixture);
      // The exact list also rules out a sign-out, and the empty navigation journal below rules out
      // a move to the login screen.
      expect(journal).toEqual(['deleteAccount']);
      expect(alerts.last()).toMatchObject({
        message: CLOSE_ACCOUNT_RECEIVED,
        backdropDismiss: true,
        buttons: [],
      });
      expect(nav.journal).toEqual([]);
    });

    it('shows nothing when the request fails, and can be asked again', async () => {
      // Replaces the default function, so this request leaves no trace in the journal; the test
      // looks at the alerts instead.
      deleteAccount = () => Promise.reject({ status: 500, error: {} });
      await open();
      await tap('Darse de baja');
      utils.questions.at(-1)?.onYes();
      await settle(fixture);
      expect(alerts.shown).toEqual([]);
      // Alerts can go through the overlays or through the utilities, and each fake has its own
      // list, so both are checked.
      expect(utils.alerts).toEqual([]);
      await tap('Darse de baja');
      // The second question shows that the failed request has not left the entry blocked.
      expect(utils.questions).toHaveLength(2);
    });
  });

  it.each([
    ['completes', async (): Promise<true> => true],
    ['fails', (): Promise<true> => Promise.reject(new Error('offline'))],
  ])('"Desconectar" goes back and to the login screen when the sign-out %s', async (_, outcome) => {
    // The call is noted before the outcome is produced, so the failing case is recorded too.
    // Calling outcome() here also means that the rejection is not created before the page is there
    // to handle it.
    logout = () => {
      journal.push('logout');
      return outcome();
    };
    await open();
    await tap('Desconectar');
    expect(journal).toEqual(['logout']);
    // The same single step in both cases: a failed sign-out must not keep the user on the page.
    expect(nav.journal).toEqual([`backTo ${LOGIN_PATH}`]);
  });

  it('offers a retry when the user cannot be loaded, keeping the entries that need no user', async () => {
    // The first load fails and the next succeeds, so the count tells the retry from the opening.
    let calls = 0;
    getUserData = () => {
      calls++;
      return calls === 1
        ? Promise.reject({ status: 0, error: null })
        : Promise.resolve(new User({ ...LUCIA }));
    };
    await open();
    expect(text('[role="alert"]')).toBe(USER_FAILED);
    // The two entries that hand the user to their screen are gone, while the identity documents
    // open without one.
    expect(entries()).toEqual(['Mi DNI', 'Desconectar']);

    const retry = [...element().querySelectorAll<HTMLElement>('ion-button')].find(
      (button) => button.textContent?.trim() === 'Reintentar',
    );
    // If the button were missing, nothing would be clicked and the count below would stay at 1,
    // failing the test there.
    retry?.click();
    await settle(fixture);
    expect(calls).toBe(2);
    expect(element().querySelector('[role="alert"]')).toBeNull();
    expect(text('.name')).toBe('Lucía Martín García');
    // All four Android entries are back, so the retry restores the full menu and not just the
    // name.
    expect(entries()).toHaveLength(4);
  });
});
