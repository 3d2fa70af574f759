/*
 * Tests the groups screen as the user sees it, with group calls, overlays and navigation replaced
 * by recording fakes. A test sets the answer for the list, opens the page, and then reads the
 * rendered cards or clicks them. Entering the page is what starts the load, so answers must be
 * ready before open is called. The later tests cover reloading, answers that arrive out of order,
 * and accepting or rejecting an invitation.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { UtilsService } from '../core/utils.service';
import { FakeNav, settle } from '../insurance/testing';
import { Group } from './group.model';
import { FakeGroupUtils, FakeGroups, groupOf } from './group-screens.testing';
import { GroupService, GroupLists } from './group.service';
import { GROUP_ADMIN_PATH, GROUP_PATH } from './groups.routes';
import { GroupsPage } from './groups.page';

/**
 * A function rather than a constant, so each use gets its own Group and no test sees another's
 * changes.
 */
const corredores = () =>
  groupOf({
    id: 12,
    name: 'Corredores del Ebro',
    image_url: 'https://host.example/storage/groups/12.jpg',
    message: '¿Quedamos el sábado a las 9?',
    position: 3,
    users_count: 8,
  });
/**
 * Has neither picture nor message, so its card shows the default picture and "No hay mensajes."
 */
const general = () => groupOf({ id: 1, name: 'General', position: 57, users_count: 1204 });
/**
 * Replaces the admin flag that groupOf sets to true by default.
 */
const oficina = () => groupOf({ id: 20, name: 'Oficina Centro', is_admin: false });

describe('GroupsPage', () => {
  let groups: FakeGroups;
  let utils: FakeGroupUtils;
  let nav: FakeNav;
  let fixture: ComponentFixture<GroupsPage>;

  beforeEach(() => {
    vi.useFakeTimers();
    groups = new FakeGroups();
    utils = new FakeGroupUtils();
    nav = new FakeNav();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Call it after the fakes are prepared: it enters the page, which requests the list, and waits
  // until the screen has settled.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [GroupsPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: GroupService, useValue: groups },
        { provide: UtilsService, useValue: utils },
        { provide: NavService, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(GroupsPage);
    // The test bed does not run Ionic's hooks, and without this call no list would be requested.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  function lists(groupList: Group[], invitations: Group[]): GroupLists {
    return { groups: groupList, invitations };
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function texts(selector: string): string[] {
    return [...element().querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
  }

  // Finds the card by the group's name first and the button inside it second, since several cards
  // can carry the same button texts. A missing card and a missing button both end in the error.
  function invitationButton(name: string, text: string): HTMLElement {
    const card = [...element().querySelectorAll('.invitation-card')].find((entry) =>
      entry.textContent?.includes(name),
    );
    const button = [...(card?.querySelectorAll<HTMLElement>('ion-button') ?? [])].find(
      (entry) => entry.textContent?.trim() === text,
    );
    if (!button) throw new Error(`no ${text} on ${name}`);
    return button;
  }

  it('shows the invitations first, then the hint and one card per group', async () => {
    groups.answer('list', lists([corredores(), general()], [oficina()]));
    await open();
    expect(element().querySelector('page-title h1')?.textContent).toBe('Grupos');
    expect(element().querySelector('loader')).toBeNull();
    expect(texts('.invitation-card .name')).toEqual(['Oficina Centro']);
    expect(texts('.invitation-card .pending')).toEqual(['Invitación pendiente']);
    expect(texts('.invitation-card ion-button')).toEqual(['Rechazar', 'Aceptar']);
    expect(texts('.hint')).toEqual(['Cada grupo contiene un Chat y Ranking propios.']);
    // querySelectorAll returns elements in document order, so the last class name of each is
    // enough to compare the sequence on screen.
    const order = [...element().querySelectorAll('.invitation-card, .hint, .group-card')].map((node) =>
      node.className.split(' ').at(-1),
    );
    expect(order).toEqual(['invitation-card', 'hint', 'group-card', 'group-card']);
    expect(texts('.group-card .name')).toEqual(['Corredores del Ebro', 'General']);
    expect(texts('.group-card .last-message')).toEqual(['¿Quedamos el sábado a las 9?', 'No hay mensajes.']);
    // The texts carry the numbers without a thousands separator, as 1204 shows in the next check.
    expect(texts('.group-card .position')).toEqual(['Tu posición: 3º', 'Tu posición: 57º']);
    expect(texts('.group-card .members')).toEqual(['Miembros: 8', 'Miembros: 1204']);
    const pictures = [...element().querySelectorAll<HTMLImageElement>('.group-card img')];
    expect(pictures.map((picture) => picture.getAttribute('src'))).toEqual([
      'https://host.example/storage/groups/12.jpg',
      'assets/img/group-default.svg',
    ]);
    expect(texts('.empty')).toEqual([]);
  });

  it('shows the spinner until the lists arrive', async () => {
    // Keeps the list call pending, so the screen can be examined while it is loading.
    const held = groups.hold<GroupLists>('list');
    await open();
    expect(element().querySelector('loader')).not.toBeNull();
    held.resolve(lists([], []));
    await settle(fixture);
    expect(element().querySelector('loader')).toBeNull();
    expect(texts('.empty')).toEqual(['No hay grupos']);
  });

  // The preparations are functions because `groups` does not exist until beforeEach has run.
  it.each([
    ['a failed load', () => groups.fail('list'), []],
    ['one invitation and no group', () => groups.answer('list', lists([], [oficina()])), ['Oficina Centro']],
  ])('with %s shows "No hay grupos" under the invitations', async (_, prepare, invitationNames) => {
    prepare();
    await open();
    expect(texts('.invitation-card .name')).toEqual(invitationNames);
    expect(texts('.empty')).toEqual(['No hay grupos']);
    // The hint belongs to the group cards; invitations alone do not bring it up.
    expect(element().querySelector('.hint')).toBeNull();
  });

  it('opens a group from its card and the creation form from the add icon', async () => {
    const group = corredores();
    groups.answer('list', lists([group], []));
    await open();
    element().querySelector<HTMLElement>('.group-card')?.click();
    const add = element().querySelector<HTMLElement>('page-title button[aria-label="Crear grupo"]');
    add?.click();
    // The card hands over its group, while the add icon opens the same screen used for editing
    // without a group.
    expect(nav.handed).toEqual([
      { path: GROUP_PATH, params: { group } },
      { path: GROUP_ADMIN_PATH, params: {} },
    ]);
  });

  it('loads again each time it becomes visible and on "updateGroups"', async () => {
    await open();
    expect(groups.operations()).toEqual(['list']);
    fixture.componentInstance.ionViewWillEnter();
    // Triggered without settling after the re-entry, so two loads overlap; both must still be
    // requested.
    TestBed.inject(ListenerService).trigger('updateGroups');
    await settle(fixture);
    // One load from opening, one from the second entry and one from the event.
    expect(groups.operations()).toEqual(['list', 'list', 'list']);
  });

  it('shows only the answer to the latest load', async () => {
    const first = groups.hold<GroupLists>('list');
    await open();
    // Held separately from the first, which stays pending, so the test decides which of the two
    // answers arrives first.
    const second = groups.hold<GroupLists>('list');
    fixture.componentInstance.ionViewWillEnter();
    second.resolve(lists([general()], []));
    await settle(fixture);
    // The older answer comes last. A page that showed whatever arrived most recently would now
    // display Corredores and the invitation.
    first.resolve(lists([corredores()], [oficina()]));
    await settle(fixture);
    expect(texts('.group-card .name')).toEqual(['General']);
    expect(element().querySelector('.invitation-card')).toBeNull();
  });

  it.each([
    ['Aceptar', 'accept', 'Has entrado en el grupo "Oficina Centro"'],
    ['Rechazar', 'reject', 'Has rechazado la invitación al grupo'],
  ] as const)('"%s" answers the invitation, tells so and reloads', async (text, operation, toast) => {
    const invitation = oficina();
    groups.answer('list', lists([], [invitation]));
    await open();
    // Set after opening, so the first load has already shown the invitation and only the reload
    // receives this answer. Accepting moves the group into the list; rejecting leaves both lists
    // empty.
    groups.answer('list', lists(operation === 'accept' ? [oficina()] : [], []));
    invitationButton('Oficina Centro', text).click();
    await settle(fixture);
    expect(groups.argsOf(operation)).toEqual([[invitation]]);
    expect(utils.toastTexts()).toEqual([toast]);
    // The reload must follow the answer; a list read earlier could still contain the invitation.
    expect(groups.operations()).toEqual(['list', operation, 'list']);
    expect(element().querySelector('.invitation-card')).toBeNull();
    expect(texts('.group-card .name')).toEqual(operation === 'accept' ? ['Oficina Centro'] : []);
  });

  it.each([
    ['Aceptar', 'accept'],
    ['Rechazar', 'reject'],
  ] as const)('a failed "%s" shows nothing and keeps the card', async (text, operation) => {
    groups.answer('list', lists([], [oficina()]));
    await open();
    // Set once the page is open, so the load succeeds and only the answer to the invitation fails.
    groups.fail(operation);
    invitationButton('Oficina Centro', text).click();
    await settle(fixture);
    expect(utils.toastTexts()).toEqual([]);
    // There is no second "list": after a failure the page does not reload, and the card stays so
    // the user can try again.
    expect(groups.operations()).toEqual(['list', operation]);
    expect(texts('.invitation-card .name')).toEqual(['Oficina Centro']);
  });
});
