import { Capacitor, registerPlugin } from '@capacitor/core';

/** One sample of a metric: the day is the first ten characters of `date`. */
export interface ActivitySample {
  /** A date-time text whose first ten characters are "YYYY-MM-DD". */
  date: string;
  /** The amount in the unit of the matching daily field (`duration` in minutes). */
  value: number;
}

/** The health store's samples per metric; the lists may be missing, `errors` is ignored. */
export interface ActivityHistory {
  steps?: ActivitySample[];
  calories?: ActivitySample[];
  distance?: ActivitySample[];
  duration?: ActivitySample[];
  errors?: unknown;
  [metric: string]: unknown;
}

export interface HistoryRequest {
  /** The first instant to read, as an ISO 8601 text. */
  startTime: string;
  /** The last instant to read (now), as an ISO 8601 text. */
  endTime: string;
  /** Always empty: the plug-in reads its fixed set of metrics. */
  fields: string[];
}

/** The native shell's activity plug-in: the iOS health store, and Google sign-in on Android. */
export abstract class ActivityPlugin {
  /** Whether the app may read the health store now. */
  abstract isAllowed(): Promise<{ allowed: boolean }>;
  /**
   * iOS: asks for read access and completes when granted. Android: runs Google sign-in and completes
   * with the OAuth authorisation code; a missing `code` means failure.
   */
  abstract connect(): Promise<{ code?: string } | true>;
  /** The samples of every metric between the two instants. */
  abstract getHistory(request: HistoryRequest): Promise<ActivityHistory>;
}

interface ActivityPluginDefinition {
  isAllowed(): Promise<{ allowed: boolean }>;
  connect(): Promise<{ code?: string } | true>;
  getHistory(request: HistoryRequest): Promise<ActivityHistory>;
}

export class CapacitorActivityPlugin extends ActivityPlugin {
  private readonly plugin = registerPlugin<ActivityPluginDefinition>('ActivityPlugin');

  isAllowed(): Promise<{ allowed: boolean }> {
    return this.plugin.isAllowed();
  }

  connect(): Promise<{ code?: string } | true> {
    return this.plugin.connect();
  }

  getHistory(request: HistoryRequest): Promise<ActivityHistory> {
    return this.plugin.getHistory(request);
  }
}

/** The browser build has no health store and no native Google sign-in. */
export class WebActivityPlugin extends ActivityPlugin {
  async isAllowed(): Promise<{ allowed: boolean }> {
    return { allowed: false };
  }

  async connect(): Promise<{ code?: string } | true> {
    throw new Error('ActivityPlugin is unavailable in the web build');
  }

  async getHistory(_request: HistoryRequest): Promise<ActivityHistory> {
    throw new Error('ActivityPlugin is unavailable in the web build');
  }
}

export function activityPluginFactory(): ActivityPlugin {
  return Capacitor.isNativePlatform() ? new CapacitorActivityPlugin() : new WebActivityPlugin();
}
