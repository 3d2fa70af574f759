/*
 * Signs the user in to Google with OAuth and turns Google Fit's aggregate answers into one
 * activity record per local day. A sign-in opens the consent page, and the return address later
 * comes back through the registered receiver, which checks the state, has the code exchanged and
 * settles the waiting promises. Two fields, `pending` and `signIn`, hold those promises between
 * the two halves, so each is taken and cleared before it is settled. Reads use the stored access
 * token; a first read refused as unauthenticated triggers a refresh and one repeat.
 */
import { HttpClient } from '@angular/common/http';
import dayjs from 'dayjs';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../../environments/environment';
import { ApiService, isUnauthenticated } from '../../core/api.service';
import { isRecord, nonEmptyText } from '../../core/guards';
import { OAuthReturnService } from '../../core/platform/oauth-return';
import { SystemService } from '../../core/system.service';
import { UtilsService } from '../../core/utils.service';
import { ActivityProvider } from './activity-provider';
import { DailyActivity } from './daily-activity.model';
import {
  Deferred,
  NO_CODE,
  ProviderStore,
  URL_STATE_REFUSED,
  URL_WITHOUT_CODE,
  describeFailure,
  isTransientFailure,
  queryOf,
  statusOf,
  toFailure,
} from './oauth';
import { OAuthClient, TokenAnswer } from './oauth-client';

export const FIT_TOKEN = 'fitToken';
export const FIT_REFRESH_TOKEN = 'fitRefreshToken';
export const FIT_CONNECTED_ACCOUNT = 'fitConnectedAccount';
/** The scope text Google granted with the stored token. */
export const FIT_SCOPES = 'fitScopes';
export const GOOGLE_STATE = 'oauthState_google';
export const GOOGLE_VERIFIER = 'oauthVerifier_google';

/**
 * Both scopes must be granted for a connection to count, because `grantsFitness` tests each of
 * them.
 */
export const FITNESS_SCOPES = [
  'https://www.googleapis.com/auth/fitness.activity.read',
  'https://www.googleapis.com/auth/fitness.location.read',
] as const;
export const EMAIL_SCOPE = 'https://www.googleapis.com/auth/userinfo.email';

/**
 * Carries no zone offset, so dayjs reads the text back as local time.
 */
const LOCAL_SECOND = 'YYYY-MM-DDTHH:mm:ss';

/**
 * Serves two purposes: the keys are the data types requested from Google, and the values are the
 * record fields their amounts are summed into. A new entry therefore changes the request and the
 * result together.
 */
const FIELD_OF_TYPE: Readonly<Record<string, string>> = {
  'com.google.step_count.delta': 'steps',
  'com.google.calories.expended': 'calories',
  'com.google.active_minutes': 'time',
  'com.google.distance.delta': 'distance',
};
const AGGREGATED_TYPES = Object.keys(FIELD_OF_TYPE);

export interface GoogleFitDeps {
  http: HttpClient;
  storage: ProviderStore;
  api: Pick<ApiService, 'post'>;
  system: Pick<SystemService, 'browser'>;
  utils: Pick<UtilsService, 'log'>;
  returns: Pick<OAuthReturnService, 'receive'>;
}

/** Whether a granted scope text holds both fitness scopes. */
export function grantsFitness(scopes: unknown): boolean {
  if (typeof scopes !== 'string') return false;
  // Whole scope names are compared, so their order does not matter and a longer name with the same
  // beginning does not count.
  const granted = new Set(scopes.split(/\s+/));
  return FITNESS_SCOPES.every((scope) => granted.has(scope));
}

/** Milliseconds of a `startTimeNanos`, which Google sends as a decimal text beyond double precision. */
function millisOf(nanos: unknown): number | undefined {
  // The division happens in BigInt, before the conversion to a double can round the digits:
  // '1700000000123456789' becomes 1700000000123.
  if (typeof nanos === 'string' && /^\d+$/.test(nanos)) return Number(BigInt(nanos) / 1_000_000n);
  if (typeof nanos === 'number' && Number.isFinite(nanos)) return Math.floor(nanos / 1_000_000);
  return undefined;
}

/**
 * Sums the entries of one point. Each floating value is rounded down on its own before adding, so
 * 1.9 and 2.9 give 3, not 4.
 */
function pointAmount(value: unknown[]): number {
  let amount = 0;
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { intVal, fpVal } = entry;
    if (typeof intVal === 'number' && intVal !== 0) amount += intVal;
    if (typeof fpVal === 'number' && fpVal !== 0) amount += Math.floor(fpVal);
  }
  return amount;
}

/**
 * Anything that is not an array counts as empty, so a malformed bucket or dataset adds nothing
 * instead of throwing.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A bucket's `startTimeMillis`, a decimal text or a number. */
function bucketStart(bucket: unknown): number | undefined {
  const millis = isRecord(bucket) ? bucket['startTimeMillis'] : undefined;
  if (typeof millis === 'string' && /^\d+$/.test(millis)) return Number(millis);
  if (typeof millis === 'number' && Number.isFinite(millis)) return millis;
  return undefined;
}

/**
 * Daily records of an aggregate answer, in the order each local day first appears. A point counts on the
 * local date its bucket starts (a calendar day, 23 or 25 hours long when the clocks change), or on its own
 * start's date when the bucket has no start.
 */
export function dailyFromAggregate(answer: Record<string, unknown>): DailyActivity[] {
  const days = new Map<string, DailyActivity>();
  for (const bucket of listOf(answer['bucket'])) {
    const bucketMillis = bucketStart(bucket);
    for (const dataset of listOf(isRecord(bucket) ? bucket['dataset'] : undefined)) {
      for (const point of listOf(isRecord(dataset) ? dataset['point'] : undefined)) {
        if (!isRecord(point)) continue;
        const { value, dataTypeName } = point;
        const millis = millisOf(point['startTimeNanos']);
        // A point needs a readable start of its own even when the bucket's start will decide the
        // date; otherwise it is skipped.
        if (!Array.isArray(value) || !nonEmptyText(dataTypeName) || millis === undefined) continue;
        // With a bucket starting at local midnight on 1 March, a point in it that starts on 2
        // March still counts for 1 March.
        const date = dayjs(bucketMillis ?? millis).format('YYYY-MM-DD');
        // Buckets that start on the same local date share one record, so their amounts add up.
        let record = days.get(date);
        if (!record) {
          record = { date, distance: 0, calories: 0, steps: 0, time: 0 };
          days.set(date, record);
        }
        // A type outside the table is summed under its own full name, a field the new record
        // lacks; the next lines therefore start it at 0.
        const field = FIELD_OF_TYPE[dataTypeName] ?? dataTypeName;
        const before = record[field];
        record[field] = (typeof before === 'number' ? before : 0) + pointAmount(value);
      }
    }
  }
  return [...days.values()];
}

/** Google Fit through the Fitness REST API, with OAuth tokens the back-end exchanges and refreshes for it. */
export class GoogleFitProvider implements ActivityProvider {
  /**
   * Waiter of `requestPermissions`, settled by `getURLcode`, or by `failPending` when the login
   * fails first.
   */
  private pending: Deferred<TokenAnswer> | undefined;
  /**
   * Waiter of `login`, settled by `receiveReturn` once the code has been exchanged or refused.
   */
  private signIn: Deferred<TokenAnswer> | undefined;
  private readonly oauth: OAuthClient;

  constructor(private readonly deps: GoogleFitDeps) {
    const { google } = environment;
    this.oauth = new OAuthClient(deps.api, deps.storage, {
      name: 'Google',
      tokenRoute: '/oauth/google/token',
      accessKey: FIT_TOKEN,
      refreshKey: FIT_REFRESH_TOKEN,
      stateKey: GOOGLE_STATE,
      verifierKey: GOOGLE_VERIFIER,
      exchangeRedirectUri: google.REDIRECT_URI,
      scopesKey: FIT_SCOPES,
      // The new token may belong to another Google account than the one shown so far.
      staleAfterExchange: [FIT_CONNECTED_ACCOUNT],
      // Nothing waits for this post and its rejection is swallowed, so the sign-in does not depend
      // on it.
      exchanged: (answer) =>
        void deps.api
          .post('/challenge/googlefit', { token: answer.access_token, refresh_token: answer.refresh_token })
          .catch(() => undefined),
    });
  }

  /**
   * Resolves to true or rejects; there is no false outcome for callers to test.
   */
  async isAllowed(): Promise<true> {
    const [token, scopes] = await Promise.all([this.oauth.accessToken(), this.deps.storage.get(FIT_SCOPES)]);
    // A token from the e-mail-only sign-in of the login screen reads no fitness data.
    if (!token || !grantsFitness(scopes)) throw new Error('Google Fit is not connected');
    return true;
  }

  /** The consent page on every platform, with the fitness scopes. */
  requestPermissions(): Promise<TokenAnswer> {
    return new Promise<TokenAnswer>((resolve, reject) => {
      this.pending = { resolve, reject };
      // Needed for a consent page that fails to open, since `getURLcode` never runs then. After a
      // return address, `getURLcode` has already settled the request.
      this.login(true).catch((error: unknown) => this.failPending(error));
    });
  }

  /** Opens Google's consent page; completes with the token answer once the return address arrives. */
  login(withFitnessScopes = true): Promise<TokenAnswer> {
    return new Promise<TokenAnswer>((resolve, reject) => {
      const signIn = { resolve, reject };
      this.signIn = signIn;
      // The receiver is registered before the page opens, so a quick return finds it in place.
      this.deps.returns.receive('googlefit', (url) => void this.receiveReturn(url));
      this.openConsent(withFitnessScopes).catch((error: unknown) => {
        // A later login may have put its own waiter here meanwhile; only this call's waiter may be
        // cleared.
        if (this.signIn === signIn) this.signIn = undefined;
        reject(error);
      });
    });
  }

  /** Exchanges the code and settles the pending request with the outcome. */
  async getURLcode(code?: string | null): Promise<TokenAnswer> {
    const pending = this.pending;
    // Cleared before the exchange is awaited, so a request made during the exchange keeps its own
    // waiter.
    this.pending = undefined;
    // An empty code is treated like a missing one. The failure goes both to the pending request
    // and to the caller.
    if (!code) {
      const failure = new Error(NO_CODE);
      pending?.reject(failure);
      throw failure;
    }
    try {
      const answer = await this.getGoogleToken(code);
      pending?.resolve(answer);
      return answer;
    } catch (error: unknown) {
      pending?.reject(error);
      throw error;
    }
  }

  getGoogleToken(code: string): Promise<TokenAnswer> {
    return this.oauth.exchange(code);
  }

  async refreshGoogleToken(): Promise<void> {
    try {
      await this.oauth.refresh();
    } catch (error: unknown) {
      // Logged here and thrown on, because `afterFailedRead` needs the error to decide whether the
      // tokens are kept.
      this.deps.utils.log('Google Fit token refresh failed', 'error', describeFailure(error));
      throw error;
    }
  }

  fetchData(start: Date): Promise<DailyActivity[]> {
    return this.getGoogleFitData(dayjs(start).format(LOCAL_SECOND));
  }

  /** `start` is a local date and time to the second. */
  async getGoogleFitData(start: string, retry = false): Promise<DailyActivity[]> {
    const token = await this.oauth.accessToken();
    if (!token) {
      // The consent page opens in the background while this read rejects at once; data needs a new
      // call after sign-in. The login's own failure is dropped because the caller already gets an
      // error.
      this.login(true).catch(() => undefined);
      throw new Error('Google Fit is not connected');
    }
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.deps.http.post<unknown>(
          `${environment.google.apiBase}/fitness/v1/users/me/dataset:aggregate`,
          {
            aggregateBy: AGGREGATED_TYPES.map((dataTypeName) => ({ dataTypeName })),
            // Calendar days of the phone's zone, so that the day of a clock change stays one day.
            bucketByTime: {
              period: { type: 'day', value: 1, timeZoneId: Intl.DateTimeFormat().resolvedOptions().timeZone },
            },
            startTimeMillis: dayjs(start).valueOf(),
            endTimeMillis: Date.now(),
          },
          { headers: { Authorization: `Bearer ${token}` } },
        ),
      );
      // Checked inside the try, so a malformed answer is logged and handled like a failed request.
      // An empty bucket list passes and yields no records.
      if (!isRecord(answer) || !Array.isArray(answer['bucket']))
        throw new Error('Google Fit answered without bucket');
    } catch (caught: unknown) {
      const failure = toFailure(caught);
      this.deps.utils.log('Google Fit aggregate request failed', 'error', describeFailure(failure));
      return this.afterFailedRead(failure, start, retry);
    }
    return dailyFromAggregate(answer);
  }

  async getUserEmail(): Promise<string> {
    const stored = await this.deps.storage.get(FIT_CONNECTED_ACCOUNT);
    // The stored address answers without a request; a new code exchange marks it stale, so it is
    // then read again.
    if (nonEmptyText(stored)) return stored;
    const token = await this.oauth.accessToken();
    if (!token) throw new Error('Google Fit is not connected');
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.deps.http.get<unknown>(`${environment.google.apiBase}/oauth2/v1/userinfo`, {
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        }),
      );
    } catch (error: unknown) {
      throw toFailure(error);
    }
    const email = isRecord(answer) ? answer['email'] : undefined;
    if (!nonEmptyText(email)) throw new Error('Google userinfo answered without email');
    await this.deps.storage.set(FIT_CONNECTED_ACCOUNT, email);
    return email;
  }

  /**
   * Either returns the repeated read's records or throws. When the refresh fails, the caller still
   * receives the read's failure, not the refresh's.
   */
  private async afterFailedRead(failure: unknown, start: string, retry: boolean): Promise<DailyActivity[]> {
    if (statusOf(failure) === 403) {
      // The token lacks the fitness scopes: not connected, so the user is asked for access again.
      await this.deps.storage.remove(FIT_SCOPES);
      throw failure;
    }
    if (!retry && isUnauthenticated(failure, 'outside')) {
      let refreshFailure: unknown;
      // A separate flag records the outcome, because a rejection may carry undefined as its
      // reason.
      let refreshed = true;
      await this.refreshGoogleToken().catch((error: unknown) => {
        refreshed = false;
        refreshFailure = error;
      });
      if (refreshed) return this.getGoogleFitData(start, true);
      // The back-end or Google may answer later: the refresh token is kept for then.
      if (isTransientFailure(refreshFailure)) throw failure;
    } else if (!retry) {
      // Other failures of a first read, such as a server error, say nothing against the tokens, so
      // these stay stored.
      throw failure;
    }
    await this.oauth.forget();
    throw failure;
  }

  private async receiveReturn(address: string): Promise<void> {
    const signIn = this.signIn;
    this.signIn = undefined;
    const query = queryOf(address);
    const accepted = await this.oauth.acceptState(query.get('state'));
    // The code is used only after the state is accepted. A refused state passes null on, which
    // `getURLcode` turns into a failure, so the waiters are rejected instead of left hanging.
    const code = accepted ? query.get('code') : null;
    if (!accepted) this.deps.utils.log(URL_STATE_REFUSED, 'warning');
    else if (!code) this.deps.utils.log(URL_WITHOUT_CODE, 'warning');
    try {
      signIn?.resolve(await this.getURLcode(code));
    } catch (error: unknown) {
      signIn?.reject(error);
    }
  }

  private async openConsent(withFitnessScopes: boolean): Promise<void> {
    const { state, challenge, kept } = await this.oauth.issueState();
    const { google } = environment;
    // Without the fitness scopes only the e-mail scope is requested, and `isAllowed` rejects a
    // token granted that way.
    const scopes = [...(withFitnessScopes ? FITNESS_SCOPES : []), EMAIL_SCOPE].join(' ');
    // Offline access with a forced consent prompt makes Google issue a refresh token again for an
    // account that consented before. The redirect address must equal the one configured for the
    // exchange, or Google refuses the code.
    const address =
      `${google.accountsBase}/o/oauth2/v2/auth?response_type=code&access_type=offline&prompt=consent` +
      `&state=${encodeURIComponent(state)}&redirect_uri=${encodeURIComponent(google.REDIRECT_URI)}` +
      `&client_id=${encodeURIComponent(google.CLIENT_ID)}&scope=${encodeURIComponent(scopes)}` +
      `&code_challenge=${encodeURIComponent(challenge ?? '')}&code_challenge_method=S256`;
    // The page opens without waiting for `kept`; a rejection of either one fails the login.
    await Promise.all([kept, this.deps.system.browser(address)]);
  }

  /**
   * Does nothing when the request has already been taken by `getURLcode`.
   */
  private failPending(error: unknown): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(error);
  }
}
