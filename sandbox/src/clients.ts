// Demo OAuth clients of the sandbox. They exist only here and in the demo build; real ones are never committed.

/** One OAuth client registered with an outside service. */
export interface OAuthClient {
  /** The application name the consent page shows. */
  name: string;
  clientId: string;
  clientSecret: string;
  /** Redirect addresses registered for this client, compared exactly. */
  redirectUris: string[];
}

export const GOOGLE_CLIENT_ID = '123456789012-velarionsandboxgoogleclient00000.apps.googleusercontent.com';
export const GOOGLE_CLIENT_SECRET = 'GOCSPX-velarionSandbox01';
export const STRAVA_CLIENT_ID = '424242';
export const STRAVA_CLIENT_SECRET = '7c1e4a9f02b86d35e8f14c70a9d2b63f5e08c4a1';

export function googleClient(port: number): OAuthClient {
  return {
    name: 'Velarion',
    clientId: GOOGLE_CLIENT_ID,
    clientSecret: GOOGLE_CLIENT_SECRET,
    redirectUris: [`http://127.0.0.1:${port}/site/googlefit`, `http://localhost:${port}/site/googlefit`],
  };
}

export function stravaClient(port: number): OAuthClient {
  return {
    name: 'Velarion',
    clientId: STRAVA_CLIENT_ID,
    clientSecret: STRAVA_CLIENT_SECRET,
    redirectUris: [`http://127.0.0.1:${port}/site/strava`, `http://localhost:${port}/site/strava`],
  };
}
