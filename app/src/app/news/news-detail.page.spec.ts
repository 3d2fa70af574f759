/*
 * Checks the article screen from the navigation parameter to the rendered HTML. `open` hands the
 * parameters to `FakeNav`, creates the page and plays the part of Ionic by calling
 * `ionViewWillEnter`, which makes the page take its article or leave for the main screen. The
 * tests then look at the DOM and at the journal of navigations.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeSystem } from '../core/platform/testing-services';
import { SystemService } from '../core/system.service';
import { FakeNav } from '../insurance/testing';
import { NewsArticle } from './news.model';
import { NewsDetailPage } from './news-detail.page';

/**
 * Every part of the body that must disappear contains the word "steal": the click handler, the
 * script and the `javascript:` link. One pattern can therefore detect a leftover from any of them,
 * while the heading, list and ordinary link must survive.
 */
const ARTICLE: NewsArticle = {
  title: 'Así se calcula tu reto de junio',
  image: 'https://host.example/storage/news/12.jpg',
  name: 'Corredora al amanecer',
  content:
    '<h2 onclick="steal()">Nuevo reto</h2><script>steal()</script>' +
    '<ul><li>Uno</li><li>Dos</li></ul>' +
    '<p><a href="https://velarion.example/bases">Bases</a> <a href="javascript:steal()">truco</a></p>',
};

describe('NewsDetailPage', () => {
  let nav: FakeNav;
  let fixture: ComponentFixture<NewsDetailPage>;

  // `ionViewWillEnter` is called by hand because creating a component in TestBed does not fire
  // Ionic's lifecycle hooks. It runs before the first `detectChanges`, so the article is already
  // set when the template is first rendered.
  function open(params: Record<string, unknown>, platform: 'web' | 'ios' = 'web'): void {
    nav = new FakeNav(params);
    TestBed.configureTestingModule({
      imports: [NewsDetailPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: NavService, useValue: nav },
        { provide: SystemService, useValue: new FakeSystem(platform) },
      ],
    });
    fixture = TestBed.createComponent(NewsDetailPage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  it('leaves for the main screen when it opens without an article', () => {
    open({});
    expect(nav.journal).toEqual(['toMain']);
    expect(element().querySelector('article')).toBeNull();
  });

  it('shows the picture with its alternative text under a band with the back button and the title', () => {
    open({ article: ARTICLE });
    const picture = element().querySelector<HTMLImageElement>('img.picture');
    expect(picture?.getAttribute('src')).toBe(ARTICLE.image);
    expect(picture?.alt).toBe('Corredora al amanecer');
    const band = element().querySelector('.with-picture .band');
    expect(band?.querySelector('back-btn button')?.getAttribute('aria-label')).toBe('Volver');
    expect(band?.querySelector('h1')?.textContent?.trim()).toBe(ARTICLE.title);
    // An empty journal proves that `toMain` was not called for a valid article.
    expect(nav.journal).toEqual([]);
  });

  it('shows an article without image with its title and no picture', () => {
    // The image is an empty string here, not absent; it must count as no picture instead of
    // producing an `img` with an empty address.
    open({ article: { ...ARTICLE, image: '' } });
    expect(element().querySelector('img')).toBeNull();
    expect(element().querySelector('.with-picture')).toBeNull();
    expect(element().querySelector('.band h1')?.textContent?.trim()).toBe(ARTICLE.title);
  });

  it.each([
    ['ios', true],
    ['web', false],
  ] as const)('on %s keeps the status bar clear over the band: %s', (platform, clear) => {
    open({ article: ARTICLE }, platform);
    expect(element().querySelector('.band')?.classList.contains('ios-top')).toBe(clear);
  });

  it('shows the content without scripts, handlers or unsafe links, its list and links kept', async () => {
    open({ article: ARTICLE });
    // Looked up again on each use, since the body may not be filled in yet when `open` returns;
    // the wait below ends once the heading is there.
    const content = () => element().querySelector<HTMLElement>('.content');
    await vi.waitFor(() => expect(content()?.querySelector('h2')).not.toBeNull());
    const html = content()?.innerHTML ?? '';
    expect(html).not.toMatch(/script|onclick|javascript:|steal/);
    expect([...(content()?.querySelectorAll('ul li') ?? [])].map((item) => item.textContent)).toEqual([
      'Uno',
      'Dos',
    ]);
    const links = [...(content()?.querySelectorAll('a') ?? [])].map((link) => [
      link.textContent,
      link.getAttribute('href'),
      link.getAttribute('target'),
      link.getAttribute('rel'),
    ]);
    // The `javascript:` link keeps its text but loses its `href`, and without an address it gets
    // no `target` or `rel` either. The ordinary link opens in a new tab, with `noopener
    // noreferrer` cutting its tie to the app.
    expect(links).toEqual([
      ['Bases', 'https://velarion.example/bases', '_blank', 'noopener noreferrer'],
      ['truco', null, null, null],
    ]);
  });

  it('keeps its article when shown again after a screen above it closes', () => {
    open({ article: ARTICLE });
    // Ionic announces a page again when it comes back into view. The second call returns at the
    // `started` flag, so the parameter is not read again and the article stays.
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect(nav.journal).toEqual([]);
    expect(element().querySelector('h1')?.textContent?.trim()).toBe(ARTICLE.title);
  });
});
