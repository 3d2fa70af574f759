/*
 * Runs the real SystemService, with its real StorageService, over fake platform ports, a stub
 * navigation and a recorded toast. Each test first arranges the shared fakes, then calls start to
 * build the service, then presses back or awaits a promise. The expectations read the state left
 * in the fakes, such as exits, toasts, locks and stored values.
 */
import { TestBed } from '@angular/core/testing';

import { NavService } from './nav.service';
import { FakeDevice, FakeNetwork, FakePreferences, provideFakePlatform } from './platform/testing';
import { SystemService } from './system.service';
import { UtilsService } from './utils.service';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('SystemService', () => {
  let preferences: FakePreferences;
  let device: FakeDevice;
  let network: FakeNetwork;
  let route: string;
  let nav: { currentRoute: () => string; back: ReturnType<typeof vi.fn> };
  let toasts: [string, number | undefined][];

  // Builds a new service over the same fakes, so a second call in one test acts as an app restart:
  // the in-memory cache is gone, the stored preferences remain. The toast spy must be in place
  // before a back press, or the press would open a real overlay.
  function start(): SystemService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...provideFakePlatform({ preferences, device, network }),
        { provide: NavService, useValue: nav },
      ],
    });
    vi.spyOn(TestBed.inject(UtilsService), 'toast').mockImplementation(async (message, duration) => {
      toasts.push([message, duration]);
    });
    return TestBed.inject(SystemService);
  }

  beforeEach(() => {
    preferences = new FakePreferences();
    device = new FakeDevice();
    network = new FakeNetwork();
    route = '/tabs/challenge';
    // The route is read at call time, so a test can still change it after this setup.
    nav = { currentRoute: () => route, back: vi.fn().mockResolvedValue(undefined) };
    toasts = [];
  });

  afterEach(() => vi.useRealTimers());

  it('gives a fresh installation a version-4 uuid and keeps it at every later start', async () => {
    const first = await start().installationId;
    expect(first).toMatch(UUID_V4);
    // The id resolves only after the write has finished, so the stored text can be compared at
    // once.
    expect(preferences.values.get('uuid')).toBe(first);
    expect(await start().installationId).toBe(first);
  });

  it('replaces an empty stored uuid', async () => {
    preferences.values.set('uuid', '');
    expect(await start().installationId).toMatch(UUID_V4);
  });

  describe('the back button', () => {
    it.each([
      ['1 second', 1000, 1, 1],
      ['2 seconds', 2000, 0, 2],
    ])(
      'on a tab screen, two presses %s apart close the app %i time(s) and show %i toast(s)',
      (_, gap, exits, toastCount) => {
        // Fake timers must be on before the first press, because that press starts the 1500 ms
        // timer. After 1000 ms the flag is still set and the second press exits; after 2000 ms it
        // has been cleared, so the second press only shows another toast.
        vi.useFakeTimers();
        start();
        device.pressBack();
        vi.advanceTimersByTime(gap);
        device.pressBack();
        expect(device.exits).toBe(exits);
        expect(toasts).toHaveLength(toastCount);
        expect(toasts[0]).toEqual(['Pulsa otra vez para salir', 1000]);
      },
    );

    it('on a screen above the tab shell goes back one screen', () => {
      route = '/news-detail';
      start();
      device.pressBack();
      expect(nav.back).toHaveBeenCalledTimes(1);
      expect(device.exits).toBe(0);
      expect(toasts).toEqual([]);
    });

    it('needs two fresh presses after the app stayed open', () => {
      vi.useFakeTimers();
      start();
      device.pressBack();
      // The window ends exactly here: the press at 1500 ms counts as a first one, and the press at
      // 1600 ms closes the app.
      vi.advanceTimersByTime(1500);
      device.pressBack();
      vi.advanceTimersByTime(100);
      device.pressBack();
      expect(device.exits).toBe(1);
    });
  });

  describe('connected', () => {
    it.each([
      ['offline', () => (network.connected = false)],
      ['the status cannot be read', () => (network.failing = true)],
    ])('fails when %s', async (_, arrange) => {
      arrange();
      await expect(start().connected()).rejects.toBeDefined();
    });

    it('completes with true when online', async () => {
      await expect(start().connected()).resolves.toBe(true);
    });
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('locks the orientation on %s %i time(s)', async (platform, locks) => {
    // Set before start, because the service copies the platform into a field when it is built.
    device.platform = platform;
    await start().lockOrientation();
    expect(device.portraitLocks).toBe(locks);
  });
});
