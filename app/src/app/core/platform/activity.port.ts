import { Capacitor } from '@capacitor/core';

import { loadOnce } from '../load-once';

/** One sample of a metric: the day is the first ten characters of `date`. */
export interface ActivitySample {
  /** A date-time text whose first ten characters are "YYYY-MM-DD". */
  date: string;
  /** The amount in the unit of the matching daily field (`duration` in minutes). */
  value: number;
}

/** A metric the store would not give (a refused permission); it has no list in the history. */
export interface MetricError {
  metric: string;
  message: string;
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

/** The phone's health store: HealthKit on iOS, Health Connect on Android. */
export abstract class ActivityPlugin {
  /** Whether the app may read the step count now. */
  abstract isAllowed(): Promise<{ allowed: boolean }>;
  /** Asks the user for read access; completes once steps are readable and fails otherwise. */
  abstract connect(): Promise<unknown>;
  /** The samples of every metric between the two instants. */
  abstract getHistory(request: HistoryRequest): Promise<ActivityHistory>;
}

/** The browser build has no health store. */
export class WebActivityPlugin extends ActivityPlugin {
  async isAllowed(): Promise<{ allowed: boolean }> {
    return { allowed: false };
  }

  async connect(): Promise<never> {
    throw new Error('ActivityPlugin is unavailable in the web build');
  }

  async getHistory(_request: HistoryRequest): Promise<ActivityHistory> {
    throw new Error('ActivityPlugin is unavailable in the web build');
  }
}

/** The phone's adapter, whose code (and the plug-in's) is fetched on first use, never by the web build. */
export class LazyHealthStorePlugin extends ActivityPlugin {
  private readonly adapter: () => Promise<ActivityPlugin>;

  constructor(platform: 'ios' | 'android') {
    super();
    this.adapter = loadOnce(async () => {
      const { HealthStoreActivityPlugin } = await import('./health-store.plugin');
      return new HealthStoreActivityPlugin(platform, () => import('@capgo/capacitor-health'));
    });
  }

  async isAllowed(): Promise<{ allowed: boolean }> {
    return (await this.adapter()).isAllowed();
  }

  async connect(): Promise<unknown> {
    return (await this.adapter()).connect();
  }

  async getHistory(request: HistoryRequest): Promise<ActivityHistory> {
    return (await this.adapter()).getHistory(request);
  }
}

export function activityPluginFactory(): ActivityPlugin {
  if (!Capacitor.isNativePlatform()) return new WebActivityPlugin();
  return new LazyHealthStorePlugin(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
}
