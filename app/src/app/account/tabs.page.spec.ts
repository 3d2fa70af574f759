/*
 * Tests the tab shell at two levels: the pure rule that turns a user answer into a tab list, and
 * the component that draws the list and reacts to taps, events and the sign-in check. The user and
 * auth mocks hand out deferred promises, so a test chooses when and in which order requests end.
 * The listener service is the real one, which lets tests trigger the same events the page
 * subscribes to. Configuration happens before each test, but each test creates the component
 * itself.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonTabs } from '@ionic/angular';

import { FcmService } from '../core/fcm.service';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { UpdateAppWidget } from '../core/widgets/update-app.widget';
import { UserService } from '../profile/user.service';
import { AuthService } from './auth.service';
import { TabsPage, buildTabs } from './tabs.page';
import { Deferred, deferred } from '../core/platform/testing-services';

// The real ion-tabs needs a router outlet; the bar is what is under test.
@Component({
  selector: 'ion-tabs',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class TabsStub {}

/**
 * Stands in for the real widget under the same selector, so the page's template still compiles
 * without that widget's dependencies.
 */
@Component({ selector: 'update-app', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class UpdateAppStub {}

const COMPANY = { id: 3, name: 'Logística Ebro', image_url: 'https://host.example/3.png' };
/**
 * Bar for users with a company or without any group: it has ranking and chat but no groups tab.
 */
const SIX = ['Seguros', 'Reto', 'Ranking', 'Chat', 'Noticias', 'Perfil'];
/**
 * Bar for users without a company who are in at least one group: the groups tab takes the place of
 * ranking and chat.
 */
const FIVE = ['Seguros', 'Grupos', 'Reto', 'Noticias', 'Perfil'];

describe('TabsPage', () => {
  /** The open `/auth/user` requests of the tab list, oldest first. */
  let groupCalls: Deferred<unknown>[];
  // Assigned when the page calls `isLogged` in its constructor, so it can be used only after
  // create().
  let signIn: Deferred<true>;
  let nav: { to: ReturnType<typeof vi.fn>; backTo: ReturnType<typeof vi.fn> };
  let fcm: { checkPendingNotificationToResolve: ReturnType<typeof vi.fn> };
  let system: { hideSplash: ReturnType<typeof vi.fn>; clearDeliveredNotifications: ReturnType<typeof vi.fn> };
  let listener: ListenerService;
  let auth: { isLogged: () => Promise<true> };
  let fixture: ComponentFixture<TabsPage>;

  function create(): void {
    // The override has to come before createComponent, since it changes which imports the
    // component is compiled with.
    TestBed.overrideComponent(TabsPage, {
      remove: { imports: [IonTabs, UpdateAppWidget] },
      add: { imports: [TabsStub, UpdateAppStub] },
    });
    fixture = TestBed.createComponent(TabsPage);
    listener = TestBed.inject(ListenerService);
  }

  /** Answers the oldest open `/auth/user` request of the tab list. */
  async function answer(value: unknown): Promise<void> {
    // With no open request this does nothing, so a test that expects one fails on its own
    // assertions rather than here.
    const call = groupCalls.shift();
    call?.resolve(value);
    if (call) await settled(call);
  }

  /**
   * Waits for the settled calls: the screen's own handlers were attached first, so they have run by then;
   * then waits for the redraw they asked for.
   */
  async function settled(...calls: { promise: Promise<unknown> }[]): Promise<void> {
    await Promise.allSettled(calls.map((call) => call.promise));
    await fixture.whenStable();
  }

  const buttons = () => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.tab-button'),
  ];
  const labels = () => buttons().map((button) => button.textContent?.trim());
  // A tab counts as active only if the class and `aria-selected` agree, so a highlight missing
  // from either one shows up as an empty list.
  const active = () =>
    buttons()
      .filter(
        (button) => button.classList.contains('active') && button.getAttribute('aria-selected') === 'true',
      )
      .map((button) => button.textContent?.trim());
  // Waits for the redraw so that the highlight can be read right after the tap.
  const tap = async (label: string) => {
    buttons()
      .find((button) => button.textContent?.trim() === label)
      ?.click();
    await fixture.whenStable();
  };

  beforeEach(() => {
    groupCalls = [];
    nav = { to: vi.fn(async () => true), backTo: vi.fn(async () => true) };
    fcm = { checkPendingNotificationToResolve: vi.fn() };
    system = {
      hideSplash: vi.fn(async () => undefined),
      clearDeliveredNotifications: vi.fn(async () => undefined),
    };
    // Each call opens a new deferred and queues it, which is how a test can hold two rebuilds open
    // at once.
    const users = {
      getUserGroupsData: () => {
        const call = deferred<unknown>();
        groupCalls.push(call);
        return call.promise;
      },
    };
    auth = {
      isLogged: () => {
        signIn = deferred<true>();
        return signIn.promise;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: users },
        { provide: AuthService, useValue: auth },
        { provide: NavService, useValue: nav },
        { provide: FcmService, useValue: fcm },
        { provide: SystemService, useValue: system },
      ],
    });
  });

  describe('the tab rule', () => {
    // The groups tab needs both an empty company and a group count above 0. An absent company and
    // `{}` count as empty, so 4 or 2 groups give five tabs; a bare id of 3 is a company, so 2
    // groups still give six.
    it.each([
      ['a company and 3 groups', { company: COMPANY, groups: 3 }, SIX],
      ['a company and no group', { company: COMPANY, groups: 0 }, SIX],
      ['no company and 0 groups', { company: null, groups: 0 }, SIX],
      ['no company and 1 group', { company: null, groups: 1 }, FIVE],
      ['an absent company and 4 groups', { groups: 4 }, FIVE],
      ['an empty company record and 2 groups', { company: {}, groups: 2 }, FIVE],
      ['a company as a bare id and 2 groups', { company: 3, groups: 2 }, SIX],
    ])('gives a user with %s the tabs %j', (_, data, texts) => {
      expect(buildTabs({ user: { id: 1 }, ...data }).map((tab) => tab.text)).toEqual(texts);
    });

    it('pairs every tab with its path and icon', () => {
      expect(buildTabs({ company: null, groups: 1 }).map((tab) => `${tab.name}:${tab.icon}`)).toEqual([
        'insurance:home',
        'groups:group',
        'challenge:graph',
        'news:news',
        'profile:profile',
      ]);
      expect(buildTabs({ company: COMPANY, groups: 1 }).map((tab) => `${tab.name}:${tab.icon}`)).toEqual([
        'insurance:home',
        'challenge:graph',
        'ranking:podium',
        'chat:chat',
        'news:news',
        'profile:profile',
      ]);
    });
  });

  describe('the bar', () => {
    it('has no buttons until the back-end answers, then highlights "Reto"', async () => {
      create();
      await fixture.whenStable();
      expect(buttons()).toHaveLength(0);
      await answer({ user: {}, company: COMPANY, groups: 3 });
      expect(labels()).toEqual(SIX);
      expect(active()).toEqual(['Reto']);
    });

    it('stays empty when the back-end fails', async () => {
      create();
      // Taken out of the queue by hand because answer() can only resolve, and this request has to
      // fail.
      const [call] = groupCalls.splice(0, 1);
      call.reject({ status: 500, error: null });
      await settled(call);
      expect(buttons()).toHaveLength(0);
    });

    it('highlights a tapped tab and opens its path', async () => {
      create();
      await answer({ company: COMPANY, groups: 3 });
      await tap('Noticias');
      expect(active()).toEqual(['Noticias']);
      expect(nav.to).toHaveBeenCalledWith('/tabs/news');
    });

    // With 0 groups the first bar has Ranking; with 1 group the rebuilt bar lacks it. The selected
    // name is still `ranking`, but no button matches it, so nothing is highlighted.
    it('rebuilds on "updateGroups" and loses the highlight when its tab is gone', async () => {
      create();
      await answer({ company: null, groups: 0 });
      await tap('Ranking');
      expect(active()).toEqual(['Ranking']);

      listener.trigger('updateGroups');
      await answer({ company: null, groups: 1 });
      expect(labels()).toEqual(FIVE);
      expect(active()).toEqual([]);
    });

    // Creation opens build 1 and the event opens build 2. The second answer arrives first and
    // gives five tabs; the late first answer would give six, but its number 1 no longer equals the
    // latest, 2, so it is dropped.
    it('keeps only the latest answer when two rebuilds overlap', async () => {
      create();
      listener.trigger('updateGroups');
      const [first, second] = groupCalls.splice(0, 2);
      second.resolve({ company: null, groups: 1 });
      first.resolve({ company: null, groups: 0 });
      await settled(first, second);
      expect(labels()).toEqual(FIVE);
    });
  });

  describe('sign-in check and notifications', () => {
    // A successful check leaves the user where they are, and only a rejection leads to the login
    // path.
    it.each([
      ['fails', false, 1],
      ['succeeds', true, 0],
    ])('when the sign-in check %s, goes back to the login screen %i times', async (_, accepted, times) => {
      create();
      if (accepted) signIn.resolve(true);
      else signIn.reject();
      // The page attached its own `catch` during creation, so it has run by the time this wait
      // ends.
      await settled(signIn);
      expect(nav.backTo).toHaveBeenCalledTimes(times);
      if (times) expect(nav.backTo).toHaveBeenCalledWith('/login');
    });

    // One check comes from the constructor and one from each of the two events, which makes 3.
    it('routes a pending tap when created and on every "notificationTapped"', () => {
      create();
      expect(fcm.checkPendingNotificationToResolve).toHaveBeenCalledTimes(1);
      listener.trigger('notificationTapped');
      listener.trigger('notificationTapped');
      expect(fcm.checkPendingNotificationToResolve).toHaveBeenCalledTimes(3);
    });

    // The enter hook is called directly because no Ionic outlet is present to fire it. Two entries
    // give one splash call but two tray clearings.
    it('hides the native splash once and empties the tray each time it becomes visible', () => {
      create();
      fixture.componentInstance.ionViewWillEnter();
      fixture.componentInstance.ionViewWillEnter();
      expect(system.hideSplash).toHaveBeenCalledTimes(1);
      expect(system.clearDeliveredNotifications).toHaveBeenCalledTimes(2);
    });
  });
});
