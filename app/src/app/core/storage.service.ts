import { Injectable, Injector, inject } from '@angular/core';

import { isRecord } from './guards';
import { PreferencesPort, SecureStoragePort } from './platform/preferences.port';
import { PushPort } from './platform/push.port';
import { RecordKey, StoredKey, StoredValues } from './stored-values';

const INDEX_KEY = '_definitions';
/** Credentials live in the platform's protected storage, everything else in the plain preferences. */
const PROTECTED_KEYS: ReadonlySet<string> = new Set<StoredKey>([
  'token',
  'fitToken',
  'fitRefreshToken',
  'stravaToken',
  'stravaRefreshToken',
  // The PKCE verifier of a Google sign-in under way: whoever holds it with the code gets the tokens.
  'oauthVerifier_google',
]);
const REMINDER_TOPIC = 'challenge-reminder';

/** Empty text, zero and false in the cache count as absent, so the medium is read instead. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** A text that begins with "{" is a record when it parses; every other text stays text. */
function fromStoredText(text: string): unknown {
  if (!text.startsWith('{')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function toStoredText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

/** The app's key-value store: an in-memory cache in front of the platform's preferences. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly preferences = inject(PreferencesPort);
  private readonly secure = inject(SecureStoragePort);
  // Resolved lazily: the web push stand-in reads the token from this store.
  private readonly injector = inject(Injector);
  private readonly storedData = new Map<string, unknown>();
  /** Keys written or removed in this run; loading must not put an older value back. */
  private readonly touched = new Set<string>();
  private definitions: string[] = [];
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private tokenText = '';
  /** Settles once the index is read; a new key waits for it so that its write cannot drop older keys. */
  private readonly indexLoaded: Promise<void>;
  /** Settles once the whole cache is loaded. */
  readonly loaded: Promise<void>;

  constructor() {
    this.indexLoaded = this.loadIndex();
    this.loaded = this.loadValues();
  }

  /** In-memory copy of the key `token` ('' when none). */
  get token(): string {
    return this.tokenText;
  }

  set token(value: string) {
    if (value === this.tokenText) return;
    this.tokenText = value;
    for (const listener of this.tokenListeners) listener(value);
  }

  /** Calls the listener each time the in-memory token changes. */
  watchToken(listener: (token: string) => void): void {
    this.tokenListeners.push(listener);
  }

  /** The keys ever written, in the order of their first write. */
  keys(): readonly string[] {
    return this.definitions;
  }

  async set<K extends StoredKey>(key: K, value: StoredValues[K]): Promise<void> {
    this.touched.add(key);
    this.storedData.set(key, value);
    await Promise.all([this.addToIndex(key), this.medium(key).set(key, toStoredText(value))]);
  }

  async setToken(token: string): Promise<void> {
    this.token = token;
    await this.set('token', token);
  }

  /** The value written under the key; the store cannot check a value read from the medium against its type. */
  async get<K extends StoredKey>(key: K): Promise<StoredValues[K] | undefined> {
    const cached = this.storedData.get(key);
    if (isPresent(cached)) return cached as StoredValues[K];
    const text = await this.read(key);
    return text === null ? undefined : (fromStoredText(text) as StoredValues[K]);
  }

  setJSON<K extends RecordKey>(key: K, value: StoredValues[K]): Promise<void> {
    return this.set(key, value);
  }

  /** The record under the key, or an empty record when there is none or the stored text is no record. */
  async getJSON<K extends RecordKey>(key: K): Promise<Partial<StoredValues[K]>> {
    type Value = Partial<StoredValues[K]>;
    const cached = this.storedData.get(key);
    if (isPresent(cached)) {
      if (typeof cached === 'object') return cached as Value;
      return typeof cached === 'string' ? ((parseRecord(cached) as Value | null) ?? {}) : {};
    }
    const text = await this.read(key);
    const record = text ? parseRecord(text) : null;
    if (!record) return {};
    this.storedData.set(key, record);
    void this.addToIndex(key).catch(() => undefined);
    return record as Value;
  }

  async remove(key: StoredKey): Promise<void> {
    this.touched.add(key);
    this.storedData.delete(key);
    if (key === 'token') this.token = '';
    await this.medium(key).remove(key);
  }

  /** The local end of the signed-in state; every other key survives it. */
  async logout(): Promise<void> {
    void this.injector
      .get(PushPort)
      .unsubscribeFromTopic(REMINDER_TOPIC)
      .catch(() => undefined);
    void this.remove('statusData').catch(() => undefined);
    void this.remove('userData').catch(() => undefined);
    void this.remove('userId').catch(() => undefined);
    await this.remove('token');
  }

  /** The stored user's `company`; rejects when no user record is stored. */
  async userHasCompany(): Promise<unknown> {
    const user = await this.get('userData');
    if (!isRecord(user)) throw new Error('No stored user record');
    return user['company'];
  }

  private medium(key: string): PreferencesPort {
    return PROTECTED_KEYS.has(key) ? this.secure : this.preferences;
  }

  /** A failing platform store reads as an absent value. */
  private async read(key: string): Promise<string | null> {
    try {
      return await this.medium(key).get(key);
    } catch {
      return null;
    }
  }

  private async addToIndex(key: string): Promise<void> {
    await this.indexLoaded;
    if (this.definitions.includes(key)) return;
    this.definitions.push(key);
    await this.preferences.set(INDEX_KEY, JSON.stringify(this.definitions));
  }

  private async loadIndex(): Promise<void> {
    const text = await this.read(INDEX_KEY);
    if (!text) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) {
        this.definitions = parsed.filter((key): key is string => typeof key === 'string');
      }
    } catch {
      // A damaged index starts again empty; the values themselves are still read on demand.
    }
  }

  private async loadValues(): Promise<void> {
    await this.indexLoaded;
    await Promise.all(
      [...this.definitions].map(async (key) => {
        const text = await this.read(key);
        if (!text || this.touched.has(key)) return;
        const value = fromStoredText(text);
        if (text.startsWith('{') && typeof value === 'string') return;
        if (!this.touched.has(key)) this.storedData.set(key, value);
      }),
    );
    const token = await this.get('token');
    if (typeof token === 'string' && token && !this.tokenText) this.token = token;
  }
}

function parseRecord(text: string): object | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}
