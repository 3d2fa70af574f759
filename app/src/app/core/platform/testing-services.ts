/* Hand-written fakes of core services that several features' unit tests share. */
import { signal } from '@angular/core';

import type { ActivitySelector, ActivitySourceService } from '../activity-source.service';
import type { StorageService } from '../storage.service';
import type { StoredKey, StoredValues } from '../stored-values';
import type { AppPlatform } from '../system.service';
import type { AlertOptions, LogCategory } from '../utils.service';

/** The chosen activity source without a store: `choices` lists every `set` in order. */
export class FakeActivitySource implements Pick<ActivitySourceService, 'selector' | 'set' | 'ready'> {
  private readonly current = signal<ActivitySelector>('fit');
  readonly selector = this.current.asReadonly();
  readonly ready = Promise.resolve();
  readonly choices: ActivitySelector[] = [];

  constructor(initial: ActivitySelector = 'fit') {
    this.current.set(initial);
  }

  async set(selector: ActivitySelector): Promise<void> {
    this.choices.push(selector);
    this.current.set(selector);
  }
}

/** The key-value store in memory, with the failures a test switches on. */
export class FakeStore implements Pick<StorageService, 'get' | 'set' | 'remove'> {
  readonly values = new Map<string, unknown>();
  /** Every write and removal in order, as "set key" / "remove key". */
  readonly journal: string[] = [];
  failReads = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get<K extends StoredKey>(key: K): Promise<StoredValues[K] | undefined> {
    if (this.failReads) throw new Error('store unavailable');
    return this.values.get(key) as StoredValues[K] | undefined;
  }

  async set<K extends StoredKey>(key: K, value: StoredValues[K]): Promise<void> {
    this.journal.push(`set ${key}`);
    this.values.set(key, value);
  }

  async remove(key: StoredKey): Promise<void> {
    this.journal.push(`remove ${key}`);
    this.values.delete(key);
  }
}

export interface LogLine {
  message: string;
  category: LogCategory;
  data: unknown;
}

export class FakeUtils {
  readonly lines: LogLine[] = [];
  readonly alerts: AlertOptions[] = [];

  log(message: string, category: LogCategory = '', data: unknown = {}): void {
    this.lines.push({ message, category, data });
  }

  async alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
  }

  /** Everything the console received, as one text, to check that no secret reached it. */
  transcript(): string {
    return JSON.stringify(this.lines);
  }
}

export class FakeApp {
  readonly remoteLogs: { text: string; data: Record<string, unknown> }[] = [];

  log(text: string, data: Record<string, unknown> = {}): void {
    this.remoteLogs.push({ text, data });
  }
}

export class FakeApi {
  readonly posts: { endpoint: string; data: unknown }[] = [];
  readonly gets: string[] = [];
  getAnswer: unknown = [];

  async post<T = unknown>(endpoint: string, data?: unknown): Promise<T> {
    this.posts.push({ endpoint, data });
    return {} as T;
  }

  async get<T = unknown>(endpoint: string): Promise<T> {
    this.gets.push(endpoint);
    return this.getAnswer as T;
  }
}

export class FakeSystem {
  readonly opened: string[] = [];

  constructor(public platform: AppPlatform = 'web') {}

  isIOS(): boolean {
    return this.platform === 'ios';
  }

  async browser(url: string): Promise<void> {
    this.opened.push(url);
  }
}

type ProcessEnv = Record<string, string | undefined>;
const processEnv = (globalThis as { process?: { env: ProcessEnv } }).process?.env;

/**
 * Sets the zone that local dates use (the test runner runs on Node, which re-reads TZ when it changes) and
 * returns the previous value, for a later call to restore it.
 */
export function switchTimeZone(zone: string | undefined): string | undefined {
  if (!processEnv) throw new Error('The time zone can only be switched on Node');
  const previous = processEnv['TZ'];
  if (zone === undefined) delete processEnv['TZ'];
  else processEnv['TZ'] = zone;
  return previous;
}

/** Two hours ahead of UTC all year round (the sign of the Etc zones is inverted). */
export const TWO_HOURS_AHEAD = 'Etc/GMT-2';

/** A promise the test settles itself, to hold a faked call open. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason?: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
