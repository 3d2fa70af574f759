/*
 * Drives the news tab through its two independent requests. `FakeNews` leaves each request open,
 * and `answer` settles one of them and redraws, so a test chooses the order in which the lists
 * arrive and can look at the screen between them. The other helpers read the cards, the selected
 * switch and the spinner from the DOM.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { Deferred, FakeUtils, deferred } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { FakeNav } from '../insurance/testing';
import { NewsArticle, NewsCategory } from './news.model';
import { NewsPage } from './news.page';
import { NewsService } from './news.service';

const RACE: NewsArticle = {
  title: 'Así se calcula tu reto de junio',
  image: 'https://host.example/storage/news/12.jpg',
  name: 'Corredora al amanecer',
  content: '<p>Hola</p>',
};
/**
 * With an empty `image`, this article covers the card without a picture.
 */
const PLAIN: NewsArticle = { title: 'Sin foto', image: '', name: '', content: '<p>Texto</p>' };
const STRETCH: NewsArticle = {
  title: 'Estira antes de correr',
  image: 'https://host.example/s.jpg',
  name: 'x',
};

/** Each category's request stays open until the test answers it. */
class FakeNews {
  readonly asked: NewsCategory[] = [];
  /**
   * Holds one open answer per category; a second request for the same category would replace the
   * first, which could then no longer be settled. `asked` still records both.
   */
  readonly pending = new Map<NewsCategory, Deferred<NewsArticle[]>>();

  getNews(category: NewsCategory): Promise<NewsArticle[]> {
    this.asked.push(category);
    const answer = deferred<NewsArticle[]>();
    this.pending.set(category, answer);
    return answer.promise;
  }
}

describe('NewsPage', () => {
  let news: FakeNews;
  let nav: FakeNav;
  let utils: FakeUtils;
  let fixture: ComponentFixture<NewsPage>;

  beforeEach(() => {
    news = new FakeNews();
    nav = new FakeNav();
    utils = new FakeUtils();
    TestBed.configureTestingModule({
      imports: [NewsPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: NewsService, useValue: news },
        { provide: NavService, useValue: nav },
        { provide: UtilsService, useValue: utils },
      ],
    });
    fixture = TestBed.createComponent(NewsPage);
    // The first change detection runs `ngOnInit`, which sends both requests, so every test starts
    // with two unanswered ones.
    fixture.detectChanges();
  });

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // An `Error` rejects the request, anything else resolves it. Waiting for stability lets the page
  // store the result before the redraw. A category that was never requested throws at once, which
  // gives a clearer failure than a missing card.
  async function answer(category: NewsCategory, articles: NewsArticle[] | Error): Promise<void> {
    const pending = news.pending.get(category);
    if (!pending) throw new Error(`no request for ${category}`);
    if (articles instanceof Error) pending.reject(articles);
    else pending.resolve(articles);
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function switchTo(name: string): void {
    const button = [...element().querySelectorAll<HTMLButtonElement>('[role="tab"]')].find(
      (tab) => tab.textContent?.trim() === name,
    );
    if (!button) throw new Error(`no switch ${name}`);
    button.click();
    fixture.detectChanges();
  }

  function selected(): string[] {
    return [...element().querySelectorAll('[role="tab"][aria-selected="true"]')].map(
      (tab) => tab.textContent?.trim() ?? '',
    );
  }

  // `picture` is null when the card has no `img` at all, which sets it apart from an image with an
  // empty address.
  function cards(): { title: string; picture: string | null }[] {
    return [...element().querySelectorAll('.card')].map((card) => ({
      title: card.querySelector('.title')?.textContent?.trim() ?? '',
      picture: card.querySelector('img')?.getAttribute('src') ?? null,
    }));
  }

  const spinner = () => element().querySelector('loader');

  it('opens on "Retos" with a spinner, having asked for both categories at once', async () => {
    expect(element().querySelector('page-title')?.textContent).toContain('Noticias');
    expect(news.asked).toEqual(['challenge', 'fitness']);
    expect(selected()).toEqual(['Retos']);
    expect(spinner()).not.toBeNull();

    // Fitness is answered first on purpose: the visible list is still undefined, so the spinner
    // must stay and the stretching article must not show up under "Retos".
    await answer('fitness', [STRETCH]);
    expect(spinner()).not.toBeNull();
    expect(cards()).toEqual([]);

    await answer('challenge', [RACE, PLAIN]);
    expect(spinner()).toBeNull();
    expect(cards()).toEqual([
      { title: RACE.title, picture: RACE.image },
      { title: PLAIN.title, picture: null },
    ]);
  });

  it('shows a card without picture as a plain card with its title', async () => {
    await answer('challenge', [PLAIN]);
    const card = element().querySelector('.card');
    expect(card?.classList.contains('with-picture')).toBe(false);
    expect(card?.querySelector('img')).toBeNull();
    expect(card?.textContent?.trim()).toBe('Sin foto');
  });

  // Both cases end in an empty list, because `fill` replaces a failed request with `[]`. If the
  // list stayed undefined after the failure, the spinner would never stop.
  it.each([
    ['an empty answer', []],
    ['a failed request', new Error('offline')],
  ])('shows no cards and no spinner after %s', async (_, articles) => {
    await answer('challenge', articles);
    expect(spinner()).toBeNull();
    expect(cards()).toEqual([]);
    expect(element().querySelector('.list')?.textContent?.trim()).toBe('');
  });

  // "Fitness" is opened before its answer exists and shows the spinner; afterwards each switch
  // brings back the stored list. The final check on `asked` proves that three switches caused no
  // further request.
  it('switches between the lists without asking again', async () => {
    await answer('challenge', [RACE]);
    switchTo('Fitness');
    expect(selected()).toEqual(['Fitness']);
    expect(spinner()).not.toBeNull();

    await answer('fitness', [STRETCH]);
    expect(cards().map((card) => card.title)).toEqual([STRETCH.title]);
    switchTo('Retos');
    expect(cards().map((card) => card.title)).toEqual([RACE.title]);
    switchTo('Fitness');
    expect(cards().map((card) => card.title)).toEqual([STRETCH.title]);
    expect(news.asked).toEqual(['challenge', 'fitness']);
  });

  it('opens the tapped article with the article as parameter', async () => {
    await answer('challenge', [RACE, PLAIN]);
    // Index 1 is the second card, so the parameter must be `PLAIN`; a page that always handed over
    // the first article would fail.
    element().querySelectorAll<HTMLButtonElement>('.card')[1].click();
    expect(nav.handed).toEqual([{ path: '/news-detail', params: { article: PLAIN } }]);
  });
});
