/*
 * Checks ChatService against Angular's HTTP testing backend: the address and body of its requests,
 * the relative times and the results for failed or incomplete answers. A test starts a call, runs
 * the pending timers through `settle` so that the request goes out, answers it with `flush` and
 * only then awaits the promise, which would otherwise never resolve. The clock starts at a fixed
 * time because the relative texts depend on it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { provideFakePlatform } from '../core/platform/testing';
import { UtilsService } from '../core/utils.service';
import { ChatService } from './chat.service';
import { relativeTimeText } from './message.model';

const base = environment.apiBaseUrl;
const group = { ID: 5 };
const settle = () => vi.runAllTimersAsync();

describe('ChatService', () => {
  let http: HttpTestingController;
  let chat: ChatService;

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 14 May 2024 at 18:40. A message of 18:30 is then 10 minutes
    // old and one of 16:40 two hours.
    vi.setSystemTime(new Date(2024, 4, 14, 18, 40, 0));
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: UtilsService, useValue: { log: () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    chat = TestBed.inject(ChatService);
  });

  afterEach(() => {
    // Real timers come back first, so they are restored even when `verify` throws over a request
    // that no test expected.
    vi.useRealTimers();
    http.verify();
  });

  it.each([
    ['the newest page', undefined, '/groups/5/chat'],
    [
      'the page older than a marker, percent-encoded',
      'c2lu Y2U6MTIzNA==',
      '/groups/5/chat?since=c2lu%20Y2U6MTIzNA%3D%3D',
    ],
  ])('asks for %s and turns the times into relative texts', async (_, since, url) => {
    // Without a marker the address has no query at all. The other marker holds a space and two
    // equals signs, which must travel as %20 and %3D to reach the back-end unchanged.
    const page = chat.getMessages(group, since);
    await settle();
    http.expectOne(base + url).flush({
      messages: [
        { name: 'marta', message: 'Hola', created_at: '2024-05-14 18:30:00' },
        { name: 'iker', message: 'Buenas', created_at: '2024-05-14 16:40:00' },
      ],
      since: 'older',
    });
    expect(await page).toEqual({
      messages: [
        { name: 'marta', message: 'Hola', created_at: 'hace 10 minutos' },
        { name: 'iker', message: 'Buenas', created_at: 'hace 2 horas' },
      ],
      since: 'older',
    });
  });

  it.each([
    ['a failed request', { message: 'Error' }, 500, {}],
    ['an answer without messages', { since: 'x' }, 200, {}],
    ['a page without a marker', { messages: [] }, 200, { messages: [] }],
  ])('gives an empty page for %s', async (_, body, status, expected) => {
    const page = chat.getMessages(group);
    await settle();
    http
      .expectOne(base + '/groups/5/chat')
      .flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
    // The service catches the error, so status 500 resolves to an empty object and does not
    // reject. An empty list is kept as a list, which is why the third row differs.
    expect(await page).toEqual(expected);
  });

  it("puts the text and hands out the stored message as the user's own", async () => {
    const sent = chat.send(group, '¡Hola!');
    await settle();
    const request = http.expectOne({ method: 'PUT', url: base + '/groups/5/chat' });
    expect(request.request.body).toEqual({ message: '¡Hola!' });
    // The answer says is_mine is false, yet the result must say true: `send` sets the flag after
    // spreading the answer.
    request.flush({ is_mine: false, name: 'lucia.m', message: '¡Hola!', created_at: '2024-05-14 18:35:00' });
    expect(await sent).toEqual({
      is_mine: true,
      name: 'lucia.m',
      message: '¡Hola!',
      created_at: relativeTimeText('2024-05-14 18:35:00'),
    });
  });

  it('sends nothing for an empty text and tells a failed send apart', async () => {
    // Can be awaited without a flush because it returns before any request; had one gone out, the
    // expectOne below would find two.
    expect(await chat.send(group, '')).toBeUndefined();
    const sent = chat.send(group, 'Hola');
    await settle();
    http.expectOne(base + '/groups/5/chat').flush({ message: 'Error' }, { status: 500, statusText: 'Error' });
    expect(await sent).toBeUndefined();
  });
});
