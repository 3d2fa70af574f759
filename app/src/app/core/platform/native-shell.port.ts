import { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';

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
function formFields(data: Record<string, string | number>): URLSearchParams {
  const fields = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) fields.append(name, String(value));
  return fields;
}

/** Where the phone keeps a downloaded file: a place its PDF viewer can read. */
export type FilePlace = 'documents' | 'cache';

/** The plug-in calls the phone shell makes, so that tests can stand in for them. */
export interface PhoneShellPlugins {
  request(options: HttpOptions): Promise<HttpResponse>;
  /** Writes base64 data; answers the file's address. */
  writeFile(options: { path: string; data: string; place: FilePlace }): Promise<{ uri: string }>;
  openFile(options: { filePath: string; contentType: string }): Promise<void>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** The real plug-ins, fetched with the first download or store visit so that start-up carries none of them. */
export async function loadPhoneShellPlugins(): Promise<PhoneShellPlugins> {
  const [{ Filesystem, Directory }, { FileOpener }, { AppLauncher }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
    import('@capacitor/app-launcher'),
  ]);
  return {
    request: (options) => CapacitorHttp.request(options),
    writeFile: async ({ path, data, place }) =>
      Filesystem.writeFile({
        path,
        data,
        directory: place === 'documents' ? Directory.Documents : Directory.Cache,
      }),
    openFile: (options) => FileOpener.open(options),
    openUrl: (options) => AppLauncher.openUrl(options),
  };
}

/**
 * The phone app: downloads through the native HTTP client into a file that the phone's PDF viewer opens;
 * the store page through the app launcher, else the in-app browser.
 */
export class PhoneNativeShell extends NativeShellPort {
  private readonly load: () => Promise<PhoneShellPlugins>;

  constructor(
    private readonly platform: 'ios' | 'android',
    private readonly marketUrl: string,
    private readonly browser: BrowserPort,
    loadPlugins: () => Promise<PhoneShellPlugins> = loadPhoneShellPlugins,
  ) {
    super();
    this.load = loadOnce(loadPlugins);
  }

  async download(options: DownloadOptions): Promise<void> {
    const plugins = await this.load();
    const request: HttpOptions = options.data
      ? {
          method: 'POST',
          url: options.url,
          // Form fields in the body, so that a token never travels in an address.
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          data: formFields(options.data).toString(),
          responseType: 'blob',
        }
      : { method: 'GET', url: options.url, responseType: 'blob' };
    const response = await plugins.request(request);
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`Download failed with status ${response.status}`);
    }
    // The native client hands a blob answer over as base64 text.
    if (typeof response.data !== 'string') throw new Error('Download answered no file');
    const { uri } = await plugins.writeFile({
      path: safeFileName(options.filename, options.extension),
      data: response.data,
      // Android's viewers read the app's cache through the opener's file provider; iOS shares Documents.
      place: this.platform === 'ios' ? 'documents' : 'cache',
    });
    await plugins.openFile({ filePath: uri, contentType: 'application/pdf' });
  }

  async openMarket(): Promise<void> {
    let opened = false;
    try {
      opened = (await (await this.load()).openUrl({ url: this.marketUrl })).completed;
    } catch {
      opened = false;
    }
    if (!opened) await this.browser.open(this.marketUrl);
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
