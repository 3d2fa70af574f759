import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';

/** A persistent map of key text to value text. */
export abstract class PreferencesPort {
  /** The stored text, or null when the key is absent. */
  abstract get(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier value. */
  abstract set(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key succeeds. */
  abstract remove(key: string): Promise<void>;
}

/** The platform's protected credential storage (keychain, keystore), same contract as the preferences. */
export abstract class SecureStoragePort extends PreferencesPort {}

type PreferencesPlugin = Pick<typeof Preferences, 'get' | 'set' | 'remove'>;
type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The plugins' own proxies on phones. In the browser their web implementations are used directly: through
 * the proxy each would be fetched as a separate chunk on its first call, and the first screen waits for
 * the stored sign-in.
 */
export function preferencesPlugin(native: boolean): PreferencesPlugin {
  return native ? Preferences : new PreferencesWeb();
}

export function secureStoragePlugin(native: boolean): SecureStoragePlugin {
  return native ? SecureStorage : new SecureStorageWeb();
}

export class CapacitorPreferences extends PreferencesPort {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {
    super();
  }

  async get(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

/**
 * On phones the keychain / keystore. On the web the plugin falls back to localStorage, which protects
 * nothing: acceptable for the demo build only.
 */
export class CapacitorSecureStorage extends SecureStoragePort {
  constructor(private readonly plugin: SecureStoragePlugin = SecureStorage) {
    super();
  }

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
