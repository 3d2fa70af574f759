import { registerPlugin } from '@capacitor/core';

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

interface NativeShellPlugin {
  download(options: DownloadOptions): Promise<void>;
  openMarket(): Promise<void>;
}

export class CapacitorNativeShell extends NativeShellPort {
  private readonly plugin = registerPlugin<NativeShellPlugin>('NativeShell');

  download(options: DownloadOptions): Promise<void> {
    return this.plugin.download(options);
  }

  openMarket(): Promise<void> {
    return this.plugin.openMarket();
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
      const body = new FormData();
      for (const [name, value] of Object.entries(options.data)) body.append(name, String(value));
      init.method = 'POST';
      init.body = body;
    }
    const response = await fetch(options.url, init);
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    const objectUrl = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = options.filename;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
  }

  async openMarket(): Promise<void> {
    window.open(this.marketUrl, '_blank', 'noopener');
  }
}
