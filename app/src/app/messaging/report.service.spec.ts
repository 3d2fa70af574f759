/*
 * Tests ReportService against Angular's HTTP testing backend, along with the helpers
 * countPendingReports and relativeTimeText. A service test starts a call, lets the client's awaits
 * run until the request is registered, then flushes an answer and checks the result. The tests fix
 * how failures surface: the reads and send resolve to an empty or undefined result, while create
 * rejects.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { provideFakePlatform } from '../core/platform/testing';
import { UtilsService } from '../core/utils.service';
import { relativeTimeText } from './message.model';
import { Report, countPendingReports } from './report.model';
import { ReportService } from './report.service';

const base = environment.apiBaseUrl;

/** Lets the API client's own awaits run, so the request reaches the HTTP layer. */
const settle = () => vi.runAllTimersAsync();

/**
 * Makes one message per value, oldest first, with even positions from user 42 and odd ones from
 * staff. An undefined value leaves readed out altogether: report(3, [0, undefined]) ends in a
 * message without that field.
 */
function report(id: number, readed: (number | undefined)[]): Report {
  return {
    id,
    status: 1,
    created_at: '2024-05-10 10:05:00',
    report_messages: readed.map((value, index) => ({
      formatted_message: `mensaje ${index}`,
      user_id: index % 2 ? null : 42,
      ...(value === undefined ? {} : { readed: value }),
    })),
  };
}

describe('countPendingReports', () => {
  // Only the last message decides, and whatever is not 1 counts as unread. In the first row report
  // 1 ends read, 2 ends with 0 and 3 ends without the field, which makes 2 pending; in the fourth,
  // [0, 1] ends read and [1, 0] unread, which makes 1.
  it.each([
    [
      'last messages read 1, unread 0 and without readed',
      [report(1, [1]), report(2, [1, 0]), report(3, [0, undefined])],
      2,
    ],
    ['an empty message list', [report(4, [])], 0],
    ['a report without a message list', [{ id: 5, status: 1 }], 0],
    ['only the newest message counts', [report(6, [0, 1]), report(7, [1, 0])], 1],
    ['no reports', [], 0],
  ])('%s', (_, reports, pending) => {
    expect(countPendingReports(reports as Report[])).toBe(pending);
  });
});

describe('ReportService', () => {
  let http: HttpTestingController;
  let reports: ReportService;

  beforeEach(() => {
    vi.useFakeTimers();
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
    reports = TestBed.inject(ReportService);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Fails a test that leaves a request unmatched, such as one sent where none is expected.
    http.verify();
  });

  // Plays the back-end for one call. The caller has already started it and passes its promise,
  // which is awaited only after the flush: awaited earlier, it would wait for an answer that never
  // comes.
  async function answer<T>(
    call: Promise<T>,
    method: string,
    endpoint: string,
    body: unknown,
    status = 200,
  ): Promise<{ result: T; sent: unknown }> {
    await settle();
    const request = http.expectOne({ method, url: base + endpoint });
    const sent = request.request.body;
    // A status outside the 2xx range, such as the 500 used below, reaches the caller as an
    // HttpErrorResponse.
    if (status === 200) request.flush(body as object);
    else request.flush(body as object, { status, statusText: 'Error' });
    return { result: await call, sent };
  }

  it('hands out the list of reports and counts the pending ones', async () => {
    const list = { reports: [report(7, [1, 0]), report(4, [1, 1])] };
    const { result } = await answer(reports.getReports(), 'GET', '/reports', list);
    expect(result).toEqual(list);

    // Counting sends its own GET instead of reusing the list just read, so a second request has to
    // be answered. Report 7 ends unread and report 4 read, hence 1.
    const pending = reports.countPending();
    await settle();
    http.expectOne(base + '/reports').flush(list);
    expect(await pending).toBe(1);
  });

  it.each([
    ['getReports', (service: ReportService) => service.getReports(), 'GET', '/reports'],
    ['getMessages', (service: ReportService) => service.getMessages(7), 'GET', '/reports/7'],
    ['getReport', (service: ReportService) => service.getReport(7), 'GET', '/reports/7/chat'],
  ])('%s gives an empty result instead of failing', async (_, call, method, endpoint) => {
    // The row holds a function because the service exists only once beforeEach has run.
    const { result } = await answer(call(reports), method, endpoint, { message: 'Error' }, 500);
    expect(result).toEqual({});
  });

  it('counts nothing when the list cannot be read', async () => {
    const { result } = await answer(reports.countPending(), 'GET', '/reports', { message: 'Error' }, 500);
    // Undefined rather than 0, so a caller can tell an unreadable list from one with nothing
    // pending.
    expect(result).toBeUndefined();
  });

  it('hands out a conversation and a status as they come', async () => {
    const conversation = {
      messages: [{ is_mine: false, admin: 1, formatted_message: 'Hola', created_at: '2024-05-10 12:00:00' }],
      since: 'x',
    };
    // The creation time stays the back-end's text here; ReportThreadView makes it relative when it
    // shows the messages.
    expect((await answer(reports.getMessages(7), 'GET', '/reports/7', conversation)).result).toEqual(
      conversation,
    );
    expect((await answer(reports.getReport(7), 'GET', '/reports/7/chat', { status: 0 })).result).toEqual({
      status: 0,
    });
  });

  describe('send', () => {
    it("puts the text and hands out the stored message as the user's own, with a relative time", async () => {
      const stored = { message: 'Gracias', formatted_message: 'Gracias', created_at: '2024-05-10 12:00:00' };
      const { result, sent } = await answer(reports.send(7, 'Gracias'), 'PUT', '/reports/7', stored);
      expect(sent).toEqual({ message: 'Gracias' });
      // The fake clock is not set to a fixed date in this suite, so the expected time is computed
      // the same way; the pattern below then makes sure it is a Spanish text about the past.
      expect(result).toEqual({ ...stored, is_mine: true, created_at: relativeTimeText(stored.created_at) });
      expect(result?.created_at).toMatch(/^hace /);
    });

    it('sends nothing for an empty text', async () => {
      // Awaited directly, without answer(): with no request to match, the call must resolve by
      // itself.
      expect(await reports.send(7, '')).toBeUndefined();
    });

    it('gives an empty record when the request fails', async () => {
      const { result } = await answer(
        reports.send(7, 'Hola'),
        'PUT',
        '/reports/7',
        { message: 'Error' },
        500,
      );
      // With no is_mine in it, ReportThreadView takes this record as a failed send and the text
      // goes back into the field.
      expect(result).toEqual({});
    });
  });

  describe('create', () => {
    it('posts the text', async () => {
      const { sent } = await answer(reports.create('No se sincroniza'), 'POST', '/reports', {});
      expect(sent).toEqual({ message: 'No se sincroniza' });
    });

    it('sends nothing for an empty text', async () => {
      await expect(reports.create('')).resolves.toBeUndefined();
    });

    it('fails when the request fails', async () => {
      const call = reports.create('Hola');
      const failure = answer(call, 'POST', '/reports', { message: 'Error' }, 500);
      // The helper awaits the call last, so the rejection passes through it. CreateReportPage
      // depends on this error to show its toast and stay on the form.
      await expect(failure).rejects.toMatchObject({ status: 500 });
    });
  });
});

describe('relativeTimeText', () => {
  it.each([
    ['2024-05-10 11:55:00', 'hace 5 minutos'],
    ['2024-05-09 12:00:00', 'hace un día'],
    ['', ''],
  ])('%j is %j at noon on 10 May 2024', (createdAt, text) => {
    // The current time is passed in, so no fake clock is needed. From noon, 11:55 is 5 minutes ago
    // and noon of 9 May is 24 hours ago, a day; an empty text returns before any date is parsed.
    expect(relativeTimeText(createdAt, new Date(2024, 4, 10, 12, 0, 0))).toBe(text);
  });
});
