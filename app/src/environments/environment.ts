/*
 * Settings of the production build: the live Google and Strava hosts, no push on the web, and a
 * back-end address and client ids that build-time constants can supply. Each constant is checked
 * with typeof, because reading an undeclared name directly would throw a ReferenceError while this
 * module loads.
 */
import type { Environment } from './environment.model';

// Injected at build time by scripts/build-production.mjs from the builder's environment, never committed.
declare const VELARION_GOOGLE_CLIENT_ID: string | undefined;
declare const VELARION_STRAVA_CLIENT_ID: string | undefined;
declare const VELARION_API_BASE_URL: string | undefined;

/**
 * Has to end in "/api" exactly: storageBaseUrl is derived by swapping that ending for "/storage/".
 * With "/api/" the pattern matches nothing and storageBaseUrl would equal apiBaseUrl.
 */
const apiBaseUrl =
  typeof VELARION_API_BASE_URL === 'string' ? VELARION_API_BASE_URL : 'https://app.velarion.es/api';

export const environment: Environment = {
  production: true,
  name: 'production',
  appVersion: '1.0.0',
  apiBaseUrl,
  storageBaseUrl: apiBaseUrl.replace(/\/api$/, '/storage/'),
  google: {
    CLIENT_ID: typeof VELARION_GOOGLE_CLIENT_ID === 'string' ? VELARION_GOOGLE_CLIENT_ID : '',
    REDIRECT_URI: 'https://www.velarion.es/googlefit',
    accountsBase: 'https://accounts.google.com',
    apiBase: 'https://www.googleapis.com',
  },
  strava: {
    CLIENT_ID: typeof VELARION_STRAVA_CLIENT_ID === 'string' ? VELARION_STRAVA_CLIENT_ID : '',
    REDIRECT_URI: 'https://www.velarion.es/strava',
    REDIRECT_URI_LOCAL: 'http://localhost:8100/tabs/challenge',
    base: 'https://www.strava.com',
  },
  oauthReturnOrigins: ['https://www.velarion.es'],
  webPush: 'none',
  esignFrameOrigins: ['https://firma.velarion.es'],
  marketUrl: {
    ios: 'https://apps.apple.com/app/velarion/id0000000000',
    android: 'https://play.google.com/store/apps/details?id=es.velarion.app',
  },
};
