/*
 * Runs the news service against Angular's HTTP testing back-end and checks which paths it asks for
 * and what lists it gives back. A test starts a call without awaiting it, claims the outgoing
 * request through request(), flushes an answer and only then awaits the call. Awaiting the call
 * first would hang, since nothing but the flush answers it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeUtils } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { NewsService } from './news.service';

const ARTICLE = { title: 'Así se calcula tu reto', image: '', name: 'Corredora', content: '<p>Hola</p>' };

describe('NewsService', () => {
  let http: HttpTestingController;
  let news: NewsService;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: UtilsService, useValue: new FakeUtils() },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    news = TestBed.inject(NewsService);
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  // Advances the fake clock and pending promises until the request is out. The matcher accepts any
  // address, so expectOne fails on no open request and on two.
  async function request(): Promise<ReturnType<HttpTestingController['expectOne']>> {
    await vi.runAllTimersAsync();
    return http.expectOne(() => true);
  }

  it.each([
    ['challenge', '/news/challenge'],
    ['fitness', '/news/fitness'],
    ['', '/news'],
  ] as const)(
    'reads the category "%s" from %s, keeping only records in their order',
    async (category, path) => {
      const call = news.getNews(category);
      const sent = await request();
      expect(sent.request.method).toBe('GET');
      expect(sent.request.url).toBe(environment.apiBaseUrl + path);
      // Two of the four entries are records and stay in order. The last has only a title and still
      // passes, as the filter does not look at fields.
      sent.flush([ARTICLE, 'basura', null, { title: 'Segunda' }]);
      await expect(call).resolves.toEqual([ARTICLE, { title: 'Segunda' }]);
    },
  );

  it('gives an empty list for an answer that is not a list, and rejects a failed request', async () => {
    const odd = news.getNews('challenge');
    (await request()).flush({ message: 'raro' });
    await expect(odd).resolves.toEqual([]);

    // The catch is attached before the error is flushed, so the rejection is handled; a call that
    // resolved would give a list without the rejected key and fail the match.
    const failed = news.getNews('fitness').catch((reason: unknown) => ({ rejected: reason }));
    (await request()).flush({ message: 'Error' }, { status: 500, statusText: 'Error' });
    await expect(failed).resolves.toMatchObject({ rejected: { status: 500 } });
  });
});
