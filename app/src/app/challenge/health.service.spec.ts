/*
 * Tests how HealthService picks a provider, computes the reading window and reports missing
 * permissions. The service and ActivitySourceService are real; the store, system, API and logs are
 * fakes, and the providers are fakes too unless a test asks for the real classes. setup() builds
 * one such environment, and currentFake() returns the provider instance the service keeps using,
 * so a test can change its answers before the call under test. The whole file runs in a time zone
 * two hours ahead of UTC, and tests that depend on the current time fix the clock.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { ActivitySourceService } from '../core/activity-source.service';
import { ApiService } from '../core/api.service';
import { AppService } from '../core/app.service';
import { ActivityPlugin } from '../core/platform/activity.port';
import { StorageService } from '../core/storage.service';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { HealthService, windowStart } from './health.service';
import { ActivityProviders } from './providers/activity-providers';
import { AppleHealthProvider } from './providers/apple-health.provider';
import { GoogleFitProvider } from './providers/google-fit.provider';
import { ExplainedFailure } from './providers/oauth';
import { StravaProvider } from './providers/strava.provider';
import {
  FakeApi,
  FakeApp,
  FakeStore,
  FakeSystem,
  FakeUtils,
  TWO_HOURS_AHEAD,
  switchTimeZone,
} from '../core/platform/testing-services';
import { FakeActivityPlugin, FakeProvider } from './providers/testing';

// Local dates are read on a phone two hours ahead of UTC, so that a local/UTC mix-up shows.
let previousZone: string | undefined;
beforeAll(() => (previousZone = switchTimeZone(TWO_HOURS_AHEAD)));
// Puts back the zone that was active before, so tests that run later in the same process are not
// affected.
afterAll(() => switchTimeZone(previousZone));

/** Like the real ones: one provider per source, created on first use. */
class FakeProviders {
  readonly created: FakeProvider[] = [];
  readonly preloaded: FakeProvider['kind'][] = [];
  /**
   * Just notes the kind and creates nothing, so a test can tell fetching code ahead from building
   * a provider.
   */
  preload = (kind: FakeProvider['kind']) => this.preloaded.push(kind);
  appleHealth = async () => this.once('appleHealth');
  googleFit = async () => this.once('googleFit');
  strava = async () => this.once('strava');

  private once(kind: FakeProvider['kind']): FakeProvider {
    // Returning the existing instance matters to the tests: flags and records set on a provider
    // must be seen by the service when it asks for that kind again.
    const existing = this.created.find((provider) => provider.kind === kind);
    if (existing) return existing;
    const provider = new FakeProvider(kind);
    this.created.push(provider);
    return provider;
  }
}

interface Setup {
  store?: FakeStore;
  platform?: FakeSystem['platform'];
  realProviders?: boolean;
}

/**
 * Defaults to an empty store on Android with fake providers. The returned fakes are the same
 * objects the services received, so a test can change them afterwards or read what they recorded.
 */
function setup({ store = new FakeStore(), platform = 'android', realProviders = false }: Setup = {}) {
  const fakes = {
    store,
    system: new FakeSystem(platform),
    api: new FakeApi(),
    app: new FakeApp(),
    utils: new FakeUtils(),
    providers: new FakeProviders(),
  };
  // ActivitySourceService is not replaced, so a choice really passes through the fake store. With
  // realProviders the entry for ActivityProviders is left out and the injector builds the real one
  // over the fake plugin.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: StorageService, useValue: fakes.store },
      { provide: SystemService, useValue: fakes.system },
      { provide: ApiService, useValue: fakes.api },
      { provide: AppService, useValue: fakes.app },
      { provide: UtilsService, useValue: fakes.utils },
      { provide: ActivityPlugin, useValue: new FakeActivityPlugin() },
      ...(realProviders ? [] : [{ provide: ActivityProviders, useValue: fakes.providers }]),
    ],
  });
  return { ...fakes, health: TestBed.inject(HealthService), source: TestBed.inject(ActivitySourceService) };
}

/** The provider the service uses now. */
async function currentFake(health: HealthService): Promise<FakeProvider> {
  const provider = await health.provider();
  // Narrows the type and stops a test that was set up with real providers, instead of letting it
  // set flags that have no effect.
  if (!(provider instanceof FakeProvider)) throw new Error('expected a fake provider');
  return provider;
}

afterEach(() => vi.useRealTimers());

describe('windowStart', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 17 March 2024, 10:30 local time. The two limits that follow
    // are 1 March, the default start, and 1 February, the earliest start allowed.
    vi.setSystemTime(new Date(2024, 2, 17, 10, 30));
  });

  // The expected dates are functions because this table is built while tests are collected, before
  // beforeAll switches the zone; a local date created here directly would belong to the wrong
  // zone. The limits show in the last two rows: 3 February is after 1 February and is kept, while
  // 20 December is before it and becomes 1 February.
  it.each([
    ['nothing', undefined, () => new Date(2024, 2, 1)],
    ['null', null, () => new Date(2024, 2, 1)],
    ['an empty text', '', () => new Date(2024, 2, 1)],
    ['year and month only: the current month, not that one', '2024-01', () => new Date(2024, 2, 1)],
    ['an unreadable text', '2024-xx-yy', () => new Date(2024, 2, 1)],
    ['a date alone: midnight UTC', '2024-03-12', () => new Date(Date.UTC(2024, 2, 12))],
    ['a date and time without zone: local time', '2024-03-12T08:30:00', () => new Date(2024, 2, 12, 8, 30)],
    ['a date and time with a blank: local time', '2024-03-12 08:30:00', () => new Date(2024, 2, 12, 8, 30)],
    [
      'a zone designator is honoured',
      '2024-03-12T08:30:00+02:00',
      () => new Date(Date.UTC(2024, 2, 12, 6, 30)),
    ],
    ['UTC', '2024-03-12T08:30:00Z', () => new Date(Date.UTC(2024, 2, 12, 8, 30))],
    ['within the previous month: as given', '2024-02-03T00:00:00', () => new Date(2024, 1, 3)],
    ['before the previous month: its first day', '2023-12-20T00:00:00', () => new Date(2024, 1, 1)],
  ])('%s', (_case, lastUpdate, expected) => {
    expect(windowStart(lastUpdate)).toEqual(expected());
  });

  it('a date alone on a phone two hours ahead of UTC starts at 02:00 local time', () => {
    const start = windowStart('2024-03-12');
    // Local getters are used because comparing two dates compares instants and would not show the
    // hour on the phone: midnight UTC plus two hours is 02:00.
    expect([start.getDate(), start.getHours()]).toEqual([12, 2]);
  });
});

describe('HealthService', () => {
  describe('start', () => {
    it('on an empty store stores "fit" and builds the phone default provider', async () => {
      const { health, store, providers, source } = setup({ platform: 'android' });
      const provider = await currentFake(health);
      expect(store.values.get('appSelector')).toBe('fit');
      expect(source.selector()).toBe('fit');
      // On Android too, 'fit' leads to the appleHealth kind; the table of platforms below shows
      // that the web is the one that gets googleFit.
      expect(provider.kind).toBe('appleHealth');
      expect(providers.created).toHaveLength(1);
    });

    it('reads the stored choice into the source and the provider', async () => {
      const { health, store, source } = setup({ store: new FakeStore({ appSelector: 'strava' }) });
      expect((await currentFake(health)).kind).toBe('strava');
      expect(source.selector()).toBe('strava');
      // A choice that was already stored must not be written back; just the empty store in the
      // test before gets a default.
      expect(store.journal).toEqual([]);
    });

    it('a store that cannot be read still gives the default provider', async () => {
      const store = new FakeStore();
      store.failReads = true;
      const { health, source } = setup({ store });
      // The failed read must not reach the caller: the service falls back to 'fit' and still
      // answers with a provider.
      expect((await currentFake(health)).kind).toBe('appleHealth');
      expect(source.selector()).toBe('fit');
    });

    it('a call made before the stored choice is read waits for it', async () => {
      const { health, providers } = setup({ store: new FakeStore({ appSelector: 'strava' }) });
      // Called straight after setup, with nothing awaited in between. If the service did not wait,
      // the list below would hold the default provider as well as or instead of 'strava'.
      await expect(health.checkPermissions()).resolves.toBe(true);
      expect(providers.created.map((provider) => provider.kind)).toEqual(['strava']);
    });
  });

  describe('provider choice', () => {
    it.each([
      ['ios', 'fit', AppleHealthProvider],
      ['ios', 'strava', StravaProvider],
      ['android', 'fit', AppleHealthProvider],
      ['android', 'strava', StravaProvider],
      ['web', 'fit', GoogleFitProvider],
      ['web', 'strava', StravaProvider],
    ] as const)('on %s, "%s" gives %o', async (platform, selector, kind) => {
      // Real providers are needed here because the assertion is about their classes, which the
      // fakes do not share.
      const { health, source, store } = setup({ platform, realProviders: true });
      await source.set(selector);
      expect(store.values.get('appSelector')).toBe(selector);
      expect(await health.provider()).toBeInstanceOf(kind);
    });

    it.each([
      ['ios', 'fit', 'appleHealth'],
      ['android', 'fit', 'appleHealth'],
      ['web', 'fit', 'googleFit'],
      ['android', 'strava', 'strava'],
    ] as const)(
      'on %s, "%s" fetches the code of %s ahead and creates no provider',
      async (platform, selector, kind) => {
        const { health, providers } = setup({ platform, store: new FakeStore({ appSelector: selector }) });
        health.preloadProvider();
        // preloadProvider() is not awaited, and the kind is known once the stored choice has been
        // read, so the check is repeated until it holds.
        await vi.waitFor(() => expect(providers.preloaded).toEqual([kind]));
        expect(providers.created).toEqual([]);
      },
    );

    it('follows each new choice with one provider per source, created once', async () => {
      const { health, source } = setup({ store: new FakeStore({ appSelector: 'fit' }), realProviders: true });
      // Two requests made at the same time must share one creation; building a provider per call
      // would give two different objects.
      const [fit, again] = await Promise.all([health.provider(), health.provider()]);
      expect(again).toBe(fit);
      await source.set('strava');
      const strava = await health.provider();
      expect(strava).toBeInstanceOf(StravaProvider);
      await source.set('fit');
      // Changing the source must not discard the earlier provider: returning to 'fit' gives the
      // first instance, and the same holds for 'strava' below.
      expect(await health.provider()).toBe(fit);
      await source.set('strava');
      expect(await health.provider()).toBe(strava);
    });
  });

  describe('getSince', () => {
    beforeEach(() => {
      // Fakes the date alone, so real timers keep running and awaited calls finish without the
      // clock being advanced.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 17, 10, 30));
    });

    // The two forms of 12 March differ on purpose: the date alone means midnight UTC, while the
    // one with a time means local midnight, an instant two hours earlier in this zone.
    it.each([
      [undefined, () => new Date(2024, 2, 1)],
      ['2024-03', () => new Date(2024, 2, 1)],
      ['2024-03-12', () => new Date(Date.UTC(2024, 2, 12))],
      ['2024-03-12T00:00:00', () => new Date(2024, 2, 12)],
    ])('with %j reads from the window start until now', async (lastUpdate, start) => {
      const { health } = setup();
      const provider = await currentFake(health);
      provider.records = [{ date: '2024-03-12', steps: 1, calories: 2, distance: 3, time: 4 }];
      await expect(health.getSince(lastUpdate)).resolves.toEqual(provider.records);
      expect(provider.starts).toEqual([start()]);
    });

    it('when the source is not connected, fails with no value, fetches nothing and logs remotely', async () => {
      const { health, app, utils } = setup();
      const provider = await currentFake(health);
      provider.allowed = false;
      // The promise is rejected with undefined, so a caller learns that reading failed but gets no
      // message to show.
      await expect(health.getSince('2024-03-12')).rejects.toBeUndefined();
      // No start was recorded, which proves that the permission check comes before any reading.
      expect(provider.starts).toEqual([]);
      expect(app.remoteLogs).toEqual([
        { text: 'Health Check', data: { method: 'checkPermissions', problem: 'Permissions not granted' } },
      ]);
      expect(utils.lines.map((line) => line.message)).toContain('Health permissions not granted');
    });
  });

  it('getDayData reads the last days × 24 hours without a permission check', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 17, 10, 30)));
    const { health } = setup();
    const provider = await currentFake(health);
    // With permission refused, a hidden check would make both calls below fail or skip the
    // provider.
    provider.allowed = false;
    await health.getDayData();
    await health.getDayData(7);
    // The default is one day: 17 March 10:30 minus 24 hours is 16 March 10:30. Seven days are 168
    // hours, which gives 10 March 10:30; unlike getSince, nothing is rounded to the start of a
    // day.
    expect(provider.starts).toEqual([
      new Date(Date.UTC(2024, 2, 16, 10, 30)),
      new Date(Date.UTC(2024, 2, 10, 10, 30)),
    ]);
  });

  it('requestPermissions fails with the Spanish text and logs remotely when refused', async () => {
    const { health, app } = setup();
    const provider = await currentFake(health);
    await expect(health.requestPermissions()).resolves.toBe(true);
    provider.allowed = false;
    // The rejection value is the plain text itself, not an Error, so callers can show it as it is.
    await expect(health.requestPermissions()).rejects.toBe('Usuario o contraseña inválidos');
    // One entry for two calls: the permission granted first leaves no remote log.
    expect(app.remoteLogs).toEqual([
      { text: 'Health Check', data: { method: 'requestPermissions', problem: 'Permissions not granted 1' } },
    ]);
  });

  it('requestPermissions passes on a refusal the provider has already explained', async () => {
    const { health } = setup();
    const provider = await currentFake(health);
    const explained = new ExplainedFailure('scope refused');
    vi.spyOn(provider, 'requestPermissions').mockRejectedValueOnce(explained);
    // The very same object must come through; replacing it with the general text would lose the
    // provider's explanation.
    await expect(health.requestPermissions()).rejects.toBe(explained);
  });

  it.each(['fit', 'strava'] as const)(
    'getTrackingHistory asks the stored records of "%s"',
    async (selector) => {
      const { health, api, source } = setup();
      // Awaited before the request, because the address carries the selector that is current when
      // the history is asked for.
      await source.set(selector);
      api.getAnswer = [{ date: '2024-05-01', distance: 5230.5, steps: 7012, time: 64, calories: 412.7 }];
      await expect(health.getTrackingHistory()).resolves.toEqual(api.getAnswer);
      expect(api.gets).toEqual([`/auth/tracking-history?app=${selector}`]);
    },
  );

  it('getUserEmail answers the provider’s account', async () => {
    // With nothing stored, the web uses the googleFit kind, and the address is the one that fake
    // provider answers.
    const { health } = setup({ platform: 'web' });
    await expect(health.getUserEmail()).resolves.toBe('lucia@example.com');
  });
});
