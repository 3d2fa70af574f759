import type { CachedStatus } from '../challenge/challenge-status.model';
import type { Identifier, UserJSON } from '../profile/user.model';
import type { ActivitySelector } from './activity-source.service';

/**
 * Every key the app keeps in its key-value store, with the type of the value written under it. Values are
 * read back by the store's form rules: a number written in one run comes back as its text after a restart.
 */
export interface StoredValues {
  /** The Authorization text of the signed-in user ("Bearer …"). */
  token: string;
  /** The signed-in user's record, with the company of the `/auth/user` answer. */
  userData: UserJSON;
  userId: Identifier;
  /** The challenge screen's last answer, shown at once on the next start. */
  statusData: CachedStatus;
  appSelector: ActivitySelector;
  /** This installation's device id, sent with the push token. */
  uuid: string;
  /** Written once the first sign-in of this installation opened the tutorial. */
  tutorialCompleted: '1';
  fitToken: string;
  fitRefreshToken: string;
  /** The scopes Google granted with the kept token, space-separated. */
  fitScopes: string;
  /** The e-mail address of the connected Google account. */
  fitConnectedAccount: string;
  stravaToken: string;
  stravaRefreshToken: string;
  /** The state of a Google sign-in in progress, kept across a redirect that reloads the app. */
  oauthState_google: string;
  oauthState_strava: string;
  /** The PKCE verifier of that Google sign-in: a credential, sent only with its code exchange. */
  oauthVerifier_google: string;
}

export type StoredKey = keyof StoredValues;

/** The keys whose values are records: the ones `getJSON` and `setJSON` take. */
export type RecordKey = { [K in StoredKey]: StoredValues[K] extends object ? K : never }[StoredKey];

/** The keys whose values are texts. */
export type TextKey = { [K in StoredKey]: StoredValues[K] extends string ? K : never }[StoredKey];
