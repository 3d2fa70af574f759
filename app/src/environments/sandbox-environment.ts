import type { Environment } from './environment.model';

/**
 * The demo and test builds: the back-end is the server that serves the app (same origin), the outside
 * services are the local sandbox, whose client ids are demo values and may be committed.
 */
export function sandboxEnvironment(name: 'demo' | 'test', sandboxPort: number): Environment {
  const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8100' : location.origin;
  const sandbox = `http://127.0.0.1:${sandboxPort}`;
  return {
    production: false,
    name,
    appVersion: '1.0.0',
    apiBaseUrl: `${origin}/api`,
    storageBaseUrl: `${origin}/storage/`,
    google: {
      CLIENT_ID: '123456789012-velarionsandboxgoogleclient00000.apps.googleusercontent.com',
      REDIRECT_URI: `${sandbox}/site/googlefit`,
      accountsBase: `${sandbox}/google`,
      apiBase: `${sandbox}/google`,
    },
    strava: {
      CLIENT_ID: '424242',
      REDIRECT_URI: `${sandbox}/site/strava`,
      REDIRECT_URI_LOCAL: `${origin}/tabs/challenge`,
      base: `${sandbox}/strava`,
    },
    oauthReturnOrigins: [sandbox],
    webPush: 'dev-stream',
    esignFrameOrigins: [sandbox],
    marketUrl: {
      ios: `${sandbox}/site/market?platform=ios`,
      android: `${sandbox}/site/market?platform=android`,
    },
  };
}
