import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../../environments/environment';
import { ApiService, isUnauthenticated } from '../../core/api.service';
import { isRecord } from '../../core/guards';
import { OAuthReturnService } from '../../core/platform/oauth-return';
import { SystemService } from '../../core/system.service';
import { UtilsService } from '../../core/utils.service';
import { ActivityProvider } from './activity-provider';
import { DailyActivity } from './daily-activity.model';
import {
  ExplainedFailure,
  Deferred,
  KeptHeader,
  ProviderStore,
  URL_STATE_REFUSED,
  URL_WITHOUT_CODE,
  describeFailure,
  isTransientFailure,
  keptHeader,
  queryOf,
  statusOf,
  toFailure,
} from './oauth';
import { OAuthClient, TokenAnswer } from './oauth-client';

export const STRAVA_TOKEN = 'stravaToken';
export const STRAVA_REFRESH_TOKEN = 'stravaRefreshToken';
export const STRAVA_STATE = 'oauthState_strava';
/** Strava's largest page; a full page means there may be more. */
export const STRAVA_PAGE_SIZE = 200;
/** A read follows at most this many pages. */
export const STRAVA_MAX_PAGES = 10;

export const STRAVA_SCOPE_ALERT =
  'Strava no nos ha dado permiso para ver tus actividades. Vuelve a conectar y deja marcada la casilla de ver tus actividades.';
export const STRAVA_RATE_LIMIT_ALERT =
  'Strava ha recibido demasiadas consultas. Inténtalo de nuevo más tarde.';
/** The failure of a return whose granted scope reads no activities. */
export const STRAVA_SCOPE_REFUSED = 'Strava did not grant reading the activities';

/** Either of these in the granted scope lets the app read the activities. */
const ACTIVITY_SCOPES = ['activity:read_all', 'activity:read'];
/** The overall budget and the one of reads, which Strava counts apart: limit and usage headers. */
const BUDGET_HEADERS: readonly (readonly [KeptHeader, KeptHeader])[] = [
  ['x-ratelimit-limit', 'x-ratelimit-usage'],
  ['x-readratelimit-limit', 'x-readratelimit-usage'],
];
const QUARTER_HOUR_MS = 900_000;
const DAY_MS = 86_400_000;

export interface StravaDeps {
  http: HttpClient;
  storage: ProviderStore;
  api: Pick<ApiService, 'post'>;
  system: Pick<SystemService, 'platform' | 'browser'>;
  utils: Pick<UtilsService, 'log' | 'alert'>;
  returns: Pick<OAuthReturnService, 'receive'>;
}

/** Whether a return address's `scope` (comma-separated) lets the app read the activities. */
export function grantsActivities(scope: string | null): boolean {
  const granted = new Set((scope ?? '').split(/[\s,]+/));
  return ACTIVITY_SCOPES.some((name) => granted.has(name));
}

/** Daily records of activities: recorded activities only, on the local date of their start. */
export function dailyFromActivities(activities: unknown[]): DailyActivity[] {
  const days = new Map<string, DailyActivity>();
  for (const activity of activities) {
    if (!isRecord(activity) || activity['manual'] !== false) continue;
    // Strava writes the local start with a "Z" that is not UTC: its first ten characters are the local day.
    const start =
      typeof activity['start_date_local'] === 'string'
        ? activity['start_date_local']
        : activity['start_date'];
    if (typeof start !== 'string' || start.length < 10) continue;
    const date = start.slice(0, 10);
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

/** The two counts of a budget header ("15-minute,daily"). */
function budgetPair(text: string | undefined): [number, number] | undefined {
  const parts = (text ?? '').split(',').map((part) => Number(part.trim()));
  return parts.length === 2 && parts.every(Number.isFinite) ? [parts[0], parts[1]] : undefined;
}

/**
 * When Strava lets the app ask again after refusing for its request budget, or undefined when the failure
 * is not that. A 429 is always that; a 403 only when a budget header shows a spent budget. The window ends at
 * the next quarter hour (UTC), or at the next UTC midnight when a daily budget is spent.
 */
export function rateLimitEnd(failure: unknown, now: number): number | undefined {
  const status = statusOf(failure);
  if (status !== 429 && status !== 403) return undefined;
  const budgets = BUDGET_HEADERS.flatMap(([limit, usage]) => {
    const limits = budgetPair(keptHeader(failure, limit));
    const used = budgetPair(keptHeader(failure, usage));
    return limits && used ? [{ limits, used }] : [];
  });
  const dailySpent = budgets.some(({ limits, used }) => used[1] >= limits[1]);
  const spent = dailySpent || budgets.some(({ limits, used }) => used[0] >= limits[0]);
  if (status === 403 && !spent) return undefined;
  return dailySpent
    ? (Math.floor(now / DAY_MS) + 1) * DAY_MS
    : (Math.floor(now / QUARTER_HOUR_MS) + 1) * QUARTER_HOUR_MS;
}

/** Strava's athlete activities, with OAuth tokens the back-end exchanges and refreshes for it. */
export class StravaProvider implements ActivityProvider {
  private pending: Deferred<void> | undefined;
  private readonly oauth: OAuthClient;
  /** Strava refused for its request budget: no request until `until`; reads fail with `failure`. */
  private limited: { until: number; failure: unknown } | undefined;
  private alertShown = false;

  constructor(private readonly deps: StravaDeps) {
    this.oauth = new OAuthClient(deps.api, deps.storage, {
      name: 'Strava',
      tokenRoute: '/oauth/strava/token',
      accessKey: STRAVA_TOKEN,
      refreshKey: STRAVA_REFRESH_TOKEN,
      stateKey: STRAVA_STATE,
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
    const { state, kept } = await this.oauth.issueState();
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
    // The user may untick the activities box: such tokens would read nothing, so none are asked for.
    if (!grantsActivities(query.get('scope'))) {
      this.deps.utils.log(STRAVA_SCOPE_REFUSED, 'warning');
      this.alertOnce(STRAVA_SCOPE_ALERT);
      pending?.reject(new ExplainedFailure(STRAVA_SCOPE_REFUSED));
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

  /** Every activity after the epoch second `after`, page by page while the pages are full. */
  async getData(after: string): Promise<DailyActivity[]> {
    const activities: unknown[] = [];
    for (let page = 1; page <= STRAVA_MAX_PAGES; page++) {
      const items = await this.readPage(after, page);
      activities.push(...items);
      if (items.length < STRAVA_PAGE_SIZE) break;
    }
    return dailyFromActivities(activities);
  }

  async getUserEmail(): Promise<string> {
    return '';
  }

  private async readPage(after: string, page: number, retry = false): Promise<unknown[]> {
    const token = await this.oauth.accessToken();
    if (!token) {
      this.login().catch(() => undefined);
      throw new Error('Strava is not connected');
    }
    if (this.limited) {
      if (Date.now() < this.limited.until) throw this.limited.failure;
      this.limited = undefined;
    }
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.deps.http.get<unknown>(`${environment.strava.base}/api/v3/athlete/activities`, {
          params: { after, per_page: STRAVA_PAGE_SIZE, page },
          headers: { Authorization: `Bearer ${token}` },
        }),
      );
      if (!Array.isArray(answer)) throw new Error('Strava answered without an activity list');
    } catch (caught: unknown) {
      const failure = toFailure(caught);
      this.deps.utils.log('Strava activities request failed', 'error', describeFailure(failure));
      return this.afterFailedRead(failure, after, page, retry);
    }
    return answer;
  }

  private async afterFailedRead(
    failure: unknown,
    after: string,
    page: number,
    retry: boolean,
  ): Promise<unknown[]> {
    const until = rateLimitEnd(failure, Date.now());
    if (until !== undefined) {
      // The tokens are fine: only the budget is spent, and asking again before it renews only spends more.
      this.limited = { until, failure };
      this.alertOnce(STRAVA_RATE_LIMIT_ALERT);
      throw failure;
    }
    if (!retry) {
      if (!isUnauthenticated(failure, 'outside')) throw failure;
      let refreshFailure: unknown;
      let refreshed = true;
      await this.refreshToken().catch((error: unknown) => {
        this.deps.utils.log('Strava token refresh failed', 'error', describeFailure(error));
        refreshed = false;
        refreshFailure = error;
      });
      if (refreshed) return this.readPage(after, page, true);
      // The back-end or Strava may answer later: the refresh token is kept for then.
      if (isTransientFailure(refreshFailure)) throw failure;
    }
    await this.oauth.forget();
    throw failure;
  }

  private alertOnce(text: string): void {
    if (this.alertShown) return;
    this.alertShown = true;
    void this.deps.utils.alert({ text, onDismiss: () => (this.alertShown = false) }).catch(() => {
      this.alertShown = false;
    });
  }

  /** The web build without the native shell is sent back to the app itself, which the start-up check reads. */
  private redirectUri(): string {
    const { strava } = environment;
    return this.deps.system.platform === 'web' && !environment.production
      ? strava.REDIRECT_URI_LOCAL
      : strava.REDIRECT_URI;
  }
}
