import { Injectable } from '@angular/core';

import { isRecord } from '../guards';

declare global {
  interface Window {
    deeplink_googlefit?: (url: string) => void;
    deeplink_strava?: (url: string) => void;
    GoogleFitDeeplink?: (url: string) => void;
  }
}

/** The sources whose consent pages return to the app through an entry point of its own. */
export type OAuthReturnSource = 'googlefit' | 'strava';

type EntryPoint = `deeplink_${OAuthReturnSource}`;

const ENTRY_POINTS: Readonly<Record<OAuthReturnSource, EntryPoint>> = {
  googlefit: 'deeplink_googlefit',
  strava: 'deeplink_strava',
};

function sourceOfMessage(data: unknown): { source: OAuthReturnSource; url: string } | undefined {
  if (!isRecord(data) || typeof data['url'] !== 'string') return undefined;
  const { type, url } = data;
  if (type === ENTRY_POINTS.googlefit) return { source: 'googlefit', url };
  if (type === ENTRY_POINTS.strava) return { source: 'strava', url };
  return undefined;
}

/**
 * Where OAuth return addresses arrive: the native shell calls the window's entry points, and on the web the
 * redirect pages post the address they were opened with. Each address goes to the one receiver waiting for
 * its source; an address nobody waits for is dropped.
 */
@Injectable({ providedIn: 'root' })
export class OAuthReturnService {
  private readonly receivers = new Map<OAuthReturnSource, (address: string) => void>();

  /**
   * Installs the entry points on the window and listens for the redirect pages' messages. Only the listed
   * origins are heard, so no other page can complete a sign-in. Returns the function that removes both.
   */
  install(allowedOrigins: readonly string[], target: Window = window): () => void {
    const entryPoints = (Object.keys(ENTRY_POINTS) as OAuthReturnSource[]).map((source) => {
      const entryPoint = (address: string): void => void this.deliver(source, address);
      target[ENTRY_POINTS[source]] = entryPoint;
      return [ENTRY_POINTS[source], entryPoint] as const;
    });
    // The native shell also calls this one; it only shows what it was given.
    const logOnly = (url: string): void => console.log('PATH', url);
    target.GoogleFitDeeplink = logOnly;
    const listener = (event: MessageEvent<unknown>): void => {
      const message = sourceOfMessage(event.data);
      if (allowedOrigins.includes(event.origin) && message) this.deliver(message.source, message.url);
    };
    target.addEventListener('message', listener);
    return () => {
      target.removeEventListener('message', listener);
      for (const [name, entryPoint] of entryPoints) if (target[name] === entryPoint) delete target[name];
      if (target.GoogleFitDeeplink === logOnly) delete target.GoogleFitDeeplink;
    };
  }

  /**
   * Makes `receiver` the one that gets the source's return addresses, in place of an earlier one.
   * Returns the function that stops it receiving.
   */
  receive(source: OAuthReturnSource, receiver: (address: string) => void): () => void {
    this.receivers.set(source, receiver);
    return () => {
      if (this.receivers.get(source) === receiver) this.receivers.delete(source);
    };
  }

  /** Hands the address to the source's receiver; false when nobody waits for it. */
  deliver(source: OAuthReturnSource, address: string): boolean {
    const receiver = this.receivers.get(source);
    if (!receiver) return false;
    receiver(address);
    return true;
  }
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
