/*
 * Exercises the lazy creation of the activity providers through Angular's injector, with fakes for
 * storage, platform and back-end. The tests cover the single instance per source, a Strava return
 * that comes before any provider was built, and an address that must not load a provider. Each
 * test gets a fresh injector, so no provider instance carries over.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import { ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { ActivityPlugin } from '../../core/platform/activity.port';
import { OAuthReturnService } from '../../core/platform/oauth-return';
import { StorageService } from '../../core/storage.service';
import { SystemService } from '../../core/system.service';
import { UtilsService } from '../../core/utils.service';
import { ActivityProviders } from './activity-providers';
import { FakeApp, FakeStore, FakeSystem, FakeUtils } from '../../core/platform/testing-services';
import { FakeActivityPlugin, FakeTokenApi } from './testing';

describe('ActivityProviders', () => {
  let store: FakeStore;
  let utils: FakeUtils;
  let http: HttpTestingController;
  let api: FakeTokenApi;
  let providers: ActivityProviders;

  beforeEach(() => {
    // The same state value appears in the return address below; the Strava provider can only match
    // a return against a state kept beforehand.
    store = new FakeStore({ oauthState_strava: 'kept-state' });
    utils = new FakeUtils();
    api = new FakeTokenApi();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: StorageService, useValue: store },
        { provide: UtilsService, useValue: utils },
        { provide: SystemService, useValue: new FakeSystem('android') },
        { provide: ApiService, useValue: api },
        { provide: AppService, useValue: new FakeApp() },
        { provide: ActivityPlugin, useValue: new FakeActivityPlugin() },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    providers = TestBed.inject(ActivityProviders);
  });

  // Fails a test that left an HTTP request unanswered, so an unexpected request cannot pass
  // unnoticed.
  afterEach(() => http.verify());

  it('creates each provider once, also for calls that overlap', async () => {
    // The second call starts before the first import has finished, so both must share one pending
    // creation, not just one finished instance.
    const [first, second] = await Promise.all([providers.strava(), providers.strava()]);
    expect(second).toBe(first);
    expect(await providers.strava()).toBe(first);
    expect(await providers.googleFit()).toBe(await providers.googleFit());
    expect(await providers.appleHealth()).toBe(await providers.appleHealth());
  });

  // Injecting ActivityProviders in beforeEach already registered its receiver for Strava, which is
  // why deliver can answer true while no provider exists.
  it('a Strava return that arrives before any provider exists still completes the connection', async () => {
    const returns = TestBed.inject(OAuthReturnService);
    expect(
      returns.deliver('strava', 'velarion://strava?state=kept-state&code=c1&scope=read,activity:read_all'),
    ).toBe(true);
    // The provider's code is imported asynchronously before it can ask for the exchange, so the
    // test polls for the call.
    const exchange = await vi.waitFor(() => api.take('/oauth/strava/token'), { interval: 1 });
    expect(exchange.data).toEqual({ grant_type: 'authorization_code', code: 'c1' });
    exchange.resolve({ access_token: 'a', refresh_token: 'r' });
    await vi.waitFor(() => expect(store.values.get('stravaToken')).toBe('a'), { interval: 1 });
  });

  it('the app carries no OAuth client secret', () => {
    expect(JSON.stringify(environment)).not.toMatch(/secret|GOCSPX/i);
  });

  it('an opening address without a code is logged and loads no provider', async () => {
    const strava = vi.spyOn(providers, 'strava');
    await expect(providers.handStravaReturn('capacitor://localhost/')).resolves.toBe(false);
    // The code is looked for before the provider is requested, so an ordinary opening address
    // costs no download.
    expect(strava).not.toHaveBeenCalled();
    expect(utils.lines.map((line) => line.message)).toEqual(['URL does not contain code']);
  });
});
