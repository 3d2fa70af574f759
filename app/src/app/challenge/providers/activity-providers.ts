import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { ApiService } from '../../core/api.service';
import { loadOnce } from '../../core/load-once';
import { AppService } from '../../core/app.service';
import { ActivityPlugin } from '../../core/platform/activity.port';
import { OAuthReturnService } from '../../core/platform/oauth-return';
import { StorageService } from '../../core/storage.service';
import { SystemService } from '../../core/system.service';
import { UtilsService } from '../../core/utils.service';
import type { AppleHealthProvider } from './apple-health.provider';
import type { GoogleFitProvider } from './google-fit.provider';
import { URL_WITHOUT_CODE, queryOf } from './oauth';
import type { StravaProvider } from './strava.provider';

/** Each provider's code, fetched on first use (the module loader keeps what it fetched). */
const PROVIDER_CODE = {
  appleHealth: () => import('./apple-health.provider'),
  googleFit: () => import('./google-fit.provider'),
  strava: () => import('./strava.provider'),
};

export type ProviderKind = keyof typeof PROVIDER_CODE;

/**
 * The activity providers, one instance each, created on first use. Their code is loaded only then: the
 * screens before sign-in need none of it.
 */
@Injectable({ providedIn: 'root' })
export class ActivityProviders {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly api = inject(ApiService);
  private readonly utils = inject(UtilsService);
  private readonly app = inject(AppService);
  private readonly system = inject(SystemService);
  private readonly plugin = inject(ActivityPlugin);
  private readonly returns = inject(OAuthReturnService);

  constructor() {
    // A Strava return may reach an app that has not built its Strava provider yet (a cold start from the
    // native shell); the provider takes over the returns once it exists.
    this.returns.receive('strava', (address) => void this.handStravaReturn(address).catch(() => undefined));
  }

  readonly appleHealth = loadOnce(async (): Promise<AppleHealthProvider> => {
    const code = await PROVIDER_CODE.appleHealth();
    return new code.AppleHealthProvider({
      plugin: this.plugin,
      system: this.system,
      utils: this.utils,
      app: this.app,
    });
  });

  readonly googleFit = loadOnce(async (): Promise<GoogleFitProvider> => {
    const code = await PROVIDER_CODE.googleFit();
    return new code.GoogleFitProvider({
      http: this.http,
      storage: this.storage,
      api: this.api,
      system: this.system,
      utils: this.utils,
      returns: this.returns,
    });
  });

  readonly strava = loadOnce(async (): Promise<StravaProvider> => {
    const code = await PROVIDER_CODE.strava();
    return new code.StravaProvider({
      http: this.http,
      storage: this.storage,
      api: this.api,
      system: this.system,
      utils: this.utils,
      returns: this.returns,
    });
  });

  /** Fetches a provider's code ahead of its first use; creates nothing, and a failed fetch is retried then. */
  preload(kind: ProviderKind): void {
    void PROVIDER_CODE[kind]().catch(() => undefined);
  }

  /**
   * Hands an address that may be a Strava return (the app's opening address too) to the Strava provider;
   * true when tokens were stored. An address without a code is logged and loads nothing.
   */
  async handStravaReturn(address: string): Promise<boolean> {
    if (!queryOf(address).get('code')) {
      this.utils.log(URL_WITHOUT_CODE, 'warning');
      return false;
    }
    return (await this.strava()).getURLCode(address);
  }
}
