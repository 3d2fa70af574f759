import { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';

import { loadOnce } from '../load-once';
import type { BrowserPort } from './browser.port';
import { type DownloadOptions, NativeShellPort, formFields, safeFileName } from './native-shell.port';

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
