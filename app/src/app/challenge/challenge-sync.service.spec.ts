/*
 * Tests the challenge synchronisation from connecting to the last post, with the health source,
 * activity source, alerts and stored preferences faked and HTTP answered by hand. A normal run
 * waits 1000 ms, checks permission, sends a GET, reads the source from the last update and posts
 * the records; the tests stop it at chosen points by holding back an answer or a read. Time is
 * faked, so the limits of 1000, 1500 and 10000 ms are checked to the millisecond. afterEach
 * verifies that no request is left over, so each test must answer or at least claim every request
 * it causes, and a test without one proves that nothing was sent.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { ActivitySourceService } from '../core/activity-source.service';
import { ListenerService } from '../core/listener.service';
import { FakePreferences, provideFakePlatform } from '../core/platform/testing';
import { FakeActivitySource, deferred } from '../core/platform/testing-services';
import { StorageService } from '../core/storage.service';
import { AlertOptions, UtilsService } from '../core/utils.service';
import { ChallengeSyncService } from './challenge-sync.service';
import { HealthService } from './health.service';
import { DailyActivity } from './providers/daily-activity.model';
import { ExplainedFailure } from './providers/oauth';

const base = environment.apiBaseUrl;

/**
 * The read returns these by default, and the POST body must equal them unchanged.
 */
const RECORDS: DailyActivity[] = [
  { date: '2024-05-14', distance: 5230.5, calories: 412, steps: 7012, time: 64 },
  { date: '2024-05-15', distance: 0, calories: 35, steps: 1200, time: 3 },
];

/**
 * Leaves out steps, calories and time; the model fills missing figures with 0.
 */
function challenge(name: string, distance: number): Record<string, unknown> {
  return {
    name,
    percent: 45,
    goal: 'distance',
    goal_label: 'Distancia',
    goal_unit: 'km',
    goal_value: 100,
    distance,
  };
}

/**
 * Includes `counts`, since an answer without it is not shown. The name and distance tell a test
 * which answer is on screen.
 */
function answer(name: string, distance = 45.3, lastUpdate = '2024-05-14T00:00:00'): Record<string, unknown> {
  return { last_update: lastUpdate, challenge: challenge(name, distance), global_challenge: {}, counts: {} };
}

/**
 * Grants access and returns records unless a test says otherwise. `allowed` is read at each call,
 * so a test can refuse the first check and grant the next one on the same instance.
 */
class FakeHealth {
  allowed = true;
  email = 'Ana.Garcia@Gmail.com';
  /**
   * Refusal is a rejected promise without a reason, not a resolved false.
   */
  readonly checkPermissions = vi.fn(() => (this.allowed ? Promise.resolve(true as const) : Promise.reject()));
  readonly getSince = vi.fn((_lastUpdate?: string | null) => Promise.resolve(RECORDS));
  readonly getUserEmail = vi.fn(() => Promise.resolve(this.email));
  readonly requestPermissions = vi.fn((): Promise<unknown> => Promise.resolve(true));
  readonly preloadProvider = vi.fn();
}

class FakeUtils {
  /**
   * Alerts are only collected, never dismissed; a test that needs the dismissal calls onDismiss
   * itself.
   */
  readonly alerts: AlertOptions[] = [];
  readonly lines: string[] = [];

  log(message: string): void {
    this.lines.push(message);
  }

  async alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
  }
}

/** Runs every pending promise handler, and the fake timers that are due now. */
async function runPending(): Promise<void> {
  // Advancing by 0 ms moves no clock, but the async form lets waiting promise handlers run, which
  // a plain expectation after flush would be too early for.
  await vi.advanceTimersByTimeAsync(0);
}

describe('ChallengeSyncService', () => {
  let health: FakeHealth;
  let source: FakeActivitySource;
  let utils: FakeUtils;
  let preferences: FakePreferences;
  let http: HttpTestingController;
  let sync: ChallengeSyncService;

  // Reads the current fakes, so they must be assigned first. A second call after a module reset
  // replaces both `http` and `sync`, which is how a test gets a service built on changed
  // preferences.
  function setUp(): void {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform({ preferences }),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: HealthService, useValue: health },
        { provide: ActivitySourceService, useValue: source },
        { provide: UtilsService, useValue: utils },
        ChallengeSyncService,
      ],
    });
    http = TestBed.inject(HttpTestingController);
    sync = TestBed.inject(ChallengeSyncService);
  }

  /** Runs `start` and the 1000 ms wait before the permission check. */
  async function startAndConnect(): Promise<void> {
    // After this the GET is waiting to be answered if access was granted; with access refused
    // there is no request.
    sync.start();
    await vi.advanceTimersByTimeAsync(1000);
    await runPending();
  }

  function expectCurrent(selector = 'fit') {
    // expectOne fails unless exactly one request matches, so it also proves that none was sent
    // twice, and it takes the match off the list verify looks at.
    return http.expectOne({ method: 'GET', url: `${base}/challenge?app=${selector}` });
  }

  function expectRegister(selector = 'fit') {
    return http.expectOne({ method: 'POST', url: `${base}/challenge/register?app=${selector}` });
  }

  async function cachedStatus(): Promise<unknown> {
    // Storage is written asynchronously, so pending handlers run before the value is read. An
    // undefined result means nothing was cached.
    await runPending();
    const text = preferences.values.get('statusData');
    return text === undefined ? undefined : JSON.parse(text);
  }

  beforeEach(() => {
    // The fake timers have to be in place before setUp creates the service, so that no real timer
    // is started.
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    health = new FakeHealth();
    source = new FakeActivitySource();
    utils = new FakeUtils();
    preferences = new FakePreferences();
    setUp();
  });

  afterEach(() => {
    // Fails the test if a request was sent that it did not claim.
    http.verify();
    vi.useRealTimers();
  });

  it('checks the source 1000 ms after a reconnect, with the loader shown and its code fetched meanwhile', async () => {
    sync.start();
    expect(sync.connected()).toBe('false');
    expect(sync.tab()).toBe('loading');
    expect(health.preloadProvider).toHaveBeenCalledTimes(1);

    // 999 ms and then 1 ms more pin the wait to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(health.checkPermissions).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    await runPending();
    expect(health.checkPermissions).toHaveBeenCalledTimes(1);
    expect(sync.connected()).toBe('true');
    expect(sync.tab()).toBe('challenge');
    // The rest only finishes the run so that verify finds nothing open.
    expectCurrent().flush(answer('Reto de mayo'));
    await runPending();
    expectRegister().flush(answer('Reto de mayo'));
  });

  it('runs one GET, one source read and one POST, shows each answer and caches it', async () => {
    await startAndConnect();
    expect(sync.status()).toBe('syncing');
    expect(sync.count).toBe(1);

    expectCurrent().flush(answer('Reto de mayo', 45.3, '2024-05-14T00:00:00'));
    await runPending();
    expect(sync.statusData().challenge.name).toBe('Reto de mayo');
    // The read starts from the date in the answer just received, which is why the GET has to come
    // first.
    expect(health.getSince).toHaveBeenCalledExactlyOnceWith('2024-05-14T00:00:00');

    const post = expectRegister();
    expect(post.request.body).toEqual(RECORDS);
    // The read has succeeded: the buttons show success before the post is answered.
    expect(sync.status()).toBe('success');

    // Distance and date differ from those of the GET, so the screen and the cache can be seen to
    // take over the second answer.
    post.flush(answer('Reto de mayo', 50.5, '2024-05-15T00:00:00'));
    await runPending();
    expect(sync.statusData().challenge.progress.parsedDistance).toBe('50,5');
    expect(sync.statusData().last_update).toBe('2024-05-15T00:00:00');
    expect(await cachedStatus()).toMatchObject({
      last_update: '2024-05-15T00:00:00',
      challenge: { name: 'Reto de mayo', distance: 50.5 },
      global_challenge: {},
    });

    // The newer date in the post's answer must not trigger another read.
    expect(health.getSince).toHaveBeenCalledTimes(1);
    expect(sync.email()).toBe('Ana.Garcia@Gmail.com');
  });

  it('shows "Sincronizado" for 1500 ms after the read, then "Sincronizar"', async () => {
    await startAndConnect();
    expectCurrent().flush(answer('Reto de mayo'));
    await runPending();
    expect(sync.status()).toBe('success');

    // The 1500 ms run from the successful read while the post is still unanswered, so the change
    // to 'done' does not wait for the post.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sync.status()).toBe('success');
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.status()).toBe('done');

    expectRegister().flush(answer('Reto de mayo'));
    await runPending();
  });

  it('shows the failure when the synchronisation is still running after 10000 ms', async () => {
    // A read that stays open keeps the synchronisation running until the limit.
    const read = deferred<DailyActivity[]>();
    health.getSince.mockReturnValueOnce(read.promise);
    await startAndConnect();
    expectCurrent().flush(answer('Reto de mayo'));
    await runPending();

    // No time has passed since the synchronisation began, as the answers above only needed pending
    // handlers, so 9999 ms is the last moment before the limit.
    await vi.advanceTimersByTimeAsync(9999);
    expect(sync.status()).toBe('syncing');
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.status()).toBe('failed');
    // Settles the read at the end, so no promise of this test stays open.
    read.reject(new Error('never mind'));
    await runPending();
  });

  it('reads from the start of the month when the first answer has no last update', async () => {
    await startAndConnect();
    // Has `counts` but no last_update: the answer is not shown, although its challenge has a name,
    // and the name appears only with the post's answer.
    expectCurrent().flush({ challenge: challenge('Reto de mayo', 1), counts: {} });
    await runPending();
    expect(health.getSince).toHaveBeenCalledExactlyOnceWith('');
    expect(sync.statusData().challenge.name).toBe('');
    expectRegister().flush(answer('Reto de mayo'));
    await runPending();
    expect(sync.statusData().challenge.name).toBe('Reto de mayo');
  });

  it('does not show an answer without counts, but still reads and posts', async () => {
    await startAndConnect();
    // The reverse case: last_update is there and `counts` is not. The read does not use the date
    // of this answer, since the answer was never taken over as the status.
    expectCurrent().flush({ last_update: '2024-05-14T00:00:00', challenge: challenge('Sin counts', 1) });
    await runPending();
    expect(sync.statusData().challenge.name).toBe('');
    expect(health.getSince).toHaveBeenCalledExactlyOnceWith('');
    // An answer that is not shown is not cached either; the post's complete answer is then shown
    // as usual.
    expect(await cachedStatus()).toBeUndefined();

    expectRegister().flush(answer('Del post'));
    await runPending();
    expect(sync.statusData().challenge.name).toBe('Del post');
  });

  describe('when the back-end cannot be reached', () => {
    it.each([
      ['with a cached status', true],
      ['without a cached status', false],
    ])('%s shows what it has, posts nothing and fails after 10000 ms', async (_, withCache) => {
      if (withCache) {
        // The stored values are seeded here, after beforeEach has already built a service on empty
        // preferences, so the module is reset and built again.
        preferences.values.set('_definitions', '["statusData"]');
        preferences.values.set(
          'statusData',
          JSON.stringify({
            last_update: '2024-05-01',
            challenge: challenge('Reto guardado', 12.5),
            global_challenge: {},
          }),
        );
        TestBed.resetTestingModule();
        setUp();
        // Waits until storage has loaded, so the cached status can be found when the
        // synchronisation looks for it.
        await TestBed.inject(StorageService).loaded;
      }
      await startAndConnect();
      // Status 0 is how Angular reports a request that got no response at all, unlike an error
      // status from the server.
      expectCurrent().error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await runPending();

      expect(sync.statusData().challenge.name).toBe(withCache ? 'Reto guardado' : '');
      expect(sync.statusData().globalChallenge).toBeUndefined();
      expect(health.getSince).not.toHaveBeenCalled();
      // The lost connection is not reported at once: the status stays 'syncing' and turns to
      // 'failed' only when the 10000 ms are over.
      expect(sync.status()).toBe('syncing');

      await vi.advanceTimersByTimeAsync(10000);
      expect(sync.status()).toBe('failed');
    });
  });

  it('alerts when no challenge is running, reads nothing and succeeds once the alert is dismissed', async () => {
    // A complete first run puts 'Reto anterior' on screen, so the end of the test can show that
    // the error answer did not replace it.
    await startAndConnect();
    expectCurrent().flush(answer('Reto anterior'));
    await runPending();
    expectRegister().flush(answer('Reto anterior'));
    await runPending();

    void sync.refreshChallenge();
    await runPending();
    expectCurrent().flush({ error: 'noactivechallenge' });
    await runPending();
    expect(utils.alerts.map((alert) => alert.text)).toEqual(['Actualmente no hay ningún reto activo.']);
    // The single call belongs to the first run; the refresh added none.
    expect(health.getSince).toHaveBeenCalledTimes(1);
    expect(sync.status()).toBe('syncing');

    // The status waits for the dismissal, and the fake leaves that to the test.
    utils.alerts[0].onDismiss?.();
    expect(sync.status()).toBe('success');
    expect(sync.statusData().challenge.name).toBe('Reto anterior');
  });

  it('fails when the source cannot be read, and posts nothing', async () => {
    // Only the next read is rejected. The challenge from the GET stays on screen, and verify
    // proves that no POST followed.
    health.getSince.mockRejectedValueOnce(new Error('provider error'));
    await startAndConnect();
    expectCurrent().flush(answer('Reto de mayo'));
    await runPending();
    expect(sync.status()).toBe('failed');
    expect(sync.statusData().challenge.name).toBe('Reto de mayo');
  });

  it('turns success into failure when the post fails 300 ms after the read, and stays failed', async () => {
    await startAndConnect();
    expectCurrent().flush(answer('Reto de mayo'));
    await runPending();
    const post = expectRegister();
    expect(sync.status()).toBe('success');

    // 300 ms lies within the 1500 ms of the success display, so the timer that would change it to
    // 'done' is still pending when the post fails.
    await vi.advanceTimersByTimeAsync(300);
    post.flush({ message: 'Error' }, { status: 500, statusText: 'Server Error' });
    await runPending();
    expect(sync.status()).toBe('failed');
    expect(utils.lines).toContain('Error sending Challenge progress');

    // Passes both the 1500 ms and the 10000 ms marks, so neither timer may overwrite the failure.
    // The distance stays 45,3, the figure from the GET.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sync.status()).toBe('failed');
    expect(sync.statusData().challenge.progress.parsedDistance).toBe('45,3');
  });

  it('starts one refresh for two taps in quick succession', async () => {
    await startAndConnect();
    // The first GET is still unanswered, so this second call must be ignored; the count stays at 1
    // and expectOne would fail on a second GET.
    void sync.refreshChallenge();
    await runPending();
    expect(sync.count).toBe(1);
    expectCurrent().flush(answer('Reto de mayo'));
    await runPending();
    expectRegister().flush(answer('Reto de mayo'));
    await runPending();
  });

  it('keeps only the newest synchronisation: late answers and timers of an older one do nothing', async () => {
    await startAndConnect();
    expectCurrent().flush(answer('Primera'));
    await runPending();
    // Claimed but not answered yet; it is flushed further down, when the second synchronisation is
    // already running.
    const firstPost = expectRegister();

    await vi.advanceTimersByTimeAsync(5000);
    // The read of the first has finished, so a second refresh may start while its post is on its way.
    void sync.refreshChallenge();
    await runPending();
    expect(sync.count).toBe(2);
    const read = deferred<DailyActivity[]>();
    // Set before the second GET is answered, because that answer starts the read. Holding the read
    // open keeps the second synchronisation at 'syncing'.
    health.getSince.mockReturnValueOnce(read.promise);
    expectCurrent().flush(answer('Segunda'));
    await runPending();
    expect(sync.statusData().challenge.name).toBe('Segunda');

    // 10000 ms after the first started: its timer must not fail the second.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sync.status()).toBe('syncing');

    // The late answer carries a complete status, so only its age can keep it off the screen; the
    // second run's status stays untouched as well.
    firstPost.flush(answer('Primera, tarde'));
    await runPending();
    expect(sync.statusData().challenge.name).toBe('Segunda');
    expect(sync.status()).toBe('syncing');

    read.resolve(RECORDS);
    await runPending();
    expectRegister().flush(answer('Segunda, del post'));
    await runPending();
    expect(sync.statusData().challenge.name).toBe('Segunda, del post');
    // The cache, too, must end with the newest answer.
    expect(await cachedStatus()).toMatchObject({ challenge: { name: 'Segunda, del post' } });
  });

  it('shows the not-connected view when the source refuses, and sends nothing', async () => {
    health.allowed = false;
    await startAndConnect();
    expect(sync.connected()).toBe('false');
    // The loader gives way to the challenge tab even though the connection was refused, and the
    // count shows that no synchronisation began.
    expect(sync.tab()).toBe('challenge');
    expect(sync.count).toBe(0);
    expect(health.getSince).not.toHaveBeenCalled();
  });

  describe('requestAccess', () => {
    it('reconnects and synchronises once access is granted', async () => {
      health.allowed = false;
      await startAndConnect();
      // Changed only after the first check was refused; the check that follows the request for
      // access then succeeds.
      health.allowed = true;

      void sync.requestAccess();
      await runPending();
      // Access leads through the same reconnect as start, with the loader and another wait of 1000
      // ms.
      expect(sync.tab()).toBe('loading');
      await vi.advanceTimersByTimeAsync(1000);
      await runPending();
      expect(sync.connected()).toBe('true');
      expectCurrent().flush(answer('Reto de mayo'));
      await runPending();
      expectRegister().flush(answer('Reto de mayo'));
      await runPending();
    });

    it('alerts "No se ha podido conectar." when access is refused', async () => {
      health.allowed = false;
      // Whatever the rejection says, the alert shows its own fixed text.
      health.requestPermissions.mockRejectedValueOnce('Usuario o contraseña inválidos');
      await startAndConnect();
      void sync.requestAccess();
      await runPending();
      expect(utils.alerts.map((alert) => alert.text)).toEqual(['No se ha podido conectar.']);
      expect(sync.connected()).toBe('false');
    });

    it('adds no alert of its own when the provider has already explained the refusal', async () => {
      health.allowed = false;
      // This type of error marks a refusal the user has already been told about, so a second alert
      // would repeat it.
      health.requestPermissions.mockRejectedValueOnce(new ExplainedFailure('scope refused'));
      await startAndConnect();
      void sync.requestAccess();
      await runPending();
      expect(utils.alerts).toEqual([]);
      expect(sync.connected()).toBe('false');
    });
  });

  describe('events', () => {
    it('switches the view on "challengeChangeTab" and reconnects with the new source on "appSelectorChange"', async () => {
      await startAndConnect();
      expectCurrent().flush(answer('Reto de mayo'));
      await runPending();
      expectRegister().flush(answer('Reto de mayo'));
      await runPending();
      const listener = TestBed.inject(ListenerService);

      listener.trigger('challengeChangeTab', 'global');
      expect(sync.tab()).toBe('global');

      // The source changes before the event is sent, since the event carries no selector; the GET
      // and POST that follow must both name the new one.
      void source.set('strava');
      listener.trigger('appSelectorChange');
      expect(sync.tab()).toBe('loading');
      await vi.advanceTimersByTimeAsync(1000);
      await runPending();
      expectCurrent('strava').flush(answer('Reto de mayo'));
      await runPending();
      expectRegister('strava').flush(answer('Reto de mayo'));
      await runPending();
    });

    it('leaves a closed screen alone', async () => {
      sync.start();
      // Fetched before the reset, because afterwards the injector that holds it is gone.
      // Triggering it later shows whether the destroyed service still reacts.
      const listener = TestBed.inject(ListenerService);
      TestBed.resetTestingModule();
      // Start had its 1000 ms wait running when the module was destroyed; letting it pass shows
      // that the check was cancelled.
      await vi.advanceTimersByTimeAsync(1000);
      listener.trigger('appSelectorChange');
      listener.trigger('challengeChangeTab', 'global');
      // A reconnect set off by the event would need another 1000 ms before its permission check,
      // so the test waits that long before it looks.
      await vi.advanceTimersByTimeAsync(1000);
      expect(health.checkPermissions).not.toHaveBeenCalled();
      // Still the value set by start: neither the timer nor the request for the global tab has
      // changed it.
      expect(sync.tab()).toBe('loading');
      // Builds a new module, so afterEach verifies a fresh HTTP controller.
      setUp();
    });
  });
});
