/*
 * Exercises `AppService` on fake device and preferences, with Angular's HTTP testing backend in
 * place of the network. Each call of the start helper builds the service in a new injector, while
 * the fakes last for the whole test, so a second call acts like an app restart on the same stored
 * data. Request tests call the method, let its pending work run, answer the captured request and
 * only then check the outcome.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { AppService } from './app.service';
import { NavService } from './nav.service';
import { FakeDevice, FakePreferences, provideFakePlatform } from './platform/testing';
import { UtilsService } from './utils.service';

describe('AppService', () => {
  let preferences: FakePreferences;
  let device: FakeDevice;
  let http: HttpTestingController;

  // Every call discards the previous injector, and `http` then refers to the newest one's
  // controller. `preferences` and `device` must be set up before the call, as they are handed over
  // here.
  function start(): AppService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        provideHttpClientTesting(),
        ...provideFakePlatform({ preferences, device }),
        { provide: NavService, useValue: { currentRoute: () => '/login', to: vi.fn() } },
      ],
    });
    vi.spyOn(TestBed.inject(UtilsService), 'log').mockImplementation(() => undefined);
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(AppService);
  }

  /** Lets the service's own awaits run, so the request reaches the HTTP layer. */
  const settle = () => vi.runAllTimersAsync();

  beforeEach(() => {
    vi.useFakeTimers();
    preferences = new FakePreferences();
    device = new FakeDevice();
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  it.each([
    ['web', '0.0.0'],
    ['android', '1.2.3'],
  ] as const)('reports the version on %s as %s', async (platform, version) => {
    device.platform = platform;
    await expect(start().getVersion()).resolves.toBe(version);
  });

  describe('checkVersion', () => {
    it.each([
      ['valid true', { valid: true }, true],
      ['valid false', { valid: false }, false],
      ['no valid field', {}, false],
    ])('with %s', async (_, answer, accepted) => {
      device.platform = 'android';
      // Held, not awaited: the promise stays open until the request below is flushed, so awaiting
      // it here would hang the test.
      const check = start().checkVersion();
      await settle();
      const request = http.expectOne(`${environment.apiBaseUrl}/version`);
      expect(request.request.body).toEqual({ version: '1.2.3', platform: 'android' });
      request.flush(answer);
      // `checkVersion` throws the plain value false, not an Error, so the rejection is compared
      // with false itself.
      if (accepted) await expect(check).resolves.toBe(true);
      else await expect(check).rejects.toBe(false);
    });

    it('rejects with the HTTP failure, not with false, when the request fails', async () => {
      const check = start().checkVersion();
      await settle();
      http.expectOne(`${environment.apiBaseUrl}/version`).flush({}, { status: 500, statusText: 'Error' });
      await expect(check).rejects.toMatchObject({ status: 500 });
    });
  });

  it('isFirstTime completes once and fails on later calls, also across restarts', async () => {
    const app = start();
    await expect(app.isFirstTime()).resolves.toBe(true);
    await expect(app.isFirstTime()).rejects.toBeDefined();
    // The new service reads the same `preferences`, where the first call stored '1', so a restart
    // does not count as a first run.
    await expect(start().isFirstTime()).rejects.toBeDefined();
    expect(preferences.values.get('tutorialCompleted')).toBe('1');
  });

  it('log posts text and data and swallows a failure', async () => {
    start().log('Health Check', { method: 'checkPermissions' });
    await settle();
    const request = http.expectOne(`${environment.apiBaseUrl}/log`);
    expect(request.request.body).toEqual({ text: 'Health Check', data: { method: 'checkPermissions' } });
    request.flush({}, { status: 500, statusText: 'Error' });
    // Lets the 500 travel to the `catch` inside `log`; a rejection left unhandled there would come
    // up as an error.
    await settle();
  });
});
