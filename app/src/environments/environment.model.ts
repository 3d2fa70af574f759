/** Build settings: fixed at build time, read-only at run time. */
export interface Environment {
  /** Release build: the toolkit's development checks are off. */
  production: boolean;
  /** Which build this is; only for diagnostics. */
  name: 'production' | 'demo' | 'test';
  /** The installed version reported to the back-end's version check on phones. */
  appVersion: string;
  /** Base of every back-end endpoint; its path ends in "/api". */
  apiBaseUrl: string;
  /** The back-end host followed by "/storage/". */
  storageBaseUrl: string;
  google: {
    /** Public: the client secret stays with the back-end, which exchanges and refreshes the tokens. */
    CLIENT_ID: string;
    /** The broker site's redirect page; its path is "/googlefit". */
    REDIRECT_URI: string;
    /** Host of the OAuth consent page ("https://accounts.google.com"). */
    accountsBase: string;
    /** Host of the Fitness API and userinfo ("https://www.googleapis.com"). */
    apiBase: string;
  };
  strava: {
    CLIENT_ID: string;
    /** The broker site's redirect page; its path is "/strava". */
    REDIRECT_URI: string;
    /** The app's own "/tabs/challenge" address, used on the web instead of REDIRECT_URI. */
    REDIRECT_URI_LOCAL: string;
    /** Host of Strava's OAuth pages and API ("https://www.strava.com"). */
    base: string;
  };
  /** Origins whose redirect pages may hand an OAuth return address to the web build. */
  oauthReturnOrigins: string[];
  /** Push on the web build: the back-end's development stream, or none. Phones always use FCM. */
  webPush: 'dev-stream' | 'none';
  /** Origins besides any https address whose e-signature pages the request form may embed. */
  esignFrameOrigins: string[];
  /** The app's store pages, opened by the update banner. */
  marketUrl: { ios: string; android: string };
}
