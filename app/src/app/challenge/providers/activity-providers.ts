import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { ActivityPlugin } from '../../core/platform/activity.port';
import { StorageService } from '../../core/storage.service';
import { SystemService } from '../../core/system.service';
import { UtilsService } from '../../core/utils.service';
import { AppleHealthProvider } from './apple-health.provider';
import { GoogleFitProvider } from './google-fit.provider';
import { StravaProvider } from './strava.provider';

/** Creates the activity providers with what each needs; every call gives a new provider. */
@Injectable({ providedIn: 'root' })
export class ActivityProviders {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly api = inject(ApiService);
  private readonly utils = inject(UtilsService);
  private readonly app = inject(AppService);
  private readonly system = inject(SystemService);
  private readonly plugin = inject(ActivityPlugin);

  appleHealth(): AppleHealthProvider {
    return new AppleHealthProvider({ plugin: this.plugin, utils: this.utils, app: this.app });
  }

  googleFit(): GoogleFitProvider {
    return new GoogleFitProvider({
      http: this.http,
      storage: this.storage,
      api: this.api,
      system: this.system,
      plugin: this.plugin,
      utils: this.utils,
    });
  }

  strava(): StravaProvider {
    return new StravaProvider({
      http: this.http,
      storage: this.storage,
      system: this.system,
      utils: this.utils,
    });
  }
}
