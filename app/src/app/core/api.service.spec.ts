/*
 * Tests the pure helpers of the API service first, then ApiService itself against Angular's HTTP
 * testing backend, with fake storage and a stubbed NavService. Request tests follow one order:
 * start the call without awaiting it, let `settle` run the header building, match the request with
 * `expectOne`, answer it with `flush` or `error`, and then await the call. Log entries are
 * collected in `logs`, which the logging tests compare. After each ApiService test, `verify` fails
 * if a request was sent that no test line matched.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { ChallengeStatus } from '../challenge/challenge-status.model';
import { ApiService, HttpFailure, isUnauthenticated, maskCredentials, queryText } from './api.service';
import { NavService } from './nav.service';
import { FakePreferences, provideFakePlatform } from './platform/testing';
import { StorageService } from './storage.service';
import { UtilsService } from './utils.service';

const base = environment.apiBaseUrl;
const UNAUTHENTICATED = { status: 401, statusText: 'Unauthorized' };

describe('queryText', () => {
  // Names and values are percent-encoded, a blank as %20 and not as a plus sign. The separator
  // depends on the endpoint: '/challenge?app=fit' already has a query, so page 2 is joined as
  // '&page=2', while '/groups' starts one with '?'. Empty data adds nothing in either case.
  it.each([
    ['/groups', { a: 1, b: 'una frase' }, '?a=1&b=una%20frase'],
    ['/groups', {}, ''],
    ['/challenge?app=fit', {}, ''],
    ['/users/search', { 'q&x': 'a=b' }, '?q%26x=a%3Db'],
    ['/challenge?app=fit', { page: 2 }, '&page=2'],
  ])('for %s with %j gives %s', (endpoint, data, expected) => {
    expect(queryText(endpoint, data)).toBe(expected);
  });
});

describe('isUnauthenticated', () => {
  const backend = { status: 401, error: { message: 'Unauthenticated.' } };
  const google = { status: 401, error: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
  // The two booleans are the expected results for the default origin and for 'outside'. By default
  // a 401 counts only with the back-end's own message, so the bare 401 gives false; for an outside
  // service the status alone is enough. A 403 counts for neither, even with that message.
  it.each<[string, unknown, boolean, boolean]>([
    ["the back-end's 401", backend, true, true],
    ["an outside service's 401", google, false, true],
    ['a 401 without a body', { status: 401, error: null }, false, true],
    ['a 403 with the same message', { status: 403, error: { message: 'Unauthenticated.' } }, false, false],
    ['no HTTP failure', new Error('Unauthenticated.'), false, false],
  ])('tells %s apart by its origin', (_, failure, fromBackend, fromOutside) => {
    expect([isUnauthenticated(failure), isUnauthenticated(failure, 'outside')]).toEqual([
      fromBackend,
      fromOutside,
    ]);
  });
});

describe('maskCredentials', () => {
  // Fields are chosen by their name, not by their value: `token_type` and `grant_type` stay
  // readable, while `code` and `code_verifier` are masked. The `answer` list checks that objects
  // inside arrays are reached too.
  it('masks every credential field at any depth and leaves the rest alone', () => {
    const masked = maskCredentials({
      headers: { Authorization: 'Bearer abc', 'X-Requested-With': 'XMLHttpRequest' },
      data: { email: 'ana@example.com', password: 'secreto' },
      oauth: { grant_type: 'authorization_code', code: '4/0Ab', code_verifier: 'v' },
      answer: [{ token: 't', access_token: 'a', refresh_token: 'r', push_token: 'p', token_type: 'Bearer' }],
    });
    expect(masked).toEqual({
      headers: { Authorization: '***', 'X-Requested-With': 'XMLHttpRequest' },
      data: { email: 'ana@example.com', password: '***' },
      oauth: { grant_type: 'authorization_code', code: '***', code_verifier: '***' },
      answer: [
        { token: '***', access_token: '***', refresh_token: '***', push_token: '***', token_type: 'Bearer' },
      ],
    });
  });

  // Masking in place would overwrite the object the caller passed in, so the result has to be a
  // copy.
  it('does not change the value it was given', () => {
    const data = { password: 'secreto' };
    maskCredentials(data);
    expect(data.password).toBe('secreto');
  });
});

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let storage: StorageService;
  let nav: { to: ReturnType<typeof vi.fn> };
  let logs: { message: string; category: string; data: unknown }[];

  // The stored text includes the scheme, because it goes into the Authorization header as it
  // stands.
  async function signIn(token = 'Bearer abc'): Promise<void> {
    await storage.setToken(token);
  }

  /** Lets the header building (an awaited store read) run, so the request reaches the HTTP layer. */
  const settle = () => vi.runAllTimersAsync();

  beforeEach(async () => {
    vi.useFakeTimers();
    nav = { to: vi.fn().mockResolvedValue(true) };
    logs = [];
    // The testing backend comes after `provideHttpClient` because it replaces the real backend
    // which that call registers; in the opposite order requests would go to the network.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        provideHttpClientTesting(),
        ...provideFakePlatform({ secure: new FakePreferences() }),
        { provide: NavService, useValue: nav },
      ],
    });
    const utils = TestBed.inject(UtilsService);
    // The defaults stand in for omitted arguments, so an entry in `logs` has a category and data
    // even when the caller passed a message alone.
    vi.spyOn(utils, 'log').mockImplementation((message, category = '', data = {}) => {
      logs.push({ message, category, data });
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
    // Storage finishes its start-up before a test writes a token or session data to it.
    await storage.loaded;
  });

  afterEach(() => {
    vi.useRealTimers();
    // Matching a request with `expectOne` takes it off the list checked here, so a test may leave
    // a matched request unanswered. One that was sent but not matched makes the test fail.
    http.verify();
  });

  describe('requests', () => {
    it('sends GET data as a query in map order with the default headers and no Authorization when signed out', async () => {
      // Awaiting the call at this point would hang, since it completes only after the `flush`
      // below.
      const answer = api.get('/groups', { a: 1, b: 'con blanco' });
      await settle();
      // The match includes the query string, so this also checks the order of the fields and the
      // encoding of the blank.
      const request = http.expectOne(`${base}/groups?a=1&b=con%20blanco`);
      expect(request.request.method).toBe('GET');
      expect(request.request.body).toBeNull();
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.headers.get('X-Requested-With')).toBe('XMLHttpRequest');
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush([{ id: 1 }]);
      await expect(answer).resolves.toEqual([{ id: 1 }]);
    });

    it('sends DELETE data as a query and no body', async () => {
      const answer = api.delete('/groups', { group_id: 5 });
      await settle();
      const request = http.expectOne(`${base}/groups?group_id=5`);
      expect(request.request.method).toBe('DELETE');
      expect(request.request.body).toBeNull();
      request.flush({});
      await answer;
    });

    // The first row covers a call without data, which still sends an empty object as its body. `as
    // const` keeps the method names literal, so that `api[method]` type-checks.
    it.each([
      ['post', undefined, {}],
      ['put', { name: 'Ana' }, { name: 'Ana' }],
      ['patch', { a: 1 }, { a: 1 }],
    ] as const)('sends %s data as a JSON body', async (method, data, body) => {
      const answer = data === undefined ? api[method]('/profile') : api[method]('/profile', data);
      await settle();
      const request = http.expectOne(`${base}/profile`);
      expect(request.request.method).toBe(method.toUpperCase());
      expect(request.request.body).toEqual(body);
      request.flush({ ok: true });
      await expect(answer).resolves.toEqual({ ok: true });
    });

    it('adds the stored token as Authorization', async () => {
      await signIn('Bearer xyz');
      // The answer is left open on purpose: only the header of the sent request matters here.
      void api.get('/news');
      await settle();
      expect(http.expectOne(`${base}/news`).request.headers.get('Authorization')).toBe('Bearer xyz');
    });

    it('sends uploadRequest data as a multipart form in map order without a JSON content type', async () => {
      const picture = new Blob(['png'], { type: 'image/png' });
      // `_method` travels as an ordinary form field while the HTTP method stays POST. Form fields
      // hold text or files, so the number 3 arrives as '3'.
      void api.uploadRequest('/groups', { _method: 'PUT', name: 'Runners', image: picture, size: 3 });
      await settle();
      const request = http.expectOne(`${base}/groups`);
      const form = request.request.body as FormData;
      expect(request.request.method).toBe('POST');
      // The browser must write this header itself, because a multipart type carries the boundary
      // that separates the fields; a fixed JSON type would make the body unreadable for the
      // server.
      expect(request.request.headers.has('Content-Type')).toBe(false);
      expect([...form.keys()]).toEqual(['_method', 'name', 'image', 'size']);
      expect(form.get('_method')).toBe('PUT');
      expect(form.get('image')).toBeInstanceOf(Blob);
      expect(form.get('size')).toBe('3');
      request.flush({});
    });

    it('hands a failure over with the status and the parsed body', async () => {
      const answer = api.post('/auth/forgot-password', { email: 'x' });
      await settle();
      http
        .expectOne(`${base}/auth/forgot-password`)
        .flush({ message: 'No encontramos ese correo' }, { status: 422, statusText: 'Unprocessable' });
      await expect(answer).rejects.toEqual({ status: 422, error: { message: 'No encontramos ese correo' } });
    });

    it('hands a transfer failure over with status 0', async () => {
      const answer = api.get('/news');
      await settle();
      // A ProgressEvent stands for a transfer that brought no HTTP answer, which Angular reports
      // as status 0.
      http.expectOne(`${base}/news`).error(new ProgressEvent('error'));
      await expect(answer).rejects.toMatchObject({ status: 0 });
    });

    it('returns raw bytes for blob requests and parses a JSON error body', async () => {
      const ok = api.blob({ method: 'get', endpoint: '/profile/dni' });
      await settle();
      const bytes = new Blob(['%PDF']);
      http.expectOne(`${base}/profile/dni`).flush(bytes);
      // `toBe` asks for the very same Blob, so the bytes are handed over without being converted.
      await expect(ok).resolves.toBe(bytes);

      const failing = api.blob({ method: 'post', endpoint: '/download-document', data: { policy_id: 1 } });
      await settle();
      // With a blob response type the error body arrives as a Blob as well, so its JSON has to be
      // read and parsed before the caller can see the message.
      const error = new Blob([JSON.stringify({ message: 'No existe' })], { type: 'application/json' });
      http.expectOne(`${base}/download-document`).flush(error, { status: 404, statusText: 'Not Found' });
      await expect(failing).rejects.toEqual({ status: 404, error: { message: 'No existe' } });
    });
  });

  describe('xhr and upload', () => {
    it('xhr completes with the text on 200', async () => {
      const answer = api.xhr('/policies/3/view');
      await settle();
      http.expectOne(`${base}/policies/3/view`).flush('https://example.com/view');
      await expect(answer).resolves.toBe('https://example.com/view');
    });

    // Each row carries a function that answers the matched request, so an HTTP refusal and a
    // broken transfer share one test body.
    it.each([
      [
        'a 404',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('', { status: 404, statusText: 'NF' }),
      ],
      [
        'a transfer failure',
        (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      ],
    ])('xhr fails on %s', async (_, answerWith) => {
      const answer = api.xhr('/profile/dni');
      await settle();
      answerWith(http.expectOne(`${base}/profile/dni`));
      await expect(answer).rejects.toBeDefined();
    });

    it('upload sends the file first with only the Authorization header and fails with the status of a refusal', async () => {
      await signIn();
      const file = new Blob(['jpg'], { type: 'image/jpeg' });
      const answer = api.upload({
        file,
        filename: 'front.jpeg',
        endpoint: '/profile/document',
        data: { side: 'front' },
      });
      await settle();
      const request = http.expectOne(`${base}/profile/document`);
      const form = request.request.body as FormData;
      expect([...form.keys()]).toEqual(['file', 'side']);
      expect((form.get('file') as File).name).toBe('front.jpeg');
      // The full list of header names is compared, so an added Content-Type or X-Requested-With
      // would fail the test.
      expect(request.request.headers.keys()).toEqual(['Authorization']);
      request.flush({ message: 'Imagen no válida' }, { status: 415, statusText: 'Unsupported Media Type' });
      await expect(answer).rejects.toMatchObject({ status: 415, error: { message: 'Imagen no válida' } });
    });

    it('upload fails when the transfer fails', async () => {
      const answer = api.upload({ file: new Blob(['x']), filename: 'a.jpeg', endpoint: '/profile/document' });
      await settle();
      http.expectOne(`${base}/profile/document`).error(new ProgressEvent('error'));
      await expect(answer).rejects.toMatchObject({ status: 0 });
      expect(logs.map((log) => log.message)).toContain('Upload error');
    });
  });

  describe('the expired-token rule', () => {
    async function answer401(endpoint: string, message: unknown): Promise<HttpFailure> {
      // The catch is attached before the answer is flushed and turns the rejection into a value,
      // so callers can await this helper without handling an error. An undefined message sends an
      // empty body.
      const call = api.get<unknown>(endpoint).catch((failure: HttpFailure) => failure);
      await settle();
      http.expectOne(`${base}${endpoint}`).flush(message === undefined ? {} : { message }, UNAUTHENTICATED);
      return call as Promise<HttpFailure>;
    }

    it('ends the session and opens login after the caller received the failure', async () => {
      await signIn();
      await storage.set('userData', { id: 1 });
      await storage.set('userId', 1);
      await storage.setJSON('statusData', new ChallengeStatus().toCache());
      await storage.set('appSelector', 'strava');
      // Stays undefined if the catch below does not run, so the later check for false also proves
      // that the caller received the failure.
      let navigatedBeforeCaller: boolean | undefined;
      const call = api.get<HttpFailure>('/groups').catch((failure: HttpFailure) => {
        navigatedBeforeCaller = nav.to.mock.calls.length > 0;
        return failure;
      });
      await settle();
      http.expectOne(`${base}/groups`).flush({ message: 'Unauthenticated.' }, UNAUTHENTICATED);
      const failure = await call;

      expect(failure.status).toBe(401);
      expect(navigatedBeforeCaller).toBe(false);
      // Navigation follows the caller's own handling, so it is waited for instead of being checked
      // straight away.
      await vi.waitFor(() => expect(nav.to).toHaveBeenCalledWith('/login'));
      for (const key of ['token', 'userData', 'userId', 'statusData'] as const)
        expect(await storage.get(key)).toBeUndefined();
      // The chosen activity source is not part of the session and survives its end.
      expect(await storage.get('appSelector')).toBe('strava');
    });

    // Each row breaks one condition of the rule: the endpoint, the token sent with the request, or
    // the exact message. With a token on '/groups', for example, 'Otra cosa' must leave that token
    // stored.
    it.each([
      ['on /auth/user', true, '/auth/user', 'Unauthenticated.'],
      ['for a request sent without a token', false, '/groups', 'Unauthenticated.'],
      ['for a 401 with another message', true, '/groups', 'Otra cosa'],
      ['for a 401 without a message', true, '/groups', undefined],
    ])('leaves the session alone %s', async (_, signedIn, endpoint, message) => {
      if (signedIn) await signIn();
      await answer401(endpoint, message);
      // Gives a delayed end of the session time to happen; without this wait the checks below
      // could pass too early.
      await settle();
      expect(nav.to).not.toHaveBeenCalled();
      expect(await storage.get('token')).toBe(signedIn ? 'Bearer abc' : undefined);
    });
  });

  describe('logging', () => {
    it('logs successes and failures by default, never requests', async () => {
      const ok = api.get('/news');
      await settle();
      http.expectOne(`${base}/news`).flush([]);
      await ok;
      const failing = api.get('/policies').catch(() => undefined);
      await settle();
      http.expectOne(`${base}/policies`).flush({}, { status: 500, statusText: 'Error' });
      await failing;
      // The whole list is compared, so an extra entry for an outgoing request would fail here.
      expect(logs.map(({ message, category }) => [message, category])).toEqual([
        ['HTTP GET /news', 'success'],
        ['HTTP GET /policies', 'error'],
      ]);
    });

    it('masks the Authorization header and credential fields when request logging is on', async () => {
      await signIn('Bearer very-secret');
      api.LOG.request = true;
      const call = api.post('/auth/login', { username: 'ana', password: 'secreto' });
      await settle();
      http.expectOne(`${base}/auth/login`).flush({ access_token: 'new-secret', token_type: 'Bearer' });
      await call;
      // Turning all entries into one text finds a secret at any depth, in the request's headers
      // and data as well as in the answer.
      const written = JSON.stringify(logs);
      expect(logs[0]).toMatchObject({ message: 'POST /auth/login', category: 'HTTP' });
      expect(written).toContain('"Authorization":"***"');
      for (const secret of ['very-secret', 'secreto', 'new-secret']) expect(written).not.toContain(secret);
    });

    it('logs only the filtered endpoint when a filter is set', async () => {
      api.LOG.filter = '/news';
      // Both requests are sent and answered; the filter decides only which of them is logged.
      for (const endpoint of ['/news', '/policies']) {
        const call = api.get(endpoint);
        await settle();
        http.expectOne(`${base}${endpoint}`).flush([]);
        await call;
      }
      expect(logs.map((log) => log.message)).toEqual(['HTTP GET /news']);
    });
  });
});
