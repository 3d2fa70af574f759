/*
 * Exercises the group administration page through its rendered DOM, with fakes behind the group
 * service, navigation, dialogs, system and camera. A test prepares what the fakes answer, calls
 * open() to build the page and run its enter hook, then clicks, types or holds in the DOM. Dialogs
 * are answered through the questions and sheets the fake utilities recorded, and results are read
 * from the markup and from the recorded service calls. The shared variables are renewed in
 * beforeEach or open(), so a replacement for an injected object has to be assigned before open()
 * runs.
 */
import { DestroyRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeSystem } from '../core/platform/testing-services';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { CameraService, PhotoResult } from '../core/widgets/camera.service';
import { FakeNav, settle } from '../insurance/testing';
import { PictureFileReader } from '../profile/picture-file';
import { User } from '../profile/user.model';
import {
  GroupAdminPage,
  INVITE_FAILED,
  KICK_FAILED,
  MAKE_ADMIN_FAILED,
  NO_ACTION_ON_ADMIN,
} from './group-admin.page';
import { Group, UserChoice } from './group.model';
import { FakeGroupUtils, FakeGroups, groupOf, userOf } from './group-screens.testing';
import { GroupService } from './group.service';
import { SEARCH_USER_PATH } from './groups.routes';

/**
 * Written as a whole data URL because the page both shows it as an image source and passes it to
 * base64toblob to build the upload. The fake camera and the fake file reader return the same
 * value, so both routes can be checked against one src.
 */
const PICTURE = 'data:image/jpeg;base64,/9j/AAEC';

/**
 * The users are made by functions because the page writes to them: a pick sets status on the very
 * object it receives. A shared constant would carry that change into the next test.
 */
const lucia = () => userOf({ id: 42, username: 'lucia.m', role: 'admin', status: 'accepted' });
/**
 * Neither administrator nor accepted: the role lets the long press offer promotion and removal,
 * and the status gives the "Invitación pendiente" label.
 */
const marta = () => userOf({ id: 57, username: 'marta', role: 'member', status: 'pending' });
/**
 * No status is passed here, so the pending label seen after a pick comes from the page itself.
 */
const pablo = () => userOf({ id: 61, username: 'pablo', fullavatar: 'https://host.example/a/61.jpg' });

describe('GroupAdminPage', () => {
  let groups: FakeGroups;
  let utils: FakeGroupUtils;
  let nav: FakeNav;
  let system: FakeSystem;
  // Read when the fake camera is called, not when the module is configured, so a test can set it
  // to undefined to play a cancelled choice.
  let picture: PhotoResult | undefined;
  // Counts "updateGroups" events, the signal sent after a group was created, deleted or left.
  let updates: number;
  let fixture: ComponentFixture<GroupAdminPage>;

  beforeEach(() => {
    // Has to be in place before a press starts, since holdRow() moves the clock by hand instead of
    // waiting for the hold time.
    vi.useFakeTimers();
    groups = new FakeGroups();
    // Two members at offset 0 and an empty page at every other offset. The empty page matters,
    // because it is what ends the paging.
    groups.answerWith('users', (_group, offset) => (offset === 0 ? [lucia(), marta()] : []));
    utils = new FakeGroupUtils();
    system = new FakeSystem('android');
    picture = { src: PICTURE, base64: PICTURE, file: '/files/picture.jpeg' };
    updates = 0;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Without a group the navigation parameters are empty and the page opens as the creation form.
  // The fake navigation is built first, because the page reads its parameters in its constructor.
  async function open(group?: Group): Promise<void> {
    nav = new FakeNav(group ? { group } : {});
    TestBed.configureTestingModule({
      imports: [GroupAdminPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: GroupService, useValue: groups },
        { provide: UtilsService, useValue: utils },
        { provide: NavService, useValue: nav },
        { provide: SystemService, useValue: system },
        { provide: CameraService, useValue: { takeImage: async () => picture } },
        { provide: PictureFileReader, useValue: { jpegDataUrl: async () => PICTURE } },
      ],
    });
    // The listener service is not replaced, so the event travels through the real one. It is
    // subscribed before the page exists, and the DestroyRef of the test module bounds the
    // subscription.
    TestBed.inject(ListenerService).on('updateGroups', () => updates++, TestBed.inject(DestroyRef));
    fixture = TestBed.createComponent(GroupAdminPage);
    // No Ionic outlet hosts the page here, so its lifecycle hooks have to be called by hand;
    // without this call no members would be requested. The leave hook is called the same way in
    // the tests that need it.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  // A function, since the page renames the group and replaces its image in place. It also lets a
  // test build a fresh copy to compare with the untouched values.
  const adminGroup = () =>
    groupOf({
      id: 12,
      name: 'Corredores del Ebro',
      image: 'groups/12.jpg',
      image_url: 'https://host.example/storage/groups/12.jpg',
      is_admin: true,
    });
  // Differs from adminGroup() in the right to administer and in having no picture fields set.
  const memberGroup = () => groupOf({ id: 12, name: 'Corredores del Ebro', is_admin: false });

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function texts(selector: string): string[] {
    return [...element().querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
  }

  function nameField(): HTMLInputElement {
    // The cast hides a missing field: if the selector finds nothing, the failure shows up at the
    // first property read by the caller.
    return element().querySelector<HTMLInputElement>('input.name-field') as HTMLInputElement;
  }

  async function typeName(value: string): Promise<void> {
    // Assigning value raises no event by itself, so the input event has to be sent for the page to
    // learn of the edit.
    nameField().value = value;
    nameField().dispatchEvent(new Event('input'));
    await settle(fixture);
  }

  // Finds a row by its exact visible username and throws when there is none, so a missing member
  // fails with its name rather than as a null further on.
  function row(username: string): HTMLElement {
    const found = [...element().querySelectorAll<HTMLElement>('.member')].find(
      (entry) => entry.querySelector('.username')?.textContent?.trim() === username,
    );
    if (!found) throw new Error(`no row ${username}`);
    return found;
  }

  // Presses with the primary button and never releases, while 300 ms pass on the fake clock, which
  // is enough for the row to report a long press.
  async function holdRow(username: string): Promise<void> {
    row(username).dispatchEvent(new MouseEvent('pointerdown', { button: 0 }));
    await vi.advanceTimersByTimeAsync(300);
    fixture.detectChanges();
  }

  async function press(selector: string): Promise<void> {
    // A selector without a match clicks nothing and raises no error, so the checks after a press
    // must prove that the press had an effect.
    element().querySelector<HTMLElement>(selector)?.click();
    await settle(fixture);
  }

  // Plays the part of the search screen: takes the callback from the latest navigation and calls
  // it with the chosen user. The returned state is a live object, not a snapshot; done turns true
  // whenever the callback's promise completes, even after pick() has returned. A test can
  // therefore look at it before and after answering the question.
  async function pick(user: User): Promise<{ done: boolean }> {
    const handed = nav.handed.at(-1);
    expect(handed?.path).toBe(SEARCH_USER_PATH);
    const callback = handed?.params['callback'] as UserChoice;
    const state = { done: false };
    // Not awaited, because for an existing group the promise stays pending until the question is
    // confirmed, and awaiting it here would hang the test.
    void callback(user).then(() => (state.done = true));
    await settle(fixture);
    return state;
  }

  describe('an existing group', () => {
    it('shows the administrator its information, members and "Eliminar grupo"', async () => {
      const group = adminGroup();
      await open(group);
      expect(element().querySelector('page-title h1')?.textContent).toBe('Información del grupo');
      expect(element().querySelector('.hint')).toBeNull();
      expect(nameField().value).toBe('Corredores del Ebro');
      expect(nameField().disabled).toBe(false);
      expect(nameField().placeholder).toBe('Nombre del grupo...');
      // "Corredores del Ebro" is 10 + 1 + 3 + 1 + 4 = 19 characters, spaces included.
      expect(texts('.counter')).toEqual(['19 / 50']);
      expect(texts('.members-label')).toEqual(['Participantes']);
      // The row for adding a user carries the same classes as a member row, so it comes first in
      // this list for an administrator.
      expect(texts('.member .username')).toEqual(['Agregar nuevo usuario', 'lucia.m', 'marta']);
      expect(texts('.member-state')).toEqual(['Administrador', 'Invitación pendiente']);
      expect(texts('.leave-button')).toEqual(['Eliminar grupo']);
      expect(element().querySelector('.create-button')).toBeNull();
      expect(element().querySelector('button.picture .camera.large')).toBeNull();
      expect(element().querySelector('button.picture .camera')).not.toBeNull();
      // Opening asks for the first page once, at offset 0, and hands over the same group.
      expect(groups.argsOf('users')).toEqual([[group, 0]]);
    });

    // Covers pointer and keyboard alike: without a tabindex the row cannot be reached by tabbing,
    // and neither a hold nor Enter opens a sheet or an alert.
    it('shows a member no way to change anything', async () => {
      await open(memberGroup());
      expect(nameField().disabled).toBe(true);
      expect(element().querySelector('.add-member')).toBeNull();
      expect(element().querySelector('button.picture, label.picture')).toBeNull();
      expect(texts('.leave-button')).toEqual(['Dejar grupo']);
      expect(row('marta').hasAttribute('tabindex')).toBe(false);
      await holdRow('marta');
      row('marta').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle(fixture);
      expect(utils.sheets).toEqual([]);
      expect(utils.alerts).toEqual([]);
    });

    it('pages the members while scrolled within 50 px of the end, until a page is empty', async () => {
      // Pages of two, one and no members, so the offsets asked for should be 0, then 2, then 3.
      groups.answerWith('users', (_group, offset) =>
        offset === 0 ? [lucia(), marta()] : offset === 2 ? [pablo()] : [],
      );
      await open(adminGroup());
      const list = element().querySelector<HTMLElement>('.members') as HTMLElement;
      // The test DOM does no layout and reports zero sizes, so the measures the page computes with
      // are set by hand: 600 px of content in a 300 px window.
      Object.defineProperty(list, 'scrollHeight', { value: 600, configurable: true });
      Object.defineProperty(list, 'clientHeight', { value: 300 });
      const scrollTo = async (top: number) => {
        list.scrollTop = top;
        list.dispatchEvent(new Event('scroll'));
        await settle(fixture);
      };
      // 600 - 249 - 300 leaves 51 px, one more than the margin, so no page is requested.
      await scrollTo(249);
      expect(groups.argsOf('users').map((args) => args[1])).toEqual([0]);
      // One pixel further leaves exactly 50, which counts as near the end.
      await scrollTo(250);
      expect(texts('.member .username')).toEqual(['Agregar nuevo usuario', 'lucia.m', 'marta', 'pablo']);
      // The first of these two scrolls gets the empty page and finishes the list; the second must
      // then ask for nothing, which is why the offsets end at 3.
      await scrollTo(300);
      await scrollTo(300);
      expect(groups.argsOf('users').map((args) => args[1])).toEqual([0, 2, 3]);
    });

    it('keeps the list when a page fails and asks again on the next scroll', async () => {
      await open(adminGroup());
      const list = element().querySelector<HTMLElement>('.members') as HTMLElement;
      groups.fail('users');
      // With no sizes defined the distance to the end is 0, so a scroll event alone is enough to
      // ask for the next page.
      list.dispatchEvent(new Event('scroll'));
      await settle(fixture);
      expect(texts('.member .username')).toEqual(['Agregar nuevo usuario', 'lucia.m', 'marta']);
      list.dispatchEvent(new Event('scroll'));
      await settle(fixture);
      // The repeated 2 shows that a failure neither moves the offset nor blocks later requests.
      expect(groups.argsOf('users').map((args) => args[1])).toEqual([0, 2, 2]);
    });

    // An emptied name is sent as well: only the creation form insists on a name, the leave hook of
    // an existing group does not.
    it.each([
      ['the changed name', 'Corredores del Turia', 'Corredores del Turia'],
      ['an emptied name', '', ''],
    ])('an administrator leaving sends %s', async (_, typed, sent) => {
      const group = adminGroup();
      await open(group);
      await typeName(typed);
      fixture.componentInstance.ionViewWillLeave();
      expect(groups.argsOf('changeName')).toEqual([[group]]);
      // The request carries the group object itself, so the edited name must already be in it when
      // the hook runs.
      expect(group.name).toBe(sent);
    });

    it('a member leaving sends nothing', async () => {
      await open(memberGroup());
      fixture.componentInstance.ionViewWillLeave();
      // The list holds only the members request made on opening, which rules out a name change.
      expect(groups.operations()).toEqual(['users']);
    });

    it('takes no 51st character', async () => {
      await open(adminGroup());
      expect(nameField().getAttribute('maxlength')).toBe('50');
      // Setting value from a script is not held back by maxlength, so this reaches the page with
      // 51 characters and proves that the page cuts the text itself.
      await typeName('x'.repeat(51));
      expect(nameField().value).toBe('x'.repeat(50));
      expect(texts('.counter')).toEqual(['50 / 50']);
    });

    it('shows a new picture at once and sends it as a JPEG file with the name', async () => {
      const group = adminGroup();
      await open(group);
      await press('button.picture');
      expect(element().querySelector<HTMLImageElement>('.picture img')?.getAttribute('src')).toBe(PICTURE);
      // The picture is written into the group too, not just shown, so whoever holds the same
      // object sees it.
      expect(group.image).toBe(PICTURE);
      const [sentGroup, file] = groups.argsOf('changeImage')[0] ?? [];
      expect(sentGroup).toBe(group);
      expect(file).toBeInstanceOf(File);
      expect((file as File).type).toBe('image/jpeg');
    });

    it('changes nothing when the picture choice is cancelled', async () => {
      // Set before the press; the fake camera then returns undefined, as for a dismissed choice.
      picture = undefined;
      await open(adminGroup());
      await press('button.picture');
      expect(element().querySelector<HTMLImageElement>('.picture img')?.getAttribute('src')).toBe(
        adminGroup().image,
      );
      expect(groups.argsOf('changeImage')).toEqual([]);
    });

    it('on the web takes the picture from a chosen file', async () => {
      // Replaced before open(), because the provider takes the object as it is at that moment and
      // the page reads the platform once, when it is built.
      system = new FakeSystem('web');
      await open(adminGroup());
      const input = element().querySelector<HTMLInputElement>('label.picture input[type="file"]');
      // The files property of an input has no setter that takes a plain array, so the list is
      // defined over it.
      Object.defineProperty(input, 'files', { value: [new File(['x'], 'g.png', { type: 'image/png' })] });
      input?.dispatchEvent(new Event('change'));
      await settle(fixture);
      expect(element().querySelector<HTMLImageElement>('.picture img')?.getAttribute('src')).toBe(PICTURE);
      expect(groups.argsOf('changeImage')).toHaveLength(1);
    });
  });

  describe('inviting into an existing group', () => {
    it('asks first, then goes back from the search, invites, tells and reloads the members', async () => {
      const group = adminGroup();
      await open(group);
      await press('.add-member');
      // The search receives the same group object the page works on.
      expect(nav.handed[0]?.params['group']).toBe(group);
      const user = pablo();
      const state = await pick(user);
      expect(
        utils.questions.map((question) => [question.question, question.yesText, question.noText]),
      ).toEqual([['¿Quieres invitar a pablo a este grupo?', 'Invitar usuario', 'Cancelar']]);
      // Still pending while the question is open; completing now would close the search before the
      // administrator had answered.
      expect(state.done).toBe(false);
      utils.confirm();
      await settle(fixture);
      expect(state.done).toBe(true);
      expect(groups.argsOf('invite')).toEqual([[group, user]]);
      expect(utils.toastTexts()).toEqual(['Usuario invitado']);
      // The second 0 is the reload: the list is fetched again from its start rather than continued
      // at offset 2.
      expect(groups.argsOf('users').map((args) => args[1])).toEqual([0, 0]);
    });

    it('keeps the search open when the question is cancelled', async () => {
      await open(adminGroup());
      await press('.add-member');
      const state = await pick(pablo());
      // The page gives no handler for "no", hence the optional call. Cancelling simply leaves the
      // promise pending, which is what keeps the search open.
      utils.questions[0]?.onNo?.();
      await settle(fixture);
      expect(state.done).toBe(false);
      expect(groups.argsOf('invite')).toEqual([]);
    });

    // A failed request changes the text of the toast and nothing else in the sequence, so the
    // offsets are the same 0, 0 as after a success.
    it('tells a failed invitation apart and still reloads the members', async () => {
      groups.fail('invite');
      await open(adminGroup());
      await press('.add-member');
      await pick(pablo());
      utils.confirm();
      await settle(fixture);
      expect(utils.toastTexts()).toEqual([INVITE_FAILED]);
      expect(groups.argsOf('users').map((args) => args[1])).toEqual([0, 0]);
    });
  });

  describe('long press on a member', () => {
    // The sheet must stay empty as well: an administrator gets the alert in place of the actions,
    // not in addition to them.
    it('on an administrator tells that nothing can be done', async () => {
      await open(adminGroup());
      await holdRow('lucia.m');
      expect(utils.alerts.map((alert) => alert.text)).toEqual([NO_ACTION_ON_ADMIN]);
      expect(utils.sheets).toEqual([]);
    });

    it('offers promotion and removal for another member', async () => {
      await open(adminGroup());
      await holdRow('marta');
      expect(utils.sheets.map((sheet) => sheet.map((button) => button.text))).toEqual([
        ['Convertir en administrador', 'Eliminar del grupo'],
      ]);
    });

    // Each action runs once with success and once with failure. Rows hold the button, the service
    // operation, the outcome, the question, its "yes" text and the expected toast; the first three
    // fill the title.
    it.each([
      [
        'Convertir en administrador',
        'makeAdmin',
        'succeeds',
        '¿Quieres convertir a este usuario en administrador del grupo?',
        'Confirmar',
        'marta es ahora administrador del grupo Corredores del Ebro',
      ],
      [
        'Convertir en administrador',
        'makeAdmin',
        'fails',
        '¿Quieres convertir a este usuario en administrador del grupo?',
        'Confirmar',
        MAKE_ADMIN_FAILED,
      ],
      [
        'Eliminar del grupo',
        'kick',
        'succeeds',
        '¿Quieres expulsar a este usuario del grupo?',
        'Expulsar',
        'marta ha sido expulsado el grupo.',
      ],
      [
        'Eliminar del grupo',
        'kick',
        'fails',
        '¿Quieres expulsar a este usuario del grupo?',
        'Expulsar',
        KICK_FAILED,
      ],
    ] as const)(
      '"%s" asks and sends %s; when it %s the toast tells so and the list reloads',
      async (action, operation, outcome, question, yes, toast) => {
        // Arranged before the page opens, and only for the tested operation, so that loading the
        // members still works.
        if (outcome === 'fails') groups.fail(operation);
        const group = adminGroup();
        await open(group);
        // The keyboard route to the same sheet as a long press. The sheet is recorded
        // synchronously, which lets the next line choose from it without settling.
        row('marta').dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu' }));
        utils.choose(action);
        expect(utils.questions.map((entry) => [entry.question, entry.yesText, entry.noText])).toEqual([
          [question, yes, 'Cancelar'],
        ]);
        utils.confirm();
        await settle(fixture);
        // Matched by id rather than by identity, because marta() is called anew for every first
        // page and the test holds no reference to the object in the row.
        expect(groups.argsOf(operation)).toEqual([[group, expect.objectContaining({ id: 57 })]]);
        expect(utils.toastTexts()).toEqual([toast]);
        expect(groups.argsOf('users').map((args) => args[1])).toEqual([0, 0]);
      },
    );
  });

  describe('closing an existing group', () => {
    // The rows pass the functions adminGroup and memberGroup, not their results, so each run gets
    // a group of its own. The right to administer alone decides between deleting and leaving.
    it.each([
      ['Eliminar grupo', 'delete', adminGroup, '¿Estás seguro de que quieres eliminar este grupo?'],
      ['Dejar grupo', 'abandon', memberGroup, '¿Estás seguro de que quieres abandonar este grupo?'],
    ] as const)(
      '"%s" asks, sends %s and goes back past the group screen',
      async (_, operation, make, question) => {
        const group = make();
        await open(group);
        await press('.leave-button');
        expect(utils.questions.map((entry) => entry.question)).toEqual([question]);
        // Nothing may be sent before the answer; the same check after confirm() expects exactly
        // one request.
        expect(groups.argsOf(operation)).toEqual([]);
        utils.confirm();
        await settle(fixture);
        expect(groups.argsOf(operation)).toEqual([[group]]);
        // Two steps back: one leaves this page, the other the group screen beneath it, whose group
        // is gone for this user.
        expect(nav.journal).toEqual(['back', 'back']);
        expect(updates).toBe(1);
        // Leaving normally saves the name, but that must not happen for a group that was just
        // deleted or left.
        fixture.componentInstance.ionViewWillLeave();
        expect(groups.argsOf('changeName')).toEqual([]);
      },
    );

    it.each([
      ['delete', adminGroup],
      ['abandon', memberGroup],
    ] as const)('stays open and unchanged when %s fails', async (operation, make) => {
      // The failed request is only logged: no step back, no event and no toast.
      groups.fail(operation);
      await open(make());
      await press('.leave-button');
      utils.confirm();
      await settle(fixture);
      expect(nav.journal).toEqual([]);
      expect(updates).toBe(0);
      expect(utils.toastTexts()).toEqual([]);
    });
  });

  describe('the creation form', () => {
    // Opening, showing and leaving the form must all stay local, since there is no group to load
    // members from or to rename yet.
    it('shows the form with no members and asks nothing of the back-end', async () => {
      await open();
      expect(element().querySelector('page-title h1')?.textContent).toBe('Crear grupo');
      expect(texts('.hint')).toEqual([
        'Un grupo consta de un Ranking y un Chat privados para que puedas charlar y competir con otros usuarios de Velarion!',
      ]);
      expect(texts('.member .username')).toEqual(['Agregar nuevo usuario']);
      expect(element().querySelector('button.picture .camera.large')).not.toBeNull();
      expect(element().querySelector('button.picture.masked')).not.toBeNull();
      expect(element().querySelector('.leave-button')).toBeNull();
      expect(element().querySelector('.create-button.empty')).not.toBeNull();
      fixture.componentInstance.ionViewWillLeave();
      expect(groups.calls).toEqual([]);
    });

    // The button is drawn as empty but can still be clicked, so the page has to ignore the press
    // itself.
    it('does nothing on "Crear grupo" while the name is empty', async () => {
      await open();
      await press('.create-button');
      expect(groups.calls).toEqual([]);
      expect(nav.journal).toEqual([]);
    });

    it('creates once, then invites both picked users with the new identifier and goes back', async () => {
      // The answer's ID is what the page copies into the group, and the invitations depend on it.
      groups.answer('create', { ID: 31 });
      await open();
      await typeName('Nuevos del Ebro');
      expect(element().querySelector('.create-button.empty')).toBeNull();
      await press('.add-member');
      const first = await pick(pablo());
      await press('.add-member');
      await pick(marta());
      // Done without any confirm(): for a group not yet created a pick is only added to the list,
      // so no question is asked.
      expect(first.done).toBe(true);
      expect(texts('.member .username')).toEqual(['Agregar nuevo usuario', 'pablo', 'marta']);
      expect(texts('.member-state')).toEqual(['Invitación pendiente', 'Invitación pendiente']);
      await press('.create-button');
      expect(groups.operations()).toEqual(['create', 'invite', 'invite']);
      const [created, file] = groups.argsOf('create')[0] ?? [];
      expect((created as Group).name).toBe('Nuevos del Ebro');
      // No picture was chosen, so the creation request goes out without a file.
      expect(file).toBeUndefined();
      const invited = groups
        .argsOf('invite')
        .map(([group, user]) => [(group as Group).ID, (user as User).id]);
      // Both carry 31, the identifier from the answer, in the order in which the users were
      // picked.
      expect(invited).toEqual([
        [31, 61],
        [31, 57],
      ]);
      // Filtered because the journal also holds the two visits to the search. One step back is
      // enough here, as no group screen lies beneath the form.
      expect(nav.journal.filter((entry) => entry === 'back')).toEqual(['back']);
      expect(updates).toBe(1);
      // The group has an ID by now, yet the page still counts as new, so leaving sends no name
      // change after the creation.
      fixture.componentInstance.ionViewWillLeave();
      expect(groups.argsOf('changeName')).toEqual([]);
    });

    it('keeps the chosen picture for the creation request', async () => {
      await open();
      await press('button.picture');
      // There is no group to attach the picture to yet, so the file waits in the page until the
      // form is sent.
      expect(groups.argsOf('changeImage')).toEqual([]);
      await typeName('Con foto');
      await press('.create-button');
      const file = groups.argsOf('create')[0]?.[1];
      expect(file).toBeInstanceOf(File);
      expect((file as File).type).toBe('image/jpeg');
    });

    it('stays open and unchanged when the creation fails', async () => {
      groups.fail('create');
      await open();
      await typeName('Nuevos');
      await press('.add-member');
      await pick(pablo());
      await press('.create-button');
      // No invitation follows a failed creation, because there would be no identifier to invite
      // with.
      expect(groups.operations()).toEqual(['create']);
      expect(nav.journal).toEqual(['to /search-user']);
      expect(updates).toBe(0);
      // The pick survives, so the form can be sent again without repeating the search.
      expect(texts('.member .username')).toEqual(['Agregar nuevo usuario', 'pablo']);
    });

    it('a long press on a picked user offers only taking the pick back', async () => {
      await open();
      await press('.add-member');
      await pick(pablo());
      await holdRow('pablo');
      expect(utils.sheets.map((sheet) => sheet.map((button) => button.text))).toEqual([
        ['Quitar de la lista'],
      ]);
      // Needs no confirmation and no request, as the pick existed only in the page.
      utils.choose('Quitar de la lista');
      await settle(fixture);
      expect(texts('.member .username')).toEqual(['Agregar nuevo usuario']);
      expect(groups.calls).toEqual([]);
    });
  });
});
