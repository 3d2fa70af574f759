/*
 * Drives the user search page with fake group and navigation services under fake timers. The page
 * starts its first load in its constructor, so a test sets up the answers in `groups` first and
 * then calls `open`, which builds a fresh `nav` and creates the component. After that the tests
 * type into the search field, move the clock past the page's delay, and check either the rendered
 * names, the arguments the group service received or the journal of `nav`. Answers are held back
 * where the order of arrival matters.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { deferred } from '../core/platform/testing-services';
import { FakeNav, settle } from '../insurance/testing';
import { User } from '../profile/user.model';
import { Group } from './group.model';
import { FakeGroups, groupOf, userOf } from './group-screens.testing';
import { GroupService } from './group.service';
import { SearchUserPage } from './search-user.page';

describe('SearchUserPage', () => {
  let groups: FakeGroups;
  let nav: FakeNav;
  let chosen: User[];
  let fixture: ComponentFixture<SearchUserPage>;
  // The page keeps a passed group only when it is a `Group` instance and otherwise uses a new one,
  // so the argument check in the first test also shows that this one got through.
  const group = groupOf({ id: 12, name: 'Corredores del Ebro' });

  beforeEach(() => {
    // Must come before the component exists, so that the page's `setTimeout` runs on the clock the
    // tests advance.
    vi.useFakeTimers();
    groups = new FakeGroups();
    chosen = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Called once in a test, after its answers are set: creating the component already issues the
  // first load. `nav` is assigned here, so its journal can be read only afterwards.
  async function open(params: Record<string, unknown>): Promise<void> {
    nav = new FakeNav(params);
    TestBed.configureTestingModule({
      imports: [SearchUserPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: GroupService, useValue: groups },
        { provide: NavService, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(SearchUserPage);
    await settle(fixture);
  }

  // Passing any function as the callback is what makes the page load at all; without one it leaves
  // for the main screen.
  const choosing = async (user: User) => {
    chosen.push(user);
  };

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function names(): string[] {
    return [...element().querySelectorAll('.result .username')].map((node) => node.textContent?.trim() ?? '');
  }

  // Keeps the second argument of each call, the query, and drops the group, so that a test can
  // compare the searches in order.
  function queries(): unknown[] {
    return groups.argsOf('invitables').map(([, query]) => query);
  }

  async function type(text: string): Promise<void> {
    const field = element().querySelector<HTMLInputElement>('input[type="search"]') as HTMLInputElement;
    field.value = text;
    // Assigning `value` from code fires no event, so the `input` event is sent by hand for the
    // page to notice the change.
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  it('loads once with no text and lists the users to invite', async () => {
    groups.answer('invitables', [
      userOf({ id: 57, username: 'marta' }),
      userOf({ id: 61, username: 'pablo' }),
    ]);
    await open({ group, callback: choosing });
    expect(element().querySelector('page-title h1')?.textContent).toBe('Buscar usuario');
    expect(element().querySelector<HTMLInputElement>('input[type="search"]')?.placeholder).toBe('');
    expect(groups.argsOf('invitables')).toEqual([[group, { offset: 0 }]]);
    expect(names()).toEqual(['marta', 'pablo']);
    expect(element().querySelector('loader')).toBeNull();
  });

  // Each change restarts the delay. With "m" typed at 0 ms, "ma" follows at 600 and would be
  // searched at 1600, but "mar" arrives at 1599. At 2598 only the opening query exists, and the
  // single search comes at 2599.
  it('searches once, 1000 ms after the last change of the text', async () => {
    await open({ group, callback: choosing });
    await type('m');
    await vi.advanceTimersByTimeAsync(600);
    await type('ma');
    await vi.advanceTimersByTimeAsync(999);
    await type('mar');
    await vi.advanceTimersByTimeAsync(999);
    expect(queries()).toEqual([{ offset: 0 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries()).toEqual([{ offset: 0 }, { offset: 0, username: 'mar' }]);
  });

  it('shows the spinner while searching and sends no name for an emptied text', async () => {
    await open({ group, callback: choosing });
    // Held only after `open`, so the opening load is answered normally and just the search for
    // "pa" stays pending.
    const held = groups.hold<User[]>('invitables');
    await type('pa');
    await vi.advanceTimersByTimeAsync(1000);
    fixture.detectChanges();
    expect(element().querySelector('loader')).not.toBeNull();
    held.resolve([userOf({ id: 61, username: 'pablo' })]);
    await settle(fixture);
    expect(names()).toEqual(['pablo']);
    groups.answer('invitables', []);
    await type('');
    await vi.advanceTimersByTimeAsync(1000);
    // The offset is 0 although "pablo" was listed, because the page clears its list before it
    // searches again; the empty text leaves `username` out of the query.
    expect(queries().at(-1)).toEqual({ offset: 0 });
  });

  // The opening load starts in turn 0 and stays pending while the search for "pa" raises the turn
  // to 1 and lists "pablo". When "marta" arrives late, its turn no longer matches and it is
  // dropped; otherwise it would be appended after "pablo".
  it('drops the answer to a load issued before the list was last cleared', async () => {
    const first = deferred<User[]>();
    groups.answerWith('invitables', () => first.promise);
    await open({ group, callback: choosing });
    groups.answer('invitables', [userOf({ id: 61, username: 'pablo' })]);
    await type('pa');
    await vi.advanceTimersByTimeAsync(1000);
    fixture.detectChanges();
    first.resolve([userOf({ id: 57, username: 'marta' })]);
    await settle(fixture);
    expect(names()).toEqual(['pablo']);
  });

  it('hands the tapped user over and goes back once that is dealt with', async () => {
    const dealt = deferred<void>();
    const marta = userOf({ id: 57, username: 'marta' });
    groups.answer('invitables', [marta]);
    await open({
      group,
      callback: (user: User) => {
        chosen.push(user);
        return dealt.promise;
      },
    });
    element().querySelector<HTMLElement>('.result')?.click();
    await settle(fixture);
    expect(chosen).toEqual([marta]);
    // The callback has received the user but its promise is still pending, and the page awaits it
    // before going back.
    expect(nav.journal).toEqual([]);
    dealt.resolve();
    await settle(fixture);
    expect(nav.journal).toEqual(['back']);
  });

  it('searches for a group still being created with its identifier 0', async () => {
    await open({ group: new Group(), callback: choosing });
    expect(groups.argsOf('invitables').map(([searched]) => (searched as Group).ID)).toEqual([0]);
  });

  it('returns to the main screen without a callback', async () => {
    await open({ group });
    expect(nav.journal).toEqual(['toMain']);
    // The constructor returns right after this navigation, so no request for users is made.
    expect(groups.calls).toEqual([]);
  });
});
