import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../../environments/environment';
import { isUnauthenticated } from '../../core/api.service';
import { isRecord } from '../../core/guards';
import { OAuthReturnService } from '../../core/platform/oauth-return';
import { SystemService } from '../../core/system.service';
import { UtilsService } from '../../core/utils.service';
import { ActivityProvider } from './activity-provider';
import { DailyActivity } from './daily-activity.model';
import {
  Deferred,
  ProviderStore,
  URL_STATE_REFUSED,
  URL_WITHOUT_CODE,
  describeFailure,
  queryOf,
  toFailure,
} from './oauth';
import { OAuthClient, TokenAnswer } from './oauth-client';

export const STRAVA_TOKEN = 'stravaToken';
export const STRAVA_REFRESH_TOKEN = 'stravaRefreshToken';
export const STRAVA_STATE = 'oauthState_strava';
/** One page only: a read counts at most this many activities. */
export const STRAVA_PAGE_SIZE = 60;

export interface StravaDeps {
  http: HttpClient;
  storage: ProviderStore;
  system: Pick<SystemService, 'platform' | 'browser'>;
  utils: Pick<UtilsService, 'log'>;
  returns: Pick<OAuthReturnService, 'receive'>;
}

/** Daily records of an activities page: recorded activities only, on the UTC date of their start. */
export function dailyFromActivities(activities: unknown[]): DailyActivity[] {
  const days = new Map<string, DailyActivity>();
  for (const activity of activities) {
    if (!isRecord(activity) || activity['manual'] !== false || typeof activity['start_date'] !== 'string')
      continue;
    const date = activity['start_date'].split('T')[0];
    let record = days.get(date);
    if (!record) {
      record = { date, steps: 0, calories: 0, distance: 0, time: 0, app: 'strava' };
      days.set(date, record);
    }
    const { distance, elapsed_time: elapsed } = activity;
    if (typeof distance === 'number' && Number.isFinite(distance)) record.distance += distance;
    if (typeof elapsed === 'number' && Number.isFinite(elapsed)) record.time += elapsed / 60;
  }
  return [...days.values()];
}

/** Strava's athlete activities, with OAuth tokens it obtains and refreshes itself. */
export class StravaProvider implements ActivityProvider {
  private pending: Deferred<void> | undefined;
  private readonly oauth: OAuthClient;

  constructor(private readonly deps: StravaDeps) {
    const { strava } = environment;
    this.oauth = new OAuthClient(deps.http, deps.storage, {
      name: 'Strava',
      tokenUrl: `${strava.base}/oauth/token`,
      clientId: strava.CLIENT_ID,
      clientSecret: strava.SECRET,
      accessKey: STRAVA_TOKEN,
      refreshKey: STRAVA_REFRESH_TOKEN,
      stateKey: STRAVA_STATE,
      refreshRedirectUri: strava.REDIRECT_URI,
    });
    // Any Strava return counts, also one of a sign-in that `fetchData` opened without a request waiting.
    deps.returns.receive('strava', (url) => void this.getURLCode(url));
  }

  async isAllowed(): Promise<true> {
    if (!(await this.oauth.accessToken())) throw new Error('Strava is not connected');
    return true;
  }

  /** Completes once the authorisation page has returned a code and the tokens are stored. */
  requestPermissions(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.login().catch((error: unknown) => {
        const pending = this.pending;
        this.pending = undefined;
        pending?.reject(error);
      });
    });
  }

  /** Opens Strava's authorisation page. */
  async login(): Promise<void> {
    const { state, kept } = this.oauth.issueState();
    const { strava } = environment;
    const address =
      `${strava.base}/oauth/authorize?client_id=${encodeURIComponent(strava.CLIENT_ID)}&response_type=code` +
      `&redirect_uri=${encodeURIComponent(this.redirectUri())}&approval_prompt=force&scope=activity:read_all` +
      `&state=${encodeURIComponent(state)}`;
    await Promise.all([kept, this.deps.system.browser(address)]);
  }

  /**
   * Handles a whole return address (also the app's own opening address at start-up). Never fails:
   * the outcome goes to the pending request; true when tokens were stored.
   */
  async getURLCode(address: string): Promise<boolean> {
    const pending = this.pending;
    this.pending = undefined;
    const query = queryOf(address);
    const code = query.get('code');
    if (!code) {
      this.deps.utils.log(URL_WITHOUT_CODE, 'warning');
      pending?.reject(new Error(URL_WITHOUT_CODE));
      return false;
    }
    if (!(await this.oauth.acceptState(query.get('state')))) {
      this.deps.utils.log(URL_STATE_REFUSED, 'warning');
      pending?.reject(new Error(URL_STATE_REFUSED));
      return false;
    }
    try {
      await this.getToken(code);
    } catch (error: unknown) {
      this.deps.utils.log('Strava token exchange failed', 'error', describeFailure(error));
      pending?.reject(error);
      return false;
    }
    pending?.resolve();
    return true;
  }

  getToken(code: string): Promise<TokenAnswer> {
    return this.oauth.exchange(code);
  }

  refreshToken(): Promise<void> {
    return this.oauth.refresh();
  }

  fetchData(start: Date): Promise<DailyActivity[]> {
    // Whole seconds: Strava's `after` is an integer epoch time.
    return this.getData(String(Math.floor(start.getTime() / 1000)));
  }

  async getData(after: string, retry = false): Promise<DailyActivity[]> {
    const token = await this.oauth.accessToken();
    if (!token) {
      this.login().catch(() => undefined);
      throw new Error('Strava is not connected');
    }
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.deps.http.get<unknown>(`${environment.strava.base}/api/v3/athlete/activities`, {
          params: { after, per_page: STRAVA_PAGE_SIZE },
          headers: { Authorization: `Bearer ${token}` },
        }),
      );
      if (!Array.isArray(answer)) throw new Error('Strava answered without an activity list');
    } catch (caught: unknown) {
      const failure = toFailure(caught);
      this.deps.utils.log('Strava activities request failed', 'error', describeFailure(failure));
      return this.afterFailedRead(failure, after, retry);
    }
    return dailyFromActivities(answer);
  }

  async getUserEmail(): Promise<string> {
    return '';
  }

  private async afterFailedRead(failure: unknown, after: string, retry: boolean): Promise<DailyActivity[]> {
    if (!retry) {
      if (!isUnauthenticated(failure, 'outside')) throw failure;
      let refreshed = true;
      await this.refreshToken().catch((error: unknown) => {
        this.deps.utils.log('Strava token refresh failed', 'error', describeFailure(error));
        refreshed = false;
      });
      if (refreshed) return this.getData(after, true);
    }
    await this.oauth.forget();
    throw failure;
  }

  /** The web build without the native shell is sent back to the app itself, which the start-up check reads. */
  private redirectUri(): string {
    const { strava } = environment;
    return this.deps.system.platform === 'web' && !environment.production
      ? strava.REDIRECT_URI_LOCAL
      : strava.REDIRECT_URI;
  }
}
