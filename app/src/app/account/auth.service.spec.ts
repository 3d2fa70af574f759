/*
 * Exercises sign-in, the session check, sign-out and the account requests against fake storage,
 * network and push, with HTTP answered by hand. A case seeds the fakes, calls start() to build the
 * injector, begins a service call without awaiting it, waits for its request, flushes an answer
 * and then awaits the outcome. Timers are faked for every case, so work the service leaves running
 * has to be driven on with settle() or a waitFor. The closing verify() fails a case that leaves a
 * request unanswered.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { FcmService } from '../core/fcm.service';
import { FakeNetwork, FakePreferences, FakePush, provideFakePlatform } from '../core/platform/testing';
import { StorageService } from '../core/storage.service';
import { AuthService, INVALID_CREDENTIALS, NO_CONNECTION } from './auth.service';

const api = (endpoint: string) => environment.apiBaseUrl + endpoint;
const UUID = '3f1c8a52-7d3e-4b4a-9a51-2c6f0e8d9b10';

describe('AuthService', () => {
  let http: HttpTestingController;
  let network: FakeNetwork;
  let push: FakePush;
  let preferences: FakePreferences;
  let secure: FakePreferences;

  // Builds the injector from the current fakes, so a case seeds tokens or cuts the network before
  // calling it. The service is created only after storage.loaded has resolved, so no case races
  // the initial load.
  async function start(): Promise<{ auth: AuthService; storage: StorageService }> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...provideFakePlatform({ network, push, preferences, secure }),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const storage = TestBed.inject(StorageService);
    await storage.loaded;
    return { auth: TestBed.inject(AuthService), storage };
  }

  /** The requests to the endpoint once the service has got past its own awaits. */
  async function requests(endpoint: string, count: number): Promise<TestRequest[]> {
    // The list lives outside the retry because match() takes the requests it returns out of the
    // controller. With a count of 2, one request may be found on the first try and the other on
    // the next; a fresh list per try would lose the first.
    const found: TestRequest[] = [];
    await vi.waitFor(() => {
      found.push(...http.match(api(endpoint)));
      // Throwing is what makes waitFor try again; under fake timers it also moves the clock
      // forward between tries.
      if (found.length < count) throw new Error(`${found.length} of ${count} requests to ${endpoint}`);
    });
    // The count is a minimum: requests that match in the same try are returned too, so a case
    // about "exactly once" has to check the length itself.
    return found;
  }

  async function request(endpoint: string): Promise<TestRequest> {
    const [found] = await requests(endpoint, 1);
    return found;
  }

  /** Lets every write and request that was started run to its end. */
  const settle = () => vi.runAllTimersAsync();

  beforeEach(() => {
    vi.useFakeTimers();
    network = new FakeNetwork();
    push = new FakePush();
    // The installation id is seeded because sign-out and push registration both send it as
    // push_device.
    preferences = new FakePreferences(new Map([['uuid', UUID]]));
    // Starts empty, which means signed out; cases that need a session put a token here before
    // start().
    secure = new FakePreferences();
  });

  afterEach(() => {
    // Real timers come back first, so a verify() that throws cannot leave the fake clock on for
    // the next case.
    vi.useRealTimers();
    http.verify();
  });

  describe('sign-in', () => {
    it('stores the token text, the answer without access_token, and the user id', async () => {
      const { auth, storage } = await start();
      // Held rather than awaited, since the promise cannot settle until the request below is
      // flushed.
      const done = auth.login({ username: 'lucia@example.es', password: 'secreto' });
      const sent = await request('/auth/login');
      expect(sent.request.method).toBe('POST');
      expect(sent.request.body).toEqual({ username: 'lucia@example.es', password: 'secreto' });
      sent.flush({ token_type: 'Bearer', access_token: 'k3Vn0w', userId: 42 });

      await expect(done).resolves.toBe(true);
      expect(await storage.get('token')).toBe('Bearer k3Vn0w');
      expect(storage.token).toBe('Bearer k3Vn0w');
      expect(await storage.get('userData')).toEqual({ token_type: 'Bearer', userId: 42 });
      expect(await storage.get('userId')).toBe(42);
      // Sign-in resolves without waiting for its writes, so they are run to their end before the
      // two platform stores are inspected directly.
      await settle();
      expect(secure.values.get('token')).toBe('Bearer k3Vn0w');
      // The user data goes to the ordinary preferences, where the access token must not appear;
      // the line above finds the token in the secure store.
      expect(preferences.values.get('userData')).not.toContain('k3Vn0w');
    });

    it('sends the Google token to its own endpoint', async () => {
      const { auth, storage } = await start();
      const done = auth.googleLogin({ token: 'ya29.google' });
      const sent = await request('/auth/login/google');
      expect(sent.request.body).toEqual({ token: 'ya29.google' });
      sent.flush({ token_type: 'Bearer', access_token: 'g-token', userId: 7 });
      await expect(done).resolves.toBe(true);
      expect(await storage.get('token')).toBe('Bearer g-token');
    });

    // The second column holds functions because the table is built before beforeEach has created
    // `network`; the change has to be made when the case runs.
    it.each([
      ['offline', () => (network.connected = false)],
      ['the network status cannot be read', () => (network.failing = true)],
    ])('sends nothing and stores nothing when %s', async (_, cut) => {
      cut();
      const { auth, storage } = await start();
      // The rejection is the bare message string, not an Error, hence toBe against the constant.
      await expect(auth.login({ username: 'a@b.es', password: 'x' })).rejects.toBe(NO_CONNECTION);
      await expect(auth.googleLogin({ token: 't' })).rejects.toBe(NO_CONNECTION);
      await settle();
      // The predicate accepts any request, so this rules out calls to every endpoint, not just the
      // two sign-in ones.
      http.expectNone(() => true);
      expect(await storage.get('token')).toBeUndefined();
    });

    // The back-end's own text is dropped in each row: a 422 with "El campo username es
    // obligatorio" still rejects with INVALID_CREDENTIALS. Status 0 with no body stands for a
    // request that got no response.
    it.each([
      [401, { message: 'Credenciales incorrectas' }],
      [422, { message: 'El campo username es obligatorio' }],
      [500, { message: 'Server Error' }],
      [0, null],
    ])('turns a %s failure into the invalid-credentials text and stores nothing', async (status, body) => {
      const { auth, storage } = await start();
      const done = auth.login({ username: '', password: '' });
      (await request('/auth/login')).flush(body, { status, statusText: 'Failure' });
      await expect(done).rejects.toBe(INVALID_CREDENTIALS);
      expect(await storage.get('token')).toBeUndefined();
      expect(await storage.get('userData')).toBeUndefined();
    });

    it('refuses an answer without an access token instead of storing a broken token', async () => {
      const { auth, storage } = await start();
      const done = auth.login({ username: 'a@b.es', password: 'x' });
      // The status is a success here, so only the check on access_token prevents a stored token of
      // "Bearer undefined".
      (await request('/auth/login')).flush({ token_type: 'Bearer', userId: 3 });
      await expect(done).rejects.toBe(INVALID_CREDENTIALS);
      expect(await storage.get('token')).toBeUndefined();
    });
  });

  describe('sign-in check', () => {
    // User and company arrive side by side, and `groups` is an extra field that must not reach the
    // stored record.
    const answer = (company: unknown) => ({ user: { id: 42, name: 'Lucía' }, company, groups: 3 });

    // A company is nested inside the user record. Both null and an empty array count as none, and
    // then the stored record has no company key at all.
    it.each([
      [
        'a company',
        { id: 3, name: 'Logística Ebro' },
        { id: 42, name: 'Lucía', company: { id: 3, name: 'Logística Ebro' } },
      ],
      ['no company', null, { id: 42, name: 'Lucía' }],
      ['an empty company', [], { id: 42, name: 'Lucía' }],
    ])('with %s stores the user record and signs in', async (_, company, stored) => {
      secure.values.set('token', 'Bearer valid');
      const { auth, storage } = await start();
      const done = auth.isLogged();
      const sent = await request('/auth/user');
      expect(sent.request.headers.get('Authorization')).toBe('Bearer valid');
      sent.flush(answer(company));
      await expect(done).resolves.toBe(true);
      expect(auth.loggedIn).toBe(true);
      expect(await storage.get('userData')).toEqual(stored);
    });

    it('without a stored token fails at once and asks the back-end nothing', async () => {
      const { auth } = await start();
      // Set to true beforehand so that the later false proves the failed check resets it, rather
      // than showing the initial value.
      auth.loggedIn = true;
      // The check rejects without a reason, so callers learn only that there is no confirmed
      // session.
      await expect(auth.isLogged()).rejects.toBeUndefined();
      expect(auth.loggedIn).toBe(false);
      await settle();
      http.expectNone(api('/auth/user'));
    });

    it('ends the signed-in state on 401 "Unauthenticated."', async () => {
      secure.values.set('token', 'Bearer expired');
      const { auth, storage } = await start();
      // Stored so that the case can show the whole local session goes, not just the token.
      await storage.set('userData', { id: 42 });
      const done = auth.isLogged();
      (await request('/auth/user')).flush(
        { message: 'Unauthenticated.' },
        { status: 401, statusText: 'Unauthorized' },
      );
      await expect(done).rejects.toBeUndefined();
      expect(await storage.get('token')).toBeUndefined();
      expect(await storage.get('userData')).toBeUndefined();
      expect(storage.token).toBe('');
    });

    // These failures say nothing certain about the token, so the check rejects but the token stays
    // and a later check can succeed. The third row shows that a 401 alone is not enough: its
    // message differs from "Unauthenticated."
    it.each([
      ['no network', 0, null],
      ['a server error', 500, { message: 'Server Error' }],
      ['a 401 with another message', 401, { message: 'Token caducado' }],
    ])('keeps the stored token after %s', async (_, status, body) => {
      secure.values.set('token', 'Bearer kept');
      const { auth, storage } = await start();
      auth.loggedIn = true;
      const done = auth.isLogged();
      (await request('/auth/user')).flush(body, { status, statusText: 'Failure' });
      await expect(done).rejects.toBeUndefined();
      expect(auth.loggedIn).toBe(false);
      expect(await storage.get('token')).toBe('Bearer kept');
    });

    it('posts a push token that arrived before sign-in exactly once, even with two overlapping checks', async () => {
      secure.values.set('token', 'Bearer valid');
      push.registrationToken = 'fcm-early';
      const { auth } = await start();
      // Delivers the registration token while nobody is signed in, so it is parked in pendingFCM
      // instead of being posted.
      await TestBed.inject(FcmService).initialize();
      expect(auth.pendingFCM).toBe('fcm-early');

      // Both checks start before either is answered, so both pass through the step that posts the
      // parked token. The first clears it before posting and the second then finds null.
      const checks = [auth.isLogged(), auth.isLogged()];
      for (const check of await requests('/auth/user', 2)) check.flush(answer(null));
      await Promise.all(checks);

      // Waits for the first post, lets everything else finish, then collects any late duplicate
      // into the same list. Checking the length straight after the first post could miss a second
      // one.
      const posted = await requests('/register-push-token', 1);
      await settle();
      posted.push(...http.match(api('/register-push-token')));
      expect(posted).toHaveLength(1);
      expect(posted[0].request.body).toEqual({ push_token: 'fcm-early', push_device: UUID });
      posted[0].flush({});
      expect(auth.pendingFCM).toBeNull();
      expect(push.topics.has('challenge-reminder')).toBe(true);
    });
  });

  describe('sign-out', () => {
    // Each row answers the same request differently: a success, a connection error raised through
    // error(), and an HTTP 500. All three must end in a local sign-out.
    it.each([
      ['answers', (sent: TestRequest) => sent.flush({})],
      ['cannot be reached', (sent: TestRequest) => sent.error(new ProgressEvent('error'))],
      [
        'fails',
        (sent: TestRequest) => sent.flush({ message: 'Error' }, { status: 500, statusText: 'Error' }),
      ],
    ])('sends the installation id and clears the session when the back-end %s', async (_, answer) => {
      secure.values.set('token', 'Bearer valid');
      const { auth, storage } = await start();
      await storage.set('userData', { id: 42 });
      await storage.set('userId', 42);
      // This setting belongs to the installation rather than the session, so it has to outlast the
      // sign-out, as does the uuid.
      await storage.set('appSelector', 'strava');
      const done = auth.logout();
      const sent = await request('/auth/logout');
      expect(sent.request.body).toEqual({ push_device: UUID });
      answer(sent);
      await expect(done).resolves.toBe(true);
      // logout() resolves while the local clearing may still be running, so the first read is
      // retried until the token is gone.
      await vi.waitFor(async () => expect(await storage.get('token')).toBeUndefined());
      expect(await storage.get('userData')).toBeUndefined();
      expect(await storage.get('userId')).toBeUndefined();
      expect(await storage.get('appSelector')).toBe('strava');
      expect(await storage.get('uuid')).toBe(UUID);
    });
  });

  describe('account requests', () => {
    it('forwards the registration record and the recovery address as they are', async () => {
      const { auth } = await start();
      const registered = auth.register({ name: 'Ana Pérez', email: 'ana@example.es', dni: '12345678Z' });
      const registration = await request('/register');
      // toEqual compares the whole body, so a field added to or dropped from the forwarded record
      // fails here.
      expect(registration.request.body).toEqual({
        name: 'Ana Pérez',
        email: 'ana@example.es',
        dni: '12345678Z',
      });
      registration.flush({});
      await registered;

      const recovered = auth.userForgot('ana@example.es');
      const recovery = await request('/auth/forgot-password');
      expect(recovery.request.body).toEqual({ email: 'ana@example.es' });
      recovery.flush({ message: 'Te hemos enviado un correo' });
      await expect(recovered).resolves.toEqual({ message: 'Te hemos enviado un correo' });
    });

    it('hands the recovery failure on with its status and body', async () => {
      const { auth } = await start();
      const recovered = auth.userForgot('nadie@example.es');
      (await request('/auth/forgot-password')).flush(
        { message: 'No encontramos ese correo' },
        { status: 404, statusText: 'Not Found' },
      );
      // Unlike sign-in, recovery does not replace the failure with a fixed text: the page needs
      // the body's message for its dialog.
      await expect(recovered).rejects.toEqual({
        status: 404,
        error: { message: 'No encontramos ese correo' },
      });
    });
  });
});
