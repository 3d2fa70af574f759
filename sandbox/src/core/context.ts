import type { ActivityStore } from '../activity/store.ts';
import type { FailNext } from '../control/fail-next.ts';
import type { RequestLog } from '../control/request-log.ts';
import type { SigningSessions } from '../esign/esign.sessions.ts';
import type { SandboxSettings } from '../settings.ts';
import type { VoucherStore } from '../vouchers/voucher.store.ts';
import type { RateLimits } from '../strava/strava.rate-limit.ts';
import type { OAuthStore, Pkce, Service } from './oauth-store.ts';
import type { PendingConsents } from './pending.ts';

/** A consent page's request, checked when the page was shown. */
export interface ConsentRequest {
  service: Service;
  clientId: string;
  redirectUri: string;
  scopes: string[];
  /** The requested scopes the page grants with the sign-in, shown without a choice. */
  required: string[];
  state?: string;
  offline: boolean;
  pkce?: Pkce;
}

/** Everything the routes share: settings, the clock and the sandbox's memory. */
export interface SandboxContext {
  settings: SandboxSettings;
  now: () => number;
  oauth: OAuthStore;
  consents: PendingConsents<ConsentRequest>;
  activity: ActivityStore;
  failNext: FailNext;
  requests: RequestLog;
  esign: SigningSessions;
  vouchers: VoucherStore;
  stravaLimits: RateLimits;
}
