import { loadOnce } from '../load-once';
import type { BrowserPort } from './browser.port';

export interface DownloadOptions {
  /** The address to fetch. */
  url: string;
  /** The name the file is saved under, e.g. "poliza_12.pdf". */
  filename: string;
  /** The file's extension, "pdf" in every call. */
  extension: string;
  /** Form fields sent with the request (the policy document's `token` and `policy_id`). */
  data?: Record<string, string | number>;
}

/** The native shell's own plug-in: file downloads for the user and the app's store page. */
export abstract class NativeShellPort {
  /** Fetches the file and keeps it for the user; callers do not wait for or handle the outcome. */
  abstract download(options: DownloadOptions): Promise<void>;
  /** Opens this app's page in the platform's app store. */
  abstract openMarket(): Promise<void>;
}

const MAX_NAME_LENGTH = 100;

/**
 * A name that is safe as one file in one folder, ending in the extension: no folder separators, no
 * characters that file systems refuse, never hidden.
 */
export function safeFileName(filename: string, extension: string): string {
  const ending = `.${extension.replace(/[^A-Za-z0-9]/g, '') || 'pdf'}`;
  let name = filename
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._-]+/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ')
    .replace(/^[\s._]+/, '')
    .trim();
  if (name.toLowerCase().endsWith(ending.toLowerCase())) name = name.slice(0, -ending.length);
  name = name.slice(0, MAX_NAME_LENGTH).replace(/[\s.]+$/, '');
  return `${name || 'documento'}${ending}`;
}

/** The form fields of an `application/x-www-form-urlencoded` body. */
export function formFields(data: Record<string, string | number>): URLSearchParams {
  const fields = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) fields.append(name, String(value));
  return fields;
}

/**
 * The phone app's shell, fetched with the first download or store visit: the web build and the start-up
 * code carry none of it.
 */
export class LazyPhoneNativeShell extends NativeShellPort {
  private readonly shell: () => Promise<NativeShellPort>;

  constructor(platform: 'ios' | 'android', marketUrl: string, browser: BrowserPort) {
    super();
    this.shell = loadOnce(async () => {
      const { PhoneNativeShell } = await import('./phone-native-shell');
      return new PhoneNativeShell(platform, marketUrl, browser);
    });
  }

  async download(options: DownloadOptions): Promise<void> {
    return (await this.shell()).download(options);
  }

  async openMarket(): Promise<void> {
    return (await this.shell()).openMarket();
  }
}

/** The browser build: downloads through `fetch` and a saved file; the store page in a new window. */
export class WebNativeShell extends NativeShellPort {
  constructor(private readonly marketUrl: string) {
    super();
  }

  async download(options: DownloadOptions): Promise<void> {
    const init: RequestInit = {};
    if (options.data) {
      // Form fields in a POST body, so that a token never travels in an address.
      init.method = 'POST';
      init.body = formFields(options.data);
    }
    const response = await fetch(options.url, init);
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    const objectUrl = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = safeFileName(options.filename, options.extension);
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
  }

  async openMarket(): Promise<void> {
    window.open(this.marketUrl, '_blank', 'noopener');
  }
}
