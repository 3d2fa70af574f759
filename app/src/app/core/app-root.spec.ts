/*
 * Runs AppRoot's start-up against fake preferences, device and push objects, then checks what it
 * leaves in storage, the log, the device and the page. Fresh fakes are built before each test, and
 * start() passes them to the injector, so a test can drive the app and read results through the
 * same objects. Several steps finish in the background, which is why some expectations poll.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ActivityProviders } from '../challenge/providers/activity-providers';
import { AppRoot } from './app-root';
import { FcmService } from './fcm.service';
import { NavService } from './nav.service';
import { FakeDevice, FakePreferences, FakePush, provideFakePlatform } from './platform/testing';
import { UtilsService } from './utils.service';

describe('AppRoot start-up', () => {
  let preferences: FakePreferences;
  let device: FakeDevice;
  let push: FakePush;
  let getURLCode: ReturnType<typeof vi.fn>;
  let logs: [string, unknown][];

  // Resolves once FcmService.initialize has been called, which platformReady does only after the
  // orientation and status-bar calls settle. The spacing is set later still.
  async function start(): Promise<ComponentFixture<AppRoot>> {
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
    TestBed.configureTestingModule({
      providers: [
        ...provideFakePlatform({ preferences, device, push }),
        { provide: NavService, useValue: { currentRoute: () => '/splash', back: vi.fn(), to: vi.fn() } },
        { provide: ActivityProviders, useValue: { handStravaReturn: getURLCode } },
        { provide: FcmService, useValue: { initialize: vi.fn().mockResolvedValue(undefined) } },
      ],
    });
    // Replaced before the component is created, so that no start-up message is missed.
    vi.spyOn(TestBed.inject(UtilsService), 'log').mockImplementation((message, _category, data) => {
      logs.push([message, data]);
    });
    const fixture = TestBed.createComponent(AppRoot);
    // The first change detection runs ngOnInit, which begins the start-up steps.
    fixture.detectChanges();
    await vi.waitFor(() => expect(TestBed.inject(FcmService).initialize).toHaveBeenCalled());
    return fixture;
  }

  beforeEach(() => {
    preferences = new FakePreferences();
    device = new FakeDevice();
    push = new FakePush();
    getURLCode = vi.fn().mockResolvedValue(false);
    logs = [];
  });

  afterEach(() => {
    // Both belong to page globals that outlive the TestBed and would leak into the next test.
    delete window.GoogleFitDeeplink;
    document.documentElement.style.removeProperty('--velarion-status-bar');
  });

  it('stores the default activity source "fit" on a first start and logs the value read back', async () => {
    await start();
    await vi.waitFor(() => expect(preferences.values.get('appSelector')).toBe('fit'));
    await vi.waitFor(() => expect(logs.map(([message]) => message)).toContain('appSelector confirmat:'));
    expect(logs.filter(([message]) => message.startsWith('appSelector'))).toEqual([
      ["appSelector inicialitzat a 'fit'", undefined],
      ['appSelector confirmat:', 'fit'],
    ]);
  });

  it('prepares the device once it is ready: portrait, status bar apart, status-bar spacing', async () => {
    await start();
    // A top inset of 20 plus STATUS_BAR_GAP_PX of 5 gives 25px.
    await vi.waitFor(() =>
      expect(document.documentElement.style.getPropertyValue('--velarion-status-bar')).toBe('25px'),
    );
    expect(device.portraitLocks).toBe(1);
    expect(device.overlay).toBe(false);
  });

  it('clears the notification tray each time the app returns to the foreground, while it lives', async () => {
    const root = await start();
    device.resume();
    device.resume();
    expect(push.cleared).toBe(2);
    root.destroy();
    // Destroying the root removed its resume listener, so this third return leaves the count at 2.
    device.resume();
    expect(push.cleared).toBe(2);
  });

  it('hands the opening address to a Strava provider once and installs GoogleFitDeeplink', async () => {
    await start();
    expect(getURLCode).toHaveBeenCalledTimes(1);
    expect(getURLCode).toHaveBeenCalledWith(location.href);
    expect(window.GoogleFitDeeplink).toBeTypeOf('function');
  });
});
