/** Always granted: Strava's consent page lists it without a choice. */
export const PUBLIC_READ = 'read';

const KNOWN: Record<string, string> = {
  read: 'Ver los datos públicos de tu perfil, tus segmentos y tus rutas.',
  read_all: 'Ver los datos privados de tus rutas, segmentos y eventos.',
  'profile:read_all': 'Ver todos los datos de tu perfil, aunque sean privados.',
  'profile:write': 'Actualizar tu perfil: peso, FTP y equipamiento.',
  'activity:read': 'Ver los datos de tus actividades visibles para todos o para tus seguidores.',
  'activity:read_all': 'Ver los datos de todas tus actividades, también las privadas.',
  'activity:write': 'Crear actividades, y cambiar y subir las tuyas.',
};

/**
 * Reads Strava's comma-separated scopes; undefined when one is unknown. "read" is always granted, as
 * Strava does.
 */
export function parseStravaScopes(text: string | undefined): string[] | undefined {
  const scopes = [PUBLIC_READ];
  for (const name of (text ?? '').split(',').map((part) => part.trim())) {
    if (name === '') continue;
    if (!Object.hasOwn(KNOWN, name)) return undefined;
    if (!scopes.includes(name)) scopes.push(name);
  }
  return scopes;
}

export function describeStravaScope(scope: string): string {
  return KNOWN[scope] ?? scope;
}
