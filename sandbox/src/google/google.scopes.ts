export const ACTIVITY_READ = 'https://www.googleapis.com/auth/fitness.activity.read';
export const LOCATION_READ = 'https://www.googleapis.com/auth/fitness.location.read';
export const USERINFO_EMAIL = 'https://www.googleapis.com/auth/userinfo.email';
export const USERINFO_PROFILE = 'https://www.googleapis.com/auth/userinfo.profile';

const KNOWN: Record<string, { scope: string; text: string }> = {
  [ACTIVITY_READ]: {
    scope: ACTIVITY_READ,
    text: 'Ver tu actividad física en Google Fit: pasos, calorías y minutos activos.',
  },
  [LOCATION_READ]: {
    scope: LOCATION_READ,
    text: 'Ver las distancias que recorres según Google Fit.',
  },
  [USERINFO_EMAIL]: {
    scope: USERINFO_EMAIL,
    text: 'Ver la dirección de correo electrónico de tu cuenta de Google.',
  },
  email: { scope: USERINFO_EMAIL, text: 'Ver la dirección de correo electrónico de tu cuenta de Google.' },
  [USERINFO_PROFILE]: {
    scope: USERINFO_PROFILE,
    text: 'Ver tu información personal, como tu nombre y tu foto.',
  },
  profile: { scope: USERINFO_PROFILE, text: 'Ver tu información personal, como tu nombre y tu foto.' },
  openid: { scope: 'openid', text: 'Asociarte con tu información personal de Google.' },
};

/** Reads a space-separated scope text into Google's full scope names; undefined when one is unknown. */
export function parseScopes(text: string): string[] | undefined {
  const scopes: string[] = [];
  for (const name of text.split(' ').filter((part) => part !== '')) {
    const known = Object.hasOwn(KNOWN, name) ? KNOWN[name] : undefined;
    if (!known) return undefined;
    if (!scopes.includes(known.scope)) scopes.push(known.scope);
  }
  return scopes;
}

// Granted with the sign-in itself: Google's consent page lets the user untick only the other scopes.
const SIGN_IN_SCOPES = ['openid', USERINFO_EMAIL, USERINFO_PROFILE];

export function isSignInScope(scope: string): boolean {
  return SIGN_IN_SCOPES.includes(scope);
}

/** A scope as the consent page words it. */
export function describeScope(scope: string): string {
  return KNOWN[scope]?.text ?? scope;
}
