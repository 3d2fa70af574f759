declare global {
  interface Window {
    deeplink_googlefit?: (url: string) => void;
    deeplink_strava?: (url: string) => void;
    GoogleFitDeeplink?: (url: string) => void;
  }
}

interface OAuthReturnMessage {
  type: 'deeplink_googlefit' | 'deeplink_strava';
  url: string;
}

function isOAuthReturnMessage(data: unknown): data is OAuthReturnMessage {
  if (data === null || typeof data !== 'object') return false;
  const { type, url } = data as Record<string, unknown>;
  return (type === 'deeplink_googlefit' || type === 'deeplink_strava') && typeof url === 'string';
}

/**
 * The web build's stand-in for the native shell's OAuth entry points: the redirect pages post the address
 * they were opened with. Only the listed origins are heard, so no other page can complete a sign-in.
 * Returns the function that stops listening.
 */
export function listenForOAuthReturn(allowedOrigins: readonly string[], target: Window = window): () => void {
  const listener = (event: MessageEvent<unknown>): void => {
    if (!allowedOrigins.includes(event.origin) || !isOAuthReturnMessage(event.data)) return;
    const entryPoint = target[event.data.type];
    if (entryPoint) entryPoint(event.data.url);
  };
  target.addEventListener('message', listener);
  return () => target.removeEventListener('message', listener);
}

/**
 * Without the native shell, Strava returns to the app's own address, which opens the app again inside the
 * consent window. When the app window that asked for the consent is still there (same origin), the address
 * goes back to its entry point, as the native shell would hand it over, and this window closes: the sign-in
 * then completes where the user started it. Returns true when the address was handed over.
 */
export function handStravaReturnToOpener(address: string, source: Window = window): boolean {
  if (!new URL(address).searchParams.has('code')) return false;
  try {
    const opener = source.opener as Window | null;
    if (!opener || opener === source || opener.location.origin !== source.location.origin) return false;
    const entryPoint = opener.deeplink_strava;
    if (typeof entryPoint !== 'function') return false;
    entryPoint(address);
  } catch {
    // A cross-origin opener cannot be read: this window keeps the return itself.
    return false;
  }
  source.close();
  return true;
}
