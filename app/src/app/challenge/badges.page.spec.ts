/*
 * Tests the badges page through its rendered DOM, with the real view, badge widget and model
 * underneath and only the services and platform replaced. Each test opens the page while the
 * request is still pending, then settles the shared `answer` and renders again. The request is
 * made when the view is created, so `answer` and `getBadges` have to exist before open runs, which
 * beforeEach sees to. Fake timers let a test decide when the promise handlers run.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { Deferred, deferred } from '../core/platform/testing-services';
import { UserService } from '../profile/user.service';
import { BadgesPage } from './badges.page';

/**
 * A separate copy of the levels in display order: the layout test compares the page with it, so a
 * level added to or moved in the model fails there until this list follows.
 */
const LEVELS = {
  challenges: ['bronze', 'silver', 'gold', 'legend'],
  calories: ['bronze', 'silver', 'gold'],
  steps: ['bronze', 'silver', 'gold'],
  time: ['bronze', 'silver', 'gold'],
  distance: ['bronze', 'silver', 'gold'],
};

/** All 16 badges, half-way; `changes` replaces some by name. */
function allBadges(changes: Record<string, object> = {}): object[] {
  // Four trophies plus four measures with three levels each make the 16.
  return Object.entries(LEVELS).flatMap(([kind, levels]) =>
    levels.map((level) => {
      const name = `${kind}_${level}`;
      // The changes are spread last so that they override the defaults; for a name without changes
      // the spread of undefined adds nothing.
      return { name, goal: 10, progress: 5, percent: 50, ...changes[name] };
    }),
  );
}

describe('BadgesPage', () => {
  let answer: Deferred<unknown>;
  let getBadges: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<BadgesPage>;

  async function open(): Promise<void> {
    // UserService returns the promise the test controls, so the page stays in its loading state
    // after open until `answer` is settled.
    TestBed.configureTestingModule({
      imports: [BadgesPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: UserService, useValue: { getBadges } },
        { provide: NavService, useValue: { back: vi.fn(), to: vi.fn() } },
      ],
    });
    fixture = TestBed.createComponent(BadgesPage);
    fixture.detectChanges();
  }

  async function arrive(value: unknown): Promise<void> {
    // The order matters: the resolved value first has to pass through the view's promise handler,
    // which sets its signals, and only then can detectChanges draw the result.
    answer.resolve(value);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  function host(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function badge(name: string): HTMLElement {
    const found = host().querySelector<HTMLElement>(`badge[data-badge="${name}"]`);
    // Throwing names the missing badge at once, instead of a null error in a later expectation.
    if (!found) throw new Error(`no badge ${name}`);
    return found;
  }

  function textOf(element: Element | null): string {
    // Template line breaks and indentation are collapsed to single spaces, and a missing element
    // reads as an empty text.
    return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    answer = deferred<unknown>();
    // The mock reads `answer` when it is called, not when it is made.
    getBadges = vi.fn(() => answer.promise);
  });

  afterEach(() => vi.useRealTimers());

  it('shows the title and the loader until the badges arrive, asking once', async () => {
    await open();
    expect(textOf(host().querySelector('page-title .title'))).toBe('Logros');
    expect(host().querySelector('loader')).not.toBeNull();
    await arrive(allBadges());
    expect(host().querySelector('loader')).toBeNull();
    expect(getBadges).toHaveBeenCalledTimes(1);
  });

  // Three different routes end in the same null board: a rejected promise, a value that fails
  // Array.isArray, and a list in which 'x' is no record and swimming_gold is a name the board
  // never asks for.
  it.each([
    ['a failed request', null],
    ['an answer that is not a list', { name: 'steps_gold' }],
    ['a list without any known badge', [{ name: 'swimming_gold', goal: 1, progress: 1, percent: 100 }, 'x']],
  ])('shows only "No hay insignias" for %s', async (_, value) => {
    await open();
    // null is only the table's mark for the failed request; it is never sent as an answer.
    if (value === null) {
      answer.reject({ status: 500 });
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
    } else {
      await arrive(value);
    }
    expect(textOf(host().querySelector('ion-content'))).toBe('No hay insignias');
    expect(host().querySelector('badge')).toBeNull();
  });

  it('lays out the note, the four trophies and the four measure sections in order', async () => {
    await open();
    // The answer is sent backwards, so the expected order can only come from the model's own
    // tables.
    await arrive([...allBadges()].reverse());
    expect(textOf(host().querySelector('.note'))).toBe('Contabilizando desde el 1 de enero de 2022');
    const trophies = [...host().querySelectorAll('.challenges badge')].map((item) =>
      item.getAttribute('data-badge'),
    );
    expect(trophies).toEqual([
      'challenges_bronze',
      'challenges_silver',
      'challenges_gold',
      'challenges_legend',
    ]);
    const sections = [...host().querySelectorAll('section.measure')].map((section) => ({
      title: textOf(section.querySelector('h2')),
      badges: [...section.querySelectorAll('badge')].map((item) => item.getAttribute('data-badge')),
    }));
    expect(sections).toEqual(
      (['calories', 'steps', 'time', 'distance'] as const).map((kind, index) => ({
        title: ['Calorías', 'Pasos', 'Entrenamiento', 'Distancia'][index],
        badges: LEVELS[kind].map((level) => `${kind}_${level}`),
      })),
    );
    // Trophies are svg files and measure badges png files, hence one check of each.
    expect(badge('challenges_legend').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/img/badges/challenges_legend.svg',
    );
    expect(badge('time_silver').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/img/badges/time_silver.png',
    );
  });

  // Goal lines show the figure as sent, while the progress line of a measure is formatted: 100000
  // gives "100000 pasos" but "45.230,5 de 100.000". Challenges are not formatted in either line,
  // so 1500.5 keeps its point. The last row also has progress beyond its goal, yet at 99.9 per
  // cent it still counts as unfinished.
  it.each([
    [
      'steps_bronze',
      { goal: 100000, progress: 45230.5, percent: 45.2 },
      '100000 pasos',
      '45.230,5 de 100.000',
    ],
    ['calories_gold', { goal: 25000, progress: 1234, percent: 4.9 }, '25000 calorías', '1.234 de 25.000'],
    ['time_bronze', { goal: 100, progress: 37.5, percent: 37.5 }, '100 horas', '37,5 de 100'],
    ['distance_silver', { goal: 2500, progress: 0, percent: 0 }, '2500 km', '0 de 2.500'],
    ['challenges_gold', { goal: 12, progress: 3, percent: 25 }, '12 retos', '3 de 12'],
    ['challenges_legend', { goal: 1000, progress: 1500.5, percent: 99.9 }, '1000 retos', '1500.5 de 1000'],
  ])(
    'an unfinished %s shows its goal line, a bar and the progress line',
    async (name, values, goal, progress) => {
      await open();
      await arrive(allBadges({ [name]: values }));
      const item = badge(name);
      expect(textOf(item.querySelector('.goal'))).toBe(goal);
      expect(textOf(item.querySelector('.progress'))).toBe(progress);
      // The bar's width is the percentage as sent, decimals included.
      expect(item.querySelector<HTMLElement>('progress-bar .fill')?.style.width).toBe(`${values.percent}%`);
      expect(item.querySelector('.done')).toBeNull();
      expect(item.classList.contains('completed')).toBe(false);
    },
  );

  // Covers the limit itself, 100, and a value above it, 140, for both a trophy and a measure. The
  // progress of 33.6 must not appear anywhere once a badge is completed.
  it.each([
    ['challenges_legend', 100, '24 retos'],
    ['steps_gold', 140, '24 pasos'],
  ])(
    '%s at %s per cent is completed: "Completado", no bar, picture in colour',
    async (name, percent, goal) => {
      await open();
      await arrive(allBadges({ [name]: { goal: 24, progress: 33.6, percent } }));
      const item = badge(name);
      expect(textOf(item.querySelector('.goal'))).toBe(goal);
      expect(textOf(item.querySelector('.done'))).toBe('Completado');
      expect(item.querySelector('progress-bar')).toBeNull();
      expect(item.querySelector('.progress')).toBeNull();
      expect(item.classList.contains('completed')).toBe(true);
    },
  );

  it('shows a badge the answer lacks faded with an empty bar and no figures', async () => {
    await open();
    // The other 15 badges stay in the answer; with none of them the page would show the empty
    // message instead of a board.
    await arrive(allBadges().filter((item) => (item as { name: string }).name !== 'distance_gold'));
    const item = badge('distance_gold');
    expect(item.classList.contains('completed')).toBe(false);
    expect(item.querySelector<HTMLElement>('progress-bar .fill')?.style.width).toBe('0%');
    // Neither the goal nor the progress nor the done text is rendered, so the name survives only
    // in the picture's alternative text.
    expect(textOf(item)).toBe('');
    expect(item.querySelector('img')?.getAttribute('alt')).toBe('Distancia, nivel oro');
  });
});
