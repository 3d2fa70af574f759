import { Browser } from '@capacitor/browser';

/** The in-app browser. */
export abstract class BrowserPort {
  /** Opens the address over the app (web: a new window); resolves once opened. */
  abstract open(url: string): Promise<void>;
}

/** Capacitor's plugin; on the web it opens a new window. */
export class CapacitorBrowser extends BrowserPort {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
