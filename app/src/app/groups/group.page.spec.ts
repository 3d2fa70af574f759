/*
 * Runs GroupPage against a fake navigation and two stub views, so the tests see which view exists
 * without loading a real ranking or chat. The open helper hands the page its parameters, creates
 * it and enters it; the other helpers read the rendered tabs, gear and views. Stub constructors
 * write to a shared list, which shows when a view is built anew.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeNav, settle } from '../insurance/testing';
import { ChatView } from '../messaging/chat.view';
import { Group } from './group.model';
import { groupOf } from './group-screens.testing';
import { GROUP_ADMIN_PATH } from './groups.routes';
import { GroupPage } from './group.page';
import { RankingView } from './ranking.view';

/**
 * Kept at module level because the stub classes write to it from outside the describe; beforeEach
 * empties it for the next test.
 */
let created: string[] = [];

/**
 * It carries the selector of the real ranking, so the page's template picks it up unchanged.
 */
@Component({ selector: 'app-ranking', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class RankingStub {
  readonly group = input.required<Group>();
  constructor() {
    created.push('ranking');
  }
}

@Component({ selector: 'app-chat', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class ChatStub {
  readonly group = input.required<Group>();
  constructor() {
    created.push('chat');
  }
}

describe('GroupPage', () => {
  let nav: FakeNav;
  let fixture: ComponentFixture<GroupPage>;

  beforeEach(() => {
    vi.useFakeTimers();
    created = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The order matters: the page reads its parameter in its constructor, so the fake navigation
  // must hold it before the component is created.
  async function open(params: Record<string, unknown>): Promise<void> {
    nav = new FakeNav(params);
    TestBed.configureTestingModule({
      imports: [GroupPage],
      providers: [provideFakePlatform(), provideRouter([]), { provide: NavService, useValue: nav }],
    });
    // Overrides have to be in place before createComponent, which fixes the component's
    // definition.
    TestBed.overrideComponent(GroupPage, {
      remove: { imports: [RankingView, ChatView] },
      add: { imports: [RankingStub, ChatStub] },
    });
    fixture = TestBed.createComponent(GroupPage);
    // Ionic's router outlet normally calls this hook; no outlet takes part here, so the test calls
    // it.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Throws on a missing tab, so a test stops with the tab's name rather than at a later click on
  // nothing.
  function tab(text: string): HTMLElement {
    const found = [...element().querySelectorAll<HTMLElement>('[role="tab"]')].find(
      (entry) => entry.textContent?.trim() === text,
    );
    if (!found) throw new Error(`no tab ${text}`);
    return found;
  }

  // Returns null instead of throwing, because a missing gear is the expected result for the
  // general group.
  function gear(): HTMLElement | null {
    return element().querySelector<HTMLElement>('page-title button[aria-label="Información del grupo"]');
  }

  function shownViews(): string[] {
    return [...element().querySelectorAll('app-ranking, app-chat')].map((view) => view.tagName.toLowerCase());
  }

  it('shows the group name, the ranking first and opens the information screen from the gear', async () => {
    const group = groupOf({ id: 12, name: 'Corredores del Ebro' });
    await open({ group });
    expect(element().querySelector('page-title h1')?.textContent).toBe('Corredores del Ebro');
    expect(element().querySelector('page-title back-btn')).not.toBeNull();
    expect(shownViews()).toEqual(['app-ranking']);
    expect(tab('Ranking').getAttribute('aria-selected')).toBe('true');
    expect(tab('Chat').getAttribute('aria-selected')).toBe('false');
    gear()?.click();
    expect(nav.handed).toEqual([{ path: GROUP_ADMIN_PATH, params: { group } }]);
  });

  it('keeps only the current view and creates it afresh on each switch', async () => {
    await open({ group: groupOf({ id: 12, name: 'Corredores del Ebro' }) });
    tab('Chat').click();
    await settle(fixture);
    expect(shownViews()).toEqual(['app-chat']);
    expect(tab('Chat').classList.contains('active')).toBe(true);
    tab('Ranking').click();
    await settle(fixture);
    expect(shownViews()).toEqual(['app-ranking']);
    // Returning to the ranking adds a second entry; a view that was merely hidden would have left
    // the list at two.
    expect(created).toEqual(['ranking', 'chat', 'ranking']);
  });

  it.each([
    ['General', false],
    ['general', true],
    ['General ', true],
  ])('for a group named "%s" the gear shows: %s', async (name, shown) => {
    await open({ group: groupOf({ id: 1, name }) });
    expect(gear() !== null).toBe(shown);
  });

  it('shows a name changed on the information screen when it becomes visible again', async () => {
    const group = groupOf({ id: 12, name: 'Corredores del Ebro' });
    await open({ group });
    // The rename changes a field of the same object, which an OnPush page does not notice until
    // the hook marks it for checking.
    group.name = 'Corredores del Turia';
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    expect(element().querySelector('page-title h1')?.textContent).toBe('Corredores del Turia');
  });

  // The second case has the shape of a group but was not built by the Group class, so the
  // instanceof check turns it down.
  it.each([
    ['no group', {}],
    ['something other than a group', { group: { id: 12, name: 'x' } }],
  ])('with %s returns to the main screen', async (_, params) => {
    await open(params);
    expect(nav.journal).toEqual(['toMain']);
    expect(shownViews()).toEqual([]);
  });
});
