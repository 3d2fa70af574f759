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
