/*
 * Checks how identity-document photo addresses are built, how upload failures are told apart, and
 * how the documents service reads and sends photos over Angular's HTTP testing back-end. The two
 * plain functions are tested with tables of inputs. The service tests share a store holding TOKEN
 * and a list of captured log lines, both set up afresh before each test. A service call is started
 * first, its request is then claimed and answered by hand, and its promise is awaited last.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { NavService } from '../core/nav.service';
import { provideFakePlatform } from '../core/platform/testing';
import { StorageService } from '../core/storage.service';
import { UtilsService } from '../core/utils.service';
import { DocumentsService, isRefusedUpload, photoAddress } from './documents.service';

const base = environment.apiBaseUrl;
/**
 * The first seven characters, the type and its blank, are cut off before encoding. The rest,
 * 12|a/b+c=d, holds four characters that would not survive in a query: | becomes %7C, / becomes
 * %2F, + becomes %2B and = becomes %3D, which gives ENCODED.
 */
const TOKEN = 'Bearer 12|a/b+c=d';
const ENCODED = '12%7Ca%2Fb%2Bc%3Dd';

describe('photoAddress', () => {
  // Only the first placeholder is filled, so the second row keeps its b={{token}}. The cache text
  // is appended with & in each row, also where the template has no placeholder.
  it.each([
    [
      'https://h.example/dni/front.jpg?token={{token}}',
      `https://h.example/dni/front.jpg?token=${ENCODED}&cache=k3x9`,
    ],
    [
      'https://h.example/p?a={{token}}&b={{token}}',
      `https://h.example/p?a=${ENCODED}&b={{token}}&cache=k3x9`,
    ],
    ['https://h.example/p?{{token}}', `https://h.example/p?${ENCODED}&cache=k3x9`],
    ['https://h.example/p?v=1', 'https://h.example/p?v=1&cache=k3x9'],
  ])('makes %s into %s', (template, address) => {
    expect(photoAddress(template, TOKEN, 'k3x9')).toBe(address);
  });

  // In a plain replacement string $& would stand for the matched text. Here $&$' comes out as
  // %24%26%24', the quote unchanged because encodeURIComponent does not escape it.
  it('takes the replacement literally, whatever characters the token holds', () => {
    expect(photoAddress('?t={{token}}', "Bearer $&$'", 'c')).toBe("?t=%24%26%24'&cache=c");
  });
});

describe('isRefusedUpload', () => {
  // Only a numeric status other than 0 counts as an answer, whatever the body: 413 with a null
  // error is a refusal, while a plain Error has no status at all.
  it.each([
    [{ status: 413, error: null }, true],
    [{ status: 500, error: { message: 'Error' } }, true],
    [{ status: 0, error: new ProgressEvent('error') }, false],
    [new Error('No document_front picture to upload'), false],
  ])('tells %j apart', (failure, refused) => {
    expect(isRefusedUpload(failure)).toBe(refused);
  });
});

describe('DocumentsService', () => {
  let documents: DocumentsService;
  let http: HttpTestingController;
  let utils: UtilsService;
  let logs: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    logs = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        provideHttpClientTesting(),
        ...provideFakePlatform(),
        { provide: NavService, useValue: { to: vi.fn() } },
      ],
    });
    utils = TestBed.inject(UtilsService);
    // Keeps message and data as one line of text, so that a test can search everything logged,
    // nested error data included.
    vi.spyOn(utils, 'log').mockImplementation((message, _category, data) => {
      logs.push(`${message} ${JSON.stringify(data)}`);
    });
    documents = TestBed.inject(DocumentsService);
    http = TestBed.inject(HttpTestingController);
    const storage = TestBed.inject(StorageService);
    // The token is written only after the store has loaded; the photo addresses and the
    // Authorization header checked below both depend on it.
    await storage.loaded;
    await storage.setToken(TOKEN);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Lets the awaited store reads run, so that a request reaches the HTTP layer. */
  async function request(url: string): Promise<TestRequest> {
    await vi.runAllTimersAsync();
    return http.expectOne(url);
  }

  describe('get', () => {
    it('makes every template of the answer usable with one cache text, and a missing key none', async () => {
      // A fixed cache text makes the whole address predictable. The answer has no document_back,
      // and no such address may appear in the result.
      vi.spyOn(utils, 'randomString').mockReturnValue('q1w2e3');
      const photos = documents.get();
      (await request(`${base}/profile/documents`)).flush({
        document_front: 'https://h.example/dni/42/front.jpg?token={{token}}',
        document_watermark: 'https://h.example/dni/42/mark.jpg?token={{token}}',
      });
      await expect(photos).resolves.toEqual({
        document_front: `https://h.example/dni/42/front.jpg?token=${ENCODED}&cache=q1w2e3`,
        document_watermark: `https://h.example/dni/42/mark.jpg?token=${ENCODED}&cache=q1w2e3`,
      });
    });

    // Here randomString is left real, so both addresses share everything up to cache= and must
    // differ after it.
    it('gives addresses that differ between two calls only in their cache text', async () => {
      const answer = { document_front: 'https://h.example/f?token={{token}}' };
      const first = documents.get();
      (await request(`${base}/profile/documents`)).flush(answer);
      const second = documents.get();
      (await request(`${base}/profile/documents`)).flush(answer);
      const [one, two] = [(await first).document_front, (await second).document_front];
      const prefix = `https://h.example/f?token=${ENCODED}&cache=`;
      expect(one?.startsWith(prefix)).toBe(true);
      expect(two?.startsWith(prefix)).toBe(true);
      expect(one).not.toBe(two);
    });

    it('gives neither side when the request fails', async () => {
      const photos = documents.get();
      (await request(`${base}/profile/documents`)).flush(
        { message: 'Error' },
        { status: 500, statusText: 'Server Error' },
      );
      // The failed request is caught inside get, so the promise resolves with an empty object
      // instead of rejecting.
      await expect(photos).resolves.toEqual({});
    });
  });

  describe('upload', () => {
    // The two blobs differ in length, 5 bytes and 4, so the size check in checkPhoto can tell a
    // swapped picture.
    const front = new Blob(['front'], { type: 'image/jpeg' });
    const back = new Blob(['back'], { type: 'image/jpeg' });

    // Checks one multipart request: the picture first, then the field naming its side, which is
    // also the file name. Authorization must be the only header set by the app, because the
    // browser has to write the Content-Type itself to add the multipart boundary.
    function checkPhoto(sent: TestRequest, side: string, file: Blob): void {
      const form = sent.request.body as FormData;
      expect(sent.request.method).toBe('POST');
      expect([...form.keys()]).toEqual(['file', 'field']);
      expect((form.get('file') as File).name).toBe(side);
      expect((form.get('file') as File).size).toBe(file.size);
      expect(form.get('field')).toBe(side);
      expect(sent.request.headers.keys()).toEqual(['Authorization']);
      expect(sent.request.headers.get('Authorization')).toBe(TOKEN);
    }

    it('sends the front, and the back only once the front went through', async () => {
      const done = documents.upload({ file_front: front, file_back: back });
      // expectOne would fail if front and back were sent together, so claiming a single request
      // here proves that the back waits for the front's answer.
      const first = await request(`${base}/profile/document`);
      checkPhoto(first, 'document_front', front);
      first.flush({});
      const second = await request(`${base}/profile/document`);
      checkPhoto(second, 'document_back', back);
      second.flush('', { status: 201, statusText: 'Created' });
      await expect(done).resolves.toBeUndefined();
    });

    it.each([
      [413, 'Payload Too Large'],
      [415, 'Unsupported Media Type'],
      [500, 'Server Error'],
    ])(
      'fails with status %i when the back-end refuses the front, and sends no back',
      async (status, text) => {
        const done = documents.upload({ file_front: front, file_back: back });
        // The expectation is attached before the refusal is flushed; otherwise the rejection would
        // arrive with no handler.
        const failure = expect(done).rejects.toMatchObject({ status });
        (await request(`${base}/profile/document`)).flush({ message: 'No' }, { status, statusText: text });
        await failure;
        // Gives a back photo sent by mistake the time to reach the HTTP layer before its absence
        // is checked.
        await vi.runAllTimersAsync();
        http.expectNone(`${base}/profile/document`);
      },
    );

    it('fails with status 0 when the back photo is lost on the way, and logs no token', async () => {
      const done = documents.upload({ file_front: front, file_back: back });
      const failure = expect(done).rejects.toMatchObject({ status: 0 });
      (await request(`${base}/profile/document`)).flush({});
      (await request(`${base}/profile/document`)).error(new ProgressEvent('error'));
      await failure;
      expect(logs.some((line) => line.startsWith('Upload error'))).toBe(true);
      // JSON leaves these characters unescaped, so the tail of the raw token would be found if any
      // log line held it.
      expect(logs.join('\n')).not.toContain('a/b+c=d');
    });

    it('sends nothing without a picture of the front', async () => {
      // The missing front throws before anything is sent, and since the front is awaited first,
      // the given back is not reached either.
      await expect(documents.upload({ file_back: back })).rejects.toThrow('No document_front picture');
      await vi.runAllTimersAsync();
      http.expectNone(`${base}/profile/document`);
    });
  });
});
