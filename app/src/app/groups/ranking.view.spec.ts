/*
 * Exercises rowReach with plain numbers and RankingView with faked requests, device and layout.
 * The view's paging and pinning depend on pixel sizes, so the element getters are replaced by
 * figures computed from the rendered rows and from the shared view object. A component test opens
 * the view, answers the request it made and then scrolls, types or triggers an event;
 * ranking.calls shows which pages were asked for. Requests stay open until answered, which lets a
 * test choose the order in which answers arrive.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ActivitySourceService } from '../core/activity-source.service';
import { ListenerService } from '../core/listener.service';
import { FakeDevice, provideFakePlatform } from '../core/platform/testing';
import { FakeActivitySource, deferred } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { FakeInsuranceUtils, settle } from '../insurance/testing';
import type { RankingEntry, RankingPage } from '../profile/user.service';
import { UserService } from '../profile/user.service';
import { Group } from './group.model';
import { NO_PLACE_NOTE, RankingView, monthLabel, rowReach } from './ranking.view';

/**
 * Must agree with the 80 px row height that rowReach and the view's foot room count on, or the
 * pinning figures below no longer fit.
 */
const ROW = 80;
/** The search field's share of the list above the first row. */
const SEARCH = 60;

/**
 * The fields follow from the position: entry(4) has id 104, username "u4" and value "4,5". Extra
 * fields override these.
 */
function entry(position: number, extra: Partial<RankingEntry> = {}): RankingEntry {
  return {
    id: 100 + position,
    username: `u${position}`,
    avatar: `a${position}.jpg`,
    value: `${position},5`,
    position,
    ...extra,
  };
}

/**
 * Both ends are included: range(4, 6) gives 4, 5, 6. range(1, 0) gives an empty list, which the
 * podium test uses for zero entries.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, index) => from + index);
}

/**
 * The user can appear in two ways: mine flags a row inside the list, while me is the separate
 * entry for a place outside the page. With neither, the user has no place.
 */
function page(positions: number[], options: { me?: RankingEntry; mine?: number } = {}): RankingPage {
  return {
    unit: 'km',
    lastUpdate: '2026-12-24 09:00:00',
    ranking: positions.map((position) => entry(position, position === options.mine ? { me: true } : {})),
    me: options.me,
  };
}

/** Every ranking request waits for the test to answer it. */
class FakeRanking {
  readonly calls: { offset: number; search: string; answer: (page: RankingPage) => void }[] = [];

  getRanking(_group: Group, offset = 0, search = ''): Promise<RankingPage> {
    // The resolver is kept beside the offset and search text, so an older request can still be
    // answered after a newer one.
    const held = deferred<RankingPage>();
    this.calls.push({ offset, search, answer: held.resolve });
    return held.promise;
  }

  asked(): string[] {
    // A plain page reads "10", a page of search results "10 a".
    return this.calls.map((call) => (call.search ? `${call.offset} ${call.search}` : `${call.offset}`));
  }

  last(): (typeof this.calls)[number] {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no ranking asked for');
    return call;
  }
}

// With the marker at 400 the row counts as reached once top + height is at least 760, and as
// passed once top is at least 680. So 160 + 600 gives exactly 0 and a top of 680 gives 1. An
// unmeasured marker of −1 can never give 1.
describe('rowReach', () => {
  it.each([
    [0, 600, -1, 0],
    [0, 300, -1, -1],
    [0, 600, 400, -1],
    [160, 600, 400, 0],
    [680, 600, 400, 1],
  ])('scrolled %i with %i px in view and the marker at %i is %i', (top, height, mark, reach) => {
    expect(rowReach(top, height, mark)).toBe(reach);
  });
});

describe('RankingView', () => {
  let ranking: FakeRanking;
  let source: FakeActivitySource;
  let device: FakeDevice;
  let fixture: ComponentFixture<RankingView>;
  let view: { top: number; height: number };

  /** The scroller's content: the header, the search field and 80 px a row; markers sit above their row. */
  function fakeLayout(): void {
    // Counts the row elements that precede the node among its siblings; other siblings, such as
    // the marker itself, add no height.
    const rowsBefore = (node: Element) =>
      [...(node.parentElement?.children ?? [])]
        .slice(0, [...(node.parentElement?.children ?? [])].indexOf(node))
        .filter((sibling) => sibling.classList.contains('row')).length;
    // The view's onScroll gives up when clientHeight is 0, so without this figure no further page
    // would be requested. view is read at call time, which lets a test change the size or scroll
    // offset later.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return this.classList.contains('scroller') ? view.height : 0;
    });
    vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
      // Ten entries leave seven rows after the podium: 300 + 60 + 7 × 80 = 920. Loading starts 240
      // px before that end, at a lower edge of 680.
      return this.classList.contains('scroller')
        ? 300 + SEARCH + this.querySelectorAll('.rows .row').length * ROW
        : 0;
    });
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return this.classList.contains('scroller') ? view.top : 0;
    });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // The list itself reports 0, so the marker's top is also its offset within the list, the
      // difference measureMark computes.
      const top = this.classList.contains('marker') ? SEARCH + rowsBefore(this) * ROW : 0;
      return new DOMRect(0, top, 0, 0);
    });
  }

  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [RankingView],
      providers: [
        provideFakePlatform({ device }),
        provideRouter([]),
        { provide: UserService, useValue: ranking },
        { provide: ActivitySourceService, useValue: source },
        { provide: UtilsService, useValue: new FakeInsuranceUtils() },
      ],
    });
    fixture = TestBed.createComponent(RankingView);
    // group is a required input that ngOnInit already needs for the first request, so it is set
    // before the first change detection.
    fixture.componentRef.setInput('group', new Group({ id: 5 }));
    await settle(fixture);
  }

  async function answer(answered: RankingPage): Promise<void> {
    // Resolves the newest request; an older one has to be kept by the test and answered by hand.
    ranking.last().answer(answered);
    await settle(fixture);
  }

  async function scrollTo(top: number): Promise<void> {
    // The offset changes before the event, because the scroll handler reads scrollTop when it
    // runs.
    view.top = top;
    element().querySelector('.scroller')?.dispatchEvent(new Event('scroll'));
    await settle(fixture);
  }

  async function search(text: string): Promise<void> {
    const field = element().querySelector<HTMLInputElement>('.search input');
    if (!field) throw new Error('no search field');
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function texts(selector: string): string[] {
    return [...element().querySelectorAll(selector)].map(
      (node) => node.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    );
  }

  function rowPositions(): string[] {
    return texts('.rows .row .position');
  }

  function ownRow(): Element | null {
    return element().querySelector('.rows .row.own');
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Month 11 is December, and ten o'clock is one hour after the lastUpdate that page() returns,
    // hence "hace una hora".
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
    TestBed.resetTestingModule();
    ranking = new FakeRanking();
    source = new FakeActivitySource();
    device = new FakeDevice();
    // At 600 px a first page of ten does not reach the 680 px loading edge, so no second request
    // starts by itself.
    view = { top: 0, height: 600 };
    fakeLayout();
  });

  afterEach(() => {
    // The layout spies sit on Element.prototype, shared by all elements, and would otherwise
    // outlast the test.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows a spinner, then the month, the last update and the rows after the podium', async () => {
    await open();
    expect(element().querySelector('loader')).not.toBeNull();
    // Five entries are fewer than a full page, so the list is complete and no further request
    // follows.
    await answer(page(range(1, 5), { mine: 2 }));

    expect(element().querySelector('loader')).toBeNull();
    expect(texts('.title')).toEqual(['Ranking']);
    expect(texts('.month')).toEqual([monthLabel()]);
    expect(monthLabel(new Date(2026, 11, 1))).toBe('Diciembre 2026');
    expect(texts('.updated')).toEqual(['Actualizado hace una hora']);
    expect(rowPositions()).toEqual(['4', '5']);
    expect(texts('.rows .row .score')).toEqual(['4,5 km', '5,5 km']);
  });

  it('draws the Strava header with its logo', async () => {
    source = new FakeActivitySource('strava');
    await open();
    await answer(page([1]));
    expect(element().querySelector('.band')?.classList.contains('strava')).toBe(true);
    expect(element().querySelector('.title img')?.getAttribute('src')).toBe('/assets/img/strava.svg');
  });

  it.each([
    [0, []],
    [1, ['1 u1 1,5 km']],
    [2, ['1 u1 1,5 km', '2 u2 2,5 km']],
    [3, ['1 u1 1,5 km', '2 u2 2,5 km', '3 u3 3,5 km']],
  ])('puts %i entries on the podium, the first in the middle with the crown', async (count, places) => {
    await open();
    await answer(page(range(1, count)));
    const podium = [...element().querySelectorAll('.podium .place')];
    const parts = (place: Element) =>
      ['.badge', '.name', '.score'].map((part) => place.querySelector(part)?.textContent).join(' ');
    expect(podium.map(parts)).toEqual(places);
    expect(podium.map((place) => place.className.match(/place-\d/)?.[0])).toEqual(
      ['place-1', 'place-2', 'place-3'].slice(0, count),
    );
    expect(element().querySelectorAll('.place-1 .crown').length).toBe(count ? 1 : 0);
    expect(texts('.no-users')).toEqual(count ? [] : ['No hay usuarios en el ranking.']);
  });

  // A flagged row in the list is enough to suppress the note, even without a separate me. In the
  // last case me lies at 25, past the podium, and gets the pinned row.
  it.each([
    ['on the podium', page(range(1, 5), { mine: 2 }), [], false],
    ['without a place', page(range(1, 5)), [NO_PLACE_NOTE], false],
    ['25th, beyond the first page', page(range(1, 10), { me: entry(25) }), [], true],
  ])('shows the own place of a user %s', async (_, answered, notes, pinnedRow) => {
    await open();
    await answer(answered);
    expect(texts('.note')).toEqual(notes);
    expect(texts('.pinned-me .position')).toEqual(pinnedRow ? ['25'] : []);
  });

  it("hands the pinned row over to the user's own list row, pinned until it scrolls into view", async () => {
    await open();
    await answer(page(range(1, 10), { me: entry(25) }));
    await scrollTo(100);
    expect(ranking.asked()).toEqual(['0', '10']);
    await answer(page(range(11, 20), { me: entry(25) }));
    expect(texts('.pinned-me .position')).toEqual(['25']);

    await scrollTo(900);
    expect(ranking.asked()).toEqual(['0', '10', '20']);
    // This page carries the user's own row and no me, so the separate pinned row goes. The marker
    // is then measured at 60 + 21 × 80 = 1740, and the lower edge of 900 + 600 = 1500 falls short
    // of 1740 + 360 = 2100.
    await answer(page(range(21, 30), { mine: 25 }));
    expect(element().querySelector('.pinned-me')).toBeNull();
    expect(ownRow()?.querySelector('.position')?.textContent).toBe('25');
    // 21 rows (4 to 24) above the marker.
    expect(ownRow()?.classList.contains('pinned-bottom')).toBe(true);

    // The lower edge is now 2200, past 2100, while the top is still before 1740 + 280 = 2020; at
    // 2100 the top has passed it as well.
    await scrollTo(1600);
    expect(ownRow()?.className).not.toMatch(/pinned/);
    await scrollTo(2100);
    expect(ownRow()?.classList.contains('pinned-top')).toBe(true);
  });

  it('asks for the next page near the end after a full page, and stops after an empty one', async () => {
    await open();
    await answer(page(range(1, 10)));
    // The lower edge is 650, short of 680; a scroll to 80 meets it exactly. At 90 the request
    // under way blocks another, and the empty answer then marks the end of the list.
    await scrollTo(50);
    expect(ranking.asked()).toEqual(['0']);
    await scrollTo(80);
    expect(ranking.asked()).toEqual(['0', '10']);
    await scrollTo(90);
    expect(ranking.asked()).toEqual(['0', '10']);
    await answer(page([]));
    await scrollTo(100);
    expect(ranking.asked()).toEqual(['0', '10']);
  });

  it('asks for the next page at once while the first one leaves the screen unfilled', async () => {
    // 800 px already lies beyond the 680 px loading edge, so the check made after each rendered
    // page asks again without a scroll.
    view.height = 800;
    await open();
    await answer(page(range(1, 10)));
    expect(ranking.asked()).toEqual(['0', '10']);
  });

  it('shows only the results of the latest text, whatever order the answers come in', async () => {
    await open();
    await answer(page(range(1, 10)));
    await search('an');
    const short = ranking.last();
    await search('ana');
    const long = ranking.last();
    // The newer search is answered first. When the answer for "an" arrives, its token no longer
    // equals the view's attempt counter and the result is discarded.
    long.answer(page([7]));
    await settle(fixture);
    short.answer(page([4, 7, 9]));
    await settle(fixture);

    expect(ranking.asked()).toEqual(['0', '0 an', '0 ana']);
    expect(rowPositions()).toEqual(['7']);
  });

  it('pages a long search that follows a short one', async () => {
    await open();
    await answer(page(range(1, 10)));
    await search('zz');
    // Two results mark this search as complete. The full page for "a" has to clear that mark, or
    // its second page would never be requested.
    await answer(page([12, 15]));
    await search('a');
    await answer(page(range(1, 10)));
    expect(rowPositions()).toEqual(range(1, 10).map(String));

    // Search results include the podium places, so ten rows make 360 + 800 = 1160 px and loading
    // starts at a lower edge of 920; 400 + 600 passes it.
    await scrollTo(400);
    expect(ranking.asked()).toEqual(['0', '0 zz', '0 a', '10 a']);
    await answer(page(range(11, 13)));
    expect(rowPositions()).toEqual(range(1, 13).map(String));
    // The lower edge of 1300 is past the loading point of 1160 for 13 rows; what stops the request
    // is that the last page held just three entries.
    await scrollTo(700);
    expect(ranking.asked()).toHaveLength(4);
  });

  it('shows the full list again without a request when the search is emptied', async () => {
    await open();
    await answer(page(range(1, 10)));
    await search('u1');
    await answer(page([1, 10]));
    expect(rowPositions()).toEqual(['1', '10']);
    await search('');
    // The entries held before the search come back, again without places 1 to 3, which the podium
    // shows.
    expect(rowPositions()).toEqual(range(4, 10).map(String));
    expect(ranking.asked()).toEqual(['0', '0 u1']);
  });

  it('reloads from the first page when the activity source changes, dropping a page on its way', async () => {
    await open();
    await answer(page(range(1, 10)));
    await scrollTo(100);
    const stale = ranking.last();
    // The refresh clears the held entries before it asks, so the new request starts at offset 0
    // and not at 10.
    TestBed.inject(ListenerService).trigger('appSelectorChange');
    await settle(fixture);
    expect(element().querySelector('loader')).not.toBeNull();
    expect(ranking.asked()).toEqual(['0', '10', '0']);

    // The late page belongs to the earlier refresh count and is ignored; the loader stays until
    // the new first page arrives.
    stale.answer(page(range(11, 20)));
    await settle(fixture);
    expect(element().querySelector('loader')).not.toBeNull();
    await answer(page(range(1, 5)));
    expect(rowPositions()).toEqual(['4', '5']);
  });

  it("shows the user's new picture in the pinned row", async () => {
    await open();
    // The view starts listening for picture changes when a page brings a me entry, so this answer
    // has to come before the trigger.
    await answer(page(range(1, 5), { me: entry(25) }));
    TestBed.inject(ListenerService).trigger('userImageChanged', { url: 'nueva.jpg' });
    await settle(fixture);
    expect(element().querySelector('.pinned-me img')?.getAttribute('src')).toBe('nueva.jpg');
  });

  it.each([
    ['ios', false],
    ['android', true],
  ] as const)('on %s keeps the header while the keyboard is up: %s', async (platform, header) => {
    // The platform is set before open(), because the view decides in its constructor whether to
    // listen to the keyboard, and does so on iOS alone.
    device.platform = platform;
    await open();
    await answer(page(range(1, 5), { me: entry(25) }));
    device.keyboard(300);
    await settle(fixture);
    expect(!!element().querySelector('.podium')).toBe(header);
    expect(!!element().querySelector('.pinned-me')).toBe(header);
    expect(element().querySelector('.search input')).not.toBeNull();

    // A height of 0 means the keyboard is gone, which brings the podium back on iOS; on Android it
    // never left.
    device.keyboard(0);
    await settle(fixture);
    expect(element().querySelector('.podium')).not.toBeNull();
  });
});
