/*
 * Drives the profile editing page through its rendered fields and buttons, with fakes for the user
 * service, navigation, dialogs, platform and camera. A test adjusts the fakes first, then calls
 * open(), which configures the module, creates the page and enters it. It then edits through
 * type(), choose() or tapPicture() and finishes with save() or leave(). Results are read from the
 * screen, from the records the fake user service was sent, from the navigation journal and from
 * the handed User itself.
 */
import { DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeSystem, deferred } from '../core/platform/testing-services';
import { SystemService } from '../core/system.service';
import { AskOptions, UtilsService } from '../core/utils.service';
import { CameraService, PhotoResult } from '../core/widgets/camera.service';
import { FakeInsuranceUtils, FakeNav, settle } from '../insurance/testing';
import {
  EMPTY_FIELDS,
  EditProfilePage,
  LEAVE_QUESTION,
  LOAD_FAILED,
  SAVE_FAILED,
  calendarText,
} from './edit-profile.page';
import { PictureFileReader } from './picture-file';
import { User, UserJSON } from './user.model';
import { Locations, UserService } from './user.service';

/**
 * Barcelona's state_id is the text '9' while the region's id is the number 9, so matching
 * provinces to regions has to work across both types.
 */
const LOCATIONS: Locations = {
  states: [
    { id: 2, name: 'Aragón' },
    { id: 9, name: 'Cataluña' },
  ],
  provinces: [
    { id: 22, name: 'Huesca', state_id: 2 },
    { id: 44, name: 'Teruel', state_id: 2 },
    { id: 50, name: 'Zaragoza', state_id: 2 },
    { id: 8, name: 'Barcelona', state_id: '9' },
  ],
};

/**
 * The region is held as text and the province as a number, matching the mix in LOCATIONS; province
 * 50 belongs to region 2. Tests build a User from a spread copy, so edits to one record do not
 * reach the next test.
 */
const LUCIA: UserJSON = {
  id: 42,
  username: 'lucia.m',
  name: 'Lucía Martín García',
  email: 'lucia@example.es',
  phone: '612345678',
  birth: '1990-04-12',
  dni: '12345678Z',
  avatar: 'avatars/42.jpg',
  fullavatar: 'https://host.example/storage/avatars/42.jpg',
  city: 'Zaragoza',
  gender: 'mujer',
  state_id: '2',
  province_id: 50,
};

const NEW_PICTURE = 'data:image/jpeg;base64,AAEC';

/**
 * Records each question and resolves without answering it; a test plays the user by calling onYes
 * or onNo on the recorded options.
 */
class AskingUtils extends FakeInsuranceUtils {
  readonly questions: AskOptions[] = [];

  async ask(options: AskOptions): Promise<void> {
    this.questions.push(options);
  }
}

/**
 * Stands in for the user service. The calls list shows the order of requests, and updates holds
 * the very objects the page handed over, not copies.
 */
class FakeUsers {
  readonly calls: string[] = [];
  readonly updates: object[] = [];
  /**
   * These are functions rather than ready promises, so a test can swap one before or after opening
   * the page, and a rejected promise comes into being only when the page asks for it.
   */
  locations: () => Promise<Locations> = async () => LOCATIONS;
  userData: () => Promise<User> = async () => new User({ ...LUCIA });
  update: () => Promise<Record<string, unknown>> = async () => ({});

  getLocations(): Promise<Locations> {
    this.calls.push('getLocations');
    return this.locations();
  }

  getUserData(): Promise<User> {
    this.calls.push('getUserData');
    return this.userData();
  }

  updateProfile(record: object): Promise<Record<string, unknown>> {
    this.calls.push('updateProfile');
    this.updates.push(record);
    return this.update();
  }
}

// Only the date part counts: 1990-04-12T00:00:00 is turned round to 12/04/1990 with the time
// dropped, and a missing date gives an empty text.
describe('calendarText', () => {
  it.each([
    ['1990-04-12', '12/04/1990'],
    ['1990-04-12T00:00:00', '12/04/1990'],
    ['', ''],
    [null, ''],
  ])('shows %s as "%s"', (birth, shown) => {
    expect(calendarText(birth)).toBe(shown);
  });
});

describe('EditProfilePage', () => {
  let users: FakeUsers;
  let nav: FakeNav;
  let utils: AskingUtils;
  let system: FakeSystem;
  // The camera and file fakes read this variable and fileDataUrl when they are called, not when
  // the module is configured. Leaving it undefined stands for a cancelled choice.
  let picture: PhotoResult | undefined;
  let fileDataUrl: () => Promise<string>;
  let imageEvents: { url: string }[];
  let fixture: ComponentFixture<EditProfilePage>;

  // Opens the page with a handed user by default; passing {} hands none and makes the page ask for
  // one. The utils, system and users objects are bound when the module is configured, so replacing
  // one, as the web tests do with system, must come before this call.
  async function open(params: Record<string, unknown> = { user: new User({ ...LUCIA }) }): Promise<void> {
    nav = new FakeNav(params);
    TestBed.configureTestingModule({
      imports: [EditProfilePage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: NavService, useValue: nav },
        { provide: UtilsService, useValue: utils },
        { provide: SystemService, useValue: system },
        { provide: UserService, useValue: users },
        { provide: CameraService, useValue: { takeImage: async () => picture } },
        { provide: PictureFileReader, useValue: { jpegDataUrl: () => fileDataUrl() } },
      ],
    });
    // The listener is registered before the page is created, so no picture event can be missed.
    TestBed.inject(ListenerService).on(
      'userImageChanged',
      (data) => imageEvents.push(data),
      TestBed.inject(DestroyRef),
    );
    fixture = TestBed.createComponent(EditProfilePage);
    // No Ionic router outlet runs in the test, so the page's enter hook has to be called by hand;
    // creating the component does not trigger it.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function input(name: string): HTMLInputElement {
    const field = element().querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!field) throw new Error(`no field ${name}`);
    return field;
  }

  // Setting the value from script raises no event, so the input event is sent by hand for
  // Angular's form binding to take the text over.
  async function type(name: string, value: string): Promise<void> {
    const field = input(name);
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await settle(fixture);
  }

  function select(name: string): HTMLElement & { value: unknown } {
    const field = element().querySelector<HTMLElement & { value: unknown }>(
      `ion-select[data-field="${name}"]`,
    );
    if (!field) throw new Error(`no selection ${name}`);
    return field;
  }

  // Sets the property and also sends ionChange with the value in its detail, because the page
  // learns of a choice from the event.
  async function choose(name: string, value: unknown): Promise<void> {
    const field = select(name);
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await settle(fixture);
  }

  function options(name: string): string[] {
    return [...select(name).querySelectorAll('ion-select-option')].map((option) => option.textContent ?? '');
  }

  // Reads the attribute as written, not the resolved src property, and gives undefined when no
  // picture is shown.
  function shownPicture(): string | undefined {
    return element().querySelector<HTMLImageElement>('.avatar img')?.getAttribute('src') ?? undefined;
  }

  // On the web the page has no such button, and the optional click then does nothing without
  // failing; the web tests use the file input instead.
  async function tapPicture(): Promise<void> {
    element().querySelector<HTMLElement>('button.picture')?.click();
    await settle(fixture);
  }

  // Finds the button by its visible text and throws when it is gone, so a test cannot pass by
  // silently saving nothing.
  async function save(): Promise<void> {
    const button = [...element().querySelectorAll<HTMLElement>('ion-button')].find(
      (entry) => entry.textContent?.trim() === 'Guardar cambios',
    );
    if (!button) throw new Error('no save button');
    button.click();
    await settle(fixture);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    users = new FakeUsers();
    utils = new AskingUtils();
    system = new FakeSystem('android');
    picture = { src: 'blob:picture-1', base64: NEW_PICTURE, file: '/files/picture-1.jpeg' };
    // Differs from NEW_PICTURE, so a test can tell a picture read from a file from one given by
    // the camera.
    fileDataUrl = async () => 'data:image/jpeg;base64,V0VC';
    imageEvents = [];
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  describe('preparing the form', () => {
    it('loads the regions first, then fills the form with the handed record', async () => {
      await open();
      // With a handed record the regions are the only request; getUserData must not appear here.
      expect(users.calls).toEqual(['getLocations']);
      expect(element().querySelector('page-title h1')?.textContent).toBe('Editar mis datos');
      expect(input('username').value).toBe('lucia.m');
      expect(input('name').value).toBe('Lucía Martín García');
      expect(input('phone').type).toBe('tel');
      expect(input('phone').value).toBe('612345678');
      expect(input('dni').value).toBe('12345678Z');
      expect(input('city').value).toBe('Zaragoza');
      expect(element().querySelector('#birth-value')?.textContent).toBe('12/04/1990');
      expect(select('gender').value).toBe('mujer');
      expect(select('state_id').value).toBe('2');
      expect(select('province_id').value).toBe(50);
      expect(options('gender')).toEqual(['Hombre', 'Mujer']);
      expect(options('state_id')).toEqual(['Aragón', 'Cataluña']);
      // Three of the four provinces belong to region 2. The record holds that region as the text
      // '2', so the filter must not depend on the type.
      expect(options('province_id')).toEqual(['Huesca', 'Teruel', 'Zaragoza']);
      expect(shownPicture()).toBe(LUCIA['fullavatar']);
    });

    it('shows the loader until the regions arrive, and only then asks for the user when none was handed', async () => {
      // The held promise keeps the regions pending, which lets the test look at the page in
      // between: the loader is shown and the user has not been asked for yet.
      const held = deferred<Locations>();
      users.locations = () => held.promise;
      await open({});
      expect(element().querySelector('loader')).not.toBeNull();
      expect(users.calls).toEqual(['getLocations']);
      held.resolve(LOCATIONS);
      await settle(fixture);
      expect(users.calls).toEqual(['getLocations', 'getUserData']);
      expect(element().querySelector('loader')).toBeNull();
      expect(input('username').value).toBe('lucia.m');
    });

    it.each([
      ['the regions', (u: FakeUsers) => (u.locations = () => Promise.reject({ status: 0, error: null }))],
      ['the user', (u: FakeUsers) => (u.userData = () => Promise.reject({ status: 500, error: {} }))],
    ])('tells when %s cannot be loaded and goes back on OK', async (_, failing) => {
      failing(users);
      // No user is handed, otherwise the page would not call getUserData and the second case could
      // not fail.
      await open({});
      expect(utils.alerts.map((alert) => alert.text)).toEqual([LOAD_FAILED]);
      // The page stays until the alert is dismissed; only then may it go back.
      expect(nav.journal).toEqual([]);
      utils.dismiss();
      await settle(fixture);
      expect(nav.journal).toEqual(['back']);
    });
  });

  describe('provinces', () => {
    it('clears the province on another region and offers only its provinces; saving then stops', async () => {
      await open();
      await choose('state_id', 9);
      expect(options('province_id')).toEqual(['Barcelona']);
      // Province 50 belongs to region 2, so moving to region 9 must empty it. The emptied field
      // then blocks saving until province 8 is chosen.
      expect(select('province_id').value).toBeNull();

      await save();
      expect(utils.alerts.map((alert) => alert.text)).toEqual([EMPTY_FIELDS]);
      expect(users.updates).toEqual([]);

      await choose('province_id', 8);
      await save();
      expect(users.updates).toEqual([expect.objectContaining({ state_id: 9, province_id: 8 })]);
    });

    // The first case chooses the number 2 where the record holds the text '2'. This must count as
    // the same region, or the province would be lost without a real change.
    it.each([
      ['choosing the same region again', 'state_id', 2],
      ['changing the gender', 'gender', 'hombre'],
    ])('%s keeps the chosen province', async (_, field, value) => {
      await open();
      await choose(field, value);
      expect(select('province_id').value).toBe(50);
      expect(options('province_id')).toEqual(['Huesca', 'Teruel', 'Zaragoza']);
    });
  });

  describe('leaving', () => {
    it('goes back at once without any change', async () => {
      await open();
      await fixture.componentInstance.leave();
      expect(utils.questions).toEqual([]);
      expect(nav.journal).toEqual(['back']);
    });

    it.each([
      ['a changed field', () => type('city', 'Huesca')],
      ['a chosen picture', () => tapPicture()],
    ])('asks first after %s; "No" stays and "Sí" goes back', async (_, change) => {
      await open();
      await change();
      await fixture.componentInstance.leave();
      const question = utils.questions.at(-1);
      expect(question).toMatchObject({ question: LEAVE_QUESTION, yesText: 'Sí', noText: 'No' });
      // Both answers are tried on the same recorded question: "No" must leave the journal empty,
      // and "Sí" then adds the step back.
      question?.onNo?.();
      await settle(fixture);
      expect(nav.journal).toEqual([]);
      question?.onYes();
      await settle(fixture);
      expect(nav.journal).toEqual(['back']);
    });

    // Changes are judged by comparing values, not by whether a field was touched: Zaragoza to
    // Huesca and back to Zaragoza counts as unchanged.
    it('asks nothing when a field is typed back to what it was', async () => {
      await open();
      await type('city', 'Huesca');
      await type('city', 'Zaragoza');
      await fixture.componentInstance.leave();
      expect(utils.questions).toEqual([]);
    });
  });

  describe('the picture', () => {
    it('on a phone takes it from the camera or gallery as a data address', async () => {
      await open();
      await tapPicture();
      expect(shownPicture()).toBe(NEW_PICTURE);
    });

    it('keeps the picture when the choice is cancelled', async () => {
      picture = undefined;
      await open();
      await tapPicture();
      expect(shownPicture()).toBe(LUCIA['fullavatar']);
      // A cancelled choice must not count as a change either, so leaving goes back without a
      // question.
      await fixture.componentInstance.leave();
      expect(nav.journal).toEqual(['back']);
    });

    it('on the web reads a chosen JPEG or PNG file', async () => {
      system = new FakeSystem('web');
      await open();
      expect(element().querySelector('button.picture')).toBeNull();
      const file = element().querySelector<HTMLInputElement>('input[type="file"]');
      expect(file?.accept).toBe('image/jpeg,image/png');
      // The files property of an input accepts only a real FileList, so a plain array has to be
      // put in place with defineProperty before the change event is sent.
      Object.defineProperty(file, 'files', { value: [new File(['x'], 'me.png', { type: 'image/png' })] });
      file?.dispatchEvent(new Event('change'));
      await settle(fixture);
      expect(shownPicture()).toBe('data:image/jpeg;base64,V0VC');
    });

    it('on the web keeps the picture when the file cannot be read', async () => {
      system = new FakeSystem('web');
      // The failure is set before the page opens and rejects only once the file is chosen; the
      // page must keep the stored picture.
      fileDataUrl = () => Promise.reject(new Error('not a picture'));
      await open();
      const file = element().querySelector<HTMLInputElement>('input[type="file"]');
      Object.defineProperty(file, 'files', { value: [new File(['x'], 'notes.png')] });
      file?.dispatchEvent(new Event('change'));
      await settle(fixture);
      expect(shownPicture()).toBe(LUCIA['fullavatar']);
    });
  });

  it('takes the date part of the picked birth date', async () => {
    // The picker watches its own visibility; the test document has no such observer.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe(): void {}
        disconnect(): void {}
      },
    );
    await open();
    expect(document.querySelector('ion-datetime')).toBeNull();
    element().querySelector<HTMLElement>('.date-button')?.click();
    await settle(fixture);
    // The open dialog is moved to the document's root.
    const picker = document.querySelector('ion-datetime');
    expect(picker?.getAttribute('presentation')).toBe('date');
    expect(picker?.getAttribute('cancel-text')).toBe('Cancelar');
    expect(picker?.getAttribute('done-text')).toBe('Aceptar');
    // The picker's value carries a time, 1985-02-03T10:00:00. The screen must show 03/02/1985 and
    // the saved record must hold 1985-02-03 without the time.
    picker?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1985-02-03T10:00:00' } }));
    await settle(fixture);
    expect(element().querySelector('#birth-value')?.textContent).toBe('03/02/1985');
    await save();
    expect(users.updates).toEqual([expect.objectContaining({ birth: '1985-02-03' })]);
  });

  describe('saving', () => {
    it('sends the record in its order with the current picture address, then writes it back and goes back', async () => {
      const profile = new User({ ...LUCIA });
      await open({ user: profile });
      await type('name', 'Lucía Martín Gil');
      await save();
      expect(users.updates).toHaveLength(1);
      // Comparing entries instead of the object also checks the order of the keys. With no new
      // picture chosen, the avatar sent is the full address already shown, and the e-mail is not
      // part of the record.
      expect(Object.entries(users.updates[0] ?? {})).toEqual([
        ['id', 42],
        ['username', 'lucia.m'],
        ['name', 'Lucía Martín Gil'],
        ['phone', '612345678'],
        ['birth', '1990-04-12'],
        ['dni', '12345678Z'],
        ['city', 'Zaragoza'],
        ['gender', 'mujer'],
        ['province_id', 50],
        ['state_id', '2'],
        ['avatar', LUCIA['fullavatar']],
      ]);
      // The page writes the saved values into the same User object it was handed, and into its
      // original copy too, so checkChanges finds no difference afterwards.
      expect(profile.name).toBe('Lucía Martín Gil');
      expect(profile.original['name']).toBe('Lucía Martín Gil');
      expect(profile.checkChanges()).toBe(false);
      expect(profile.image).toBe(LUCIA['fullavatar']);
      // The default answer is an empty object without an avatar, so the picture stays the same and
      // no event is sent.
      expect(imageEvents).toEqual([]);
      expect(nav.journal).toEqual(['back']);
    });

    it.each([
      ['a new picture', { ...LUCIA }, true, NEW_PICTURE],
      ['no picture at all', { ...LUCIA, fullavatar: null, avatar: '' }, false, undefined],
    ])('sends %s as the avatar', async (_, record, choosesPicture, avatar) => {
      await open({ user: new User(record) });
      if (choosesPicture) await tapPicture();
      await save();
      const sent = users.updates[0] as Record<string, unknown>;
      // The in check tells a missing key from one holding undefined: without a picture the key
      // itself must be absent.
      expect('avatar' in sent).toBe(avatar !== undefined);
      expect(sent['avatar']).toBe(avatar);
    });

    it('puts the answered avatar under the storage address and tells the ranking', async () => {
      users.update = async () => ({ avatar: 'avatars/42-1715712000.jpg' });
      const profile = new User({ ...LUCIA });
      await open({ user: profile });
      await tapPicture();
      await save();
      // The answer holds only a relative path. The page joins it to the storage address, and the
      // same full address must reach both the profile and the userImageChanged listeners.
      const address = `${environment.storageBaseUrl}avatars/42-1715712000.jpg`;
      expect(profile.image).toBe(address);
      expect(imageEvents).toEqual([{ url: address }]);
    });

    it('covers the screen while the request is under way and sends once', async () => {
      const held = deferred<Record<string, unknown>>();
      users.update = () => held.promise;
      await open();
      await save();
      expect(element().querySelector('.saving-overlay')).not.toBeNull();
      // The button is still in the page under the overlay, so this second click does reach it; the
      // page itself must ignore it while the first request is pending.
      await save();
      expect(users.updates).toHaveLength(1);
      held.resolve({});
      await settle(fixture);
      expect(element().querySelector('.saving-overlay')).toBeNull();
    });

    // A phone of three blanks counts as empty, just like an emptied user name, and the check stops
    // before the overlay appears.
    it.each([
      ['the user name emptied', 'username', ''],
      ['the phone left blank', 'phone', '   '],
    ])('stops with %s and sends nothing', async (_, name, value) => {
      await open();
      await type(name, value);
      await save();
      expect(utils.alerts.map((alert) => alert.text)).toEqual([EMPTY_FIELDS]);
      expect(users.updates).toEqual([]);
      expect(element().querySelector('.saving-overlay')).toBeNull();
    });

    // Here the gaps are in the loaded record and not typed by the user. A region of 0 counts as
    // not chosen, the same as a null date or an undefined gender.
    it.each([
      ['a missing birth date', { birth: null }],
      ['a region of 0', { state_id: 0 }],
      ['no gender', { gender: undefined }],
    ])('stops with %s in the record', async (_, change) => {
      await open({ user: new User({ ...LUCIA, ...change }) });
      await save();
      expect(utils.alerts.map((alert) => alert.text)).toEqual([EMPTY_FIELDS]);
      expect(users.updates).toEqual([]);
    });

    // The text comes from the message in the error's body when there is one; a null body or a body
    // without a message falls back to SAVE_FAILED.
    it.each([
      [
        'the back-end message',
        { status: 422, error: { message: 'El DNI no es válido.' } },
        'El DNI no es válido.',
      ],
      ['the app text without one', { status: 0, error: null }, SAVE_FAILED],
      ['the app text for a message-less body', { status: 500, error: { error: 'x' } }, SAVE_FAILED],
    ])(
      'on a refused save shows %s, keeps the edits and restores the profile record',
      async (_, failure, shown) => {
        users.update = () => Promise.reject(failure);
        const profile = new User({ ...LUCIA });
        await open({ user: profile });
        await type('dni', '123');
        await save();
        expect(utils.alerts.map((alert) => alert.text)).toEqual([shown]);
        expect(element().querySelector('.saving-overlay')).toBeNull();
        expect(input('dni').value).toBe('123');
        // After a refusal the form and the handed User differ on purpose: the field keeps 123 for
        // another try, while the User and its original still hold the old number.
        expect(profile.dni).toBe('12345678Z');
        expect(profile.original['dni']).toBe('12345678Z');
        expect(nav.journal).toEqual([]);

        // The second save sends 123 again without retyping, which shows that the edit survived the
        // refusal. Only now does the User take the new value and the page go back.
        users.update = async () => ({});
        await save();
        expect(users.updates.map((record) => (record as Record<string, unknown>)['dni'])).toEqual([
          '123',
          '123',
        ]);
        expect(profile.dni).toBe('123');
        expect(nav.journal).toEqual(['back']);
      },
    );

    // A 401 is the one failure here that shows no alert, even though its body has a message; the
    // overlay must still be removed.
    it('shows no alert when the session has expired', async () => {
      users.update = () => Promise.reject({ status: 401, error: { message: 'Unauthenticated.' } });
      await open();
      await save();
      expect(utils.alerts).toEqual([]);
      expect(element().querySelector('.saving-overlay')).toBeNull();
    });
  });
});
