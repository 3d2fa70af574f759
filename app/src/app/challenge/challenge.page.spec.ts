/*
 * Renders the challenge page against a fake health provider, fake timers and a mocked HTTP
 * backend, and checks what the user sees. A test normally calls create(), then connect() to let
 * the permission check and the first GET pass, then answerPost() for the progress that follows.
 * The fakes are rebuilt before each test, and a test changes them before create() when the first
 * check depends on them. Requests left unanswered fail the test at the end, so some calls to
 * answerPost() are there only to settle the last one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Routes, provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { ActivitySourceService } from '../core/activity-source.service';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { FakeDevice, provideFakePlatform } from '../core/platform/testing';
import { FakeActivitySource } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { ChallengePage } from './challenge.page';
import { HealthService } from './health.service';
import { DailyActivity } from './providers/daily-activity.model';
import { TUTORIAL_PATH } from '../account/account.paths';
import { FIT_SETTINGS_PATH } from './challenge.routes';
import { REPORTS_PATH } from '../messaging/messaging.routes';

const base = environment.apiBaseUrl;

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankPage {}

/**
 * The table create() registers unless a test passes its own; the tests that click the reports link
 * or read its badge run with it.
 */
const ROUTES_WITH_REPORTS: Routes = [{ path: 'reports', component: BlankPage }];

/**
 * allowed is read at each call, so a test can deny the first check and grant the next one.
 * getSince gives an empty list, which is still sent, so a connected page makes its POST even
 * without activity. The address has capitals so that the lower-case display can be checked.
 */
class FakeHealth {
  allowed = true;
  readonly checkPermissions = vi.fn(() => (this.allowed ? Promise.resolve(true as const) : Promise.reject()));
  readonly getSince = vi.fn((): Promise<DailyActivity[]> => Promise.resolve([]));
  readonly getUserEmail = vi.fn(() => Promise.resolve('Ana.Garcia@Gmail.com'));
  readonly requestPermissions = vi.fn((): Promise<unknown> => Promise.resolve(true));
  readonly preloadProvider = vi.fn();
}

/**
 * Builds an answer with the three parts refreshChallenge() requires: last_update, challenge and
 * counts. figures is spread last, so { percent: 0 } replaces the 45 and keeps the rest. The time
 * is in minutes: 754 = 12 * 60 + 34, shown as "12 h 34 min". Without global, global_challenge is
 * an empty object.
 */
function status(
  figures: Record<string, unknown> = {},
  global?: Record<string, unknown>,
): Record<string, unknown> {
  return {
    last_update: '2024-05-14T00:00:00',
    challenge: {
      name: 'Reto de mayo',
      percent: 45,
      goal: 'steps',
      goal_label: 'Pasos',
      goal_unit: 'pasos',
      goal_value: 100000,
      distance: 45.3,
      steps: 12345,
      calories: 8450,
      time: 754,
      ...figures,
    },
    global_challenge: global ?? {},
    counts: {},
  };
}

/** Runs every pending promise handler, and the fake timers that are due now. */
async function runPending(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('ChallengePage', () => {
  let health: FakeHealth;
  let source: FakeActivitySource;
  let device: FakeDevice;
  let nav: { to: ReturnType<typeof vi.fn> };
  let http: HttpTestingController;
  let fixture: ComponentFixture<ChallengePage>;

  // Also sets http, which afterEach uses, so each test has to call this once. Values in health,
  // source and device that the first check reads must be set before it.
  function create(routes: Routes = ROUTES_WITH_REPORTS): void {
    TestBed.configureTestingModule({
      imports: [ChallengePage],
      providers: [
        provideFakePlatform({ device }),
        provideRouter(routes),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: HealthService, useValue: health },
        { provide: ActivitySourceService, useValue: source },
        { provide: NavService, useValue: nav },
        { provide: UtilsService, useValue: { log: () => undefined, alert: async () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ChallengePage);
    fixture.detectChanges();
  }

  function query<T extends Element = HTMLElement>(selector: string): T | null {
    return (fixture.nativeElement as HTMLElement).querySelector<T>(selector);
  }

  // Runs of white space become one space, so line breaks in the templates do not affect the
  // comparisons.
  function text(): string {
    return ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
  }

  // Promise handlers run first, because detectChanges() draws only what they have already written
  // to the signals.
  async function render(): Promise<void> {
    await runPending();
    fixture.detectChanges();
  }

  /** The permission check, the reports of the new individual view and, when connected, the first GET. */
  async function connect(options: { reports?: unknown; current?: unknown } = {}): Promise<void> {
    // Equals RECONNECT_DELAY_MS: the permission check starts when this time has passed.
    await vi.advanceTimersByTimeAsync(1000);
    await render();
    await runPending();
    // match() accepts no request at all, whereas expectOne() would fail; not each call to
    // connect() has to bring a reports request.
    for (const request of http.match(`${base}/reports`)) request.flush(options.reports ?? { reports: [] });
    // A denied check starts no synchronisation, so there is no GET to answer. When allowed, the
    // flushed GET leads on to getSince() and the register POST, which stays pending for
    // answerPost().
    if (health.allowed) {
      http.expectOne(`${base}/challenge?app=${source.selector()}`).flush(options.current ?? status());
      await runPending();
    }
    await render();
  }

  // The reply goes through updateData(), so it replaces the figures the GET brought. A test that
  // needs special figures at the end has to pass them here.
  async function answerPost(answer: unknown = status()): Promise<void> {
    await runPending();
    http.expectOne(`${base}/challenge/register?app=${source.selector()}`).flush(answer as object);
    await render();
  }

  // The fake timers go in first, so that the page's delays are created on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    health = new FakeHealth();
    source = new FakeActivitySource();
    device = new FakeDevice();
    nav = { to: vi.fn(() => Promise.resolve(true)) };
  });

  afterEach(() => {
    // Fails the test if a request was made and never answered, which also catches a
    // synchronisation that should not have started.
    http.verify();
    vi.useRealTimers();
  });

  it('shows the loader and no tab bar before the first permission check ends', async () => {
    create();
    expect(query('loader')).not.toBeNull();
    expect(query('.tab-bar')).toBeNull();
    await connect();
    expect(query('.tab-bar')).not.toBeNull();
    // Nothing is asserted after this; it settles the POST that connect() left pending.
    await answerPost();
  });

  describe('with the source not connected', () => {
    it.each([
      ['fit', 'android', 'img[alt="Google Fit"]', '.access-button'],
      ['fit', 'ios', 'svg[aria-label="Apple Health"]', '.access-button'],
      ['strava', 'android', 'img[alt="Strava"]', '.strava-connect'],
    ] as const)(
      'for "%s" on %s shows its logo and access control',
      async (selector, platform, logo, button) => {
        void source.set(selector);
        health.allowed = false;
        device.platform = platform;
        create();
        await connect();

        expect(text()).toContain('NECESITAS DAR ACCESO');
        expect(text()).toContain('Datos no disponibles');
        expect(query('.tab-bar')).toBeNull();
        expect(query('.access source-logo ' + logo)).not.toBeNull();
        expect(query(button)).not.toBeNull();
        // The other control must be absent: a row with '.access-button' looks for
        // '.strava-connect', and the reverse.
        expect(query(button === '.access-button' ? '.strava-connect' : '.access-button')).toBeNull();

        // Granted before the click, because requestAccess() ends in reconnect(), whose new check
        // reads this flag.
        health.allowed = true;
        query(button)?.click();
        expect(health.requestPermissions).toHaveBeenCalledTimes(1);
        // Lets requestPermissions() resolve, so that reconnect() has set its delay before
        // connect() moves the clock.
        await runPending();
        // Access granted: a new check follows.
        await connect();
        await answerPost();
      },
    );

    it('keeps the gear, the tutorial and the reports link reachable', async () => {
      health.allowed = false;
      create();
      await connect();

      query('.banner.warning icon')?.click();
      query('.tutorial-button')?.click();
      query('.reports-link')?.click();
      // Compares the whole list, so the order of the clicks counts and an extra navigation would
      // fail.
      expect(nav.to.mock.calls.map((call) => call[0])).toEqual([
        FIT_SETTINGS_PATH,
        TUTORIAL_PATH,
        REPORTS_PATH,
      ]);
    });
  });

  describe('with the source connected', () => {
    // The second column tells whether steps and calories are shown; for "strava" a sentence takes
    // their place.
    it.each([
      ['fit', true],
      ['strava', false],
    ] as const)('for "%s" shows steps and calories: %s', async (selector, counted) => {
      void source.set(selector);
      create();
      await connect();
      await answerPost();

      expect(text()).toContain('45,3 km');
      expect(text()).toContain('12 h 34 min');
      expect(query('[data-figure="steps"]') !== null).toBe(counted);
      expect(query('[data-figure="calories"]') !== null).toBe(counted);
      // Looks inside .figures only, since the goal text of the page can hold "12.345 pasos" as
      // well.
      expect(query('.figures')?.textContent?.includes('12.345 pasos')).toBe(counted);
      expect(query('.figures')?.textContent?.includes('8.450 kcal')).toBe(counted);
      expect(text().includes('Strava actualmente no cuenta los pasos ni las calorias')).toBe(!counted);
    });

    it('shows the percentage, the goal text and the challenge name', async () => {
      create();
      await connect();
      // Zero is falsy, so this checks that it is still drawn as "0%" and not left out. It also
      // shows the POST reply winning over the 45 of the GET.
      await answerPost(status({ percent: 0 }));
      expect(query('.banner.progress .percent')?.textContent).toBe('0%');
      expect(query<HTMLElement>('.banner.progress .bar')?.style.width).toBe('0%');
      expect(text()).toContain('12.345 pasos / 100.000 pasos');
      expect(query('.challenge-name')?.textContent?.trim()).toBe('Reto de mayo');
    });

    it('shows "Sincronizado" for 1500 ms, then "Sincronizar" with the account in lower case', async () => {
      create();
      await connect();
      // Visible before the POST is answered, because the run succeeds without waiting for
      // sendData().
      expect(text()).toContain('Sincronizado');
      await answerPost();

      // answerPost() moves the clock by 0 ms, so the full SYNCED_NOTICE_MS is still to pass before
      // 'success' becomes 'done'.
      await vi.advanceTimersByTimeAsync(1500);
      await render();
      expect(text()).not.toContain('Sincronizado');
      expect(query('sync-controls .account')?.textContent?.trim()).toBe('con ana.garcia@gmail.com');

      query<HTMLElement>('sync-controls ion-button')?.click();
      await render();
      expect(text()).toContain('Sincronizando');
      // The button starts a run directly: the GET is there without the delay and permission check
      // of reconnect().
      http.expectOne(`${base}/challenge?app=fit`).flush(status());
      await answerPost();
    });

    it('puts the failure text above "Reintentar" in the individual view and below it in the global view', async () => {
      // Fails the reading of the records once, so the run ends in fail() and sends nothing. That
      // is why no answerPost() follows.
      health.getSince.mockRejectedValueOnce(new Error('provider error'));
      create();
      await connect({ current: status({}, { name: 'Global', goal: 'time', time: 23 * 60 + 5 }) });
      const individual = query('sync-controls')?.textContent ?? '';
      expect(individual.indexOf('Falló la última sincronización')).toBeLessThan(
        individual.indexOf('Reintentar'),
      );

      query<HTMLElement>('.tab-bar .tab:nth-child(2)')?.click();
      await render();
      const global = query('global-challenge-tab sync-controls')?.textContent ?? '';
      expect(global.indexOf('Reintentar')).toBeLessThan(global.indexOf('Falló la última sincronización'));
    });
  });

  // In the first row, report 2 has a message with readed 0 and report 3 one without the field,
  // which gives "2"; report 1 is read and report 4 has no messages. Without anything pending, or
  // without a reports list, the badge is absent, not "0".
  it.each([
    [
      '1 read, 1 unread and 1 without readed',
      {
        reports: [
          { id: 1, status: 1, report_messages: [{ readed: 1 }] },
          { id: 2, status: 1, report_messages: [{ readed: 1 }, { readed: 0 }] },
          { id: 3, status: 1, report_messages: [{}] },
          { id: 4, status: 1, report_messages: [] },
        ],
      },
      '2',
    ],
    ['nothing pending', { reports: [{ id: 1, status: 1, report_messages: [{ readed: 1 }] }] }, null],
    ['a failed answer', {}, null],
  ])('shows the pending-reports badge for %s', async (_, reports, badge) => {
    // Keeps the synchronisation out, so that the reports request is the one to answer.
    health.allowed = false;
    create();
    await connect({ reports });
    expect(query('.reports-link .badge')?.textContent ?? null).toBe(badge);
  });

  it('leaves out the links of screens that are not in the route table', async () => {
    health.allowed = false;
    create([]);
    await connect();
    expect(text()).not.toContain('Logros');
    expect(text()).not.toContain('Histórico');
  });

  describe('global view', () => {
    // 200 hours are 168 + 32, which is 1 week, 1 day and 8 hours, and take the long form. 23 hours
    // 5 minutes stay below a day and use the short one.
    it.each([
      ['missing', undefined, false],
      ['200 hours', { name: 'Global', goal: 'time', goal_unit: 'min', time: 200 * 60 }, true],
      ['23 hours 5 minutes', { name: 'Global', goal: 'time', goal_unit: 'min', time: 23 * 60 + 5 }, false],
    ])('with a global challenge %s', async (_, global, long) => {
      create();
      await connect({ current: status({}, global) });
      // Repeats the global challenge, because the reply replaces the whole status and would
      // otherwise empty it.
      await answerPost(status({}, global));
      // Comes after connect(), since the end of the permission check sets the tab to 'challenge'.
      TestBed.inject(ListenerService).trigger('challengeChangeTab', 'global');
      await render();
      expect(query('.tab-bar .tab.active')?.textContent?.trim()).toBe('Reto global');
      if (!global) {
        expect(text()).toContain('No hay un reto global activo ahora mismo.');
        return;
      }
      expect(text()).toContain('Tú: 12 h 34 min');
      expect(query('global-challenge-tab .value.time')?.classList.contains('long')).toBe(long);
      // Reads the raw textContent, because text() would turn the expected line break into a space.
      expect(query('global-challenge-tab .value.time')?.textContent).toBe(
        long ? '1 semanas\n1 días 8 h' : '23 h 5 min',
      );
    });
  });

  it('rebuilds the individual view for a new source', async () => {
    create();
    await connect();
    await answerPost();
    expect(query('[data-figure="steps"]')).not.toBeNull();

    // The source changes before the event, so that the run that follows asks for app=strava, the
    // address connect() builds from the same selector.
    void source.set('strava');
    TestBed.inject(ListenerService).trigger('appSelectorChange');
    await connect();
    await answerPost();
    expect(query('[data-figure="steps"]')).toBeNull();
    expect(text()).toContain('Strava actualmente no cuenta los pasos ni las calorias');
  });
});
