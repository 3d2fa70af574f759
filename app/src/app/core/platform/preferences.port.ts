import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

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

export class CapacitorPreferences extends PreferencesPort {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * On phones the keychain / keystore. On the web the plugin falls back to localStorage, which protects
 * nothing: acceptable for the demo build only.
 */
export class CapacitorSecureStorage extends SecureStoragePort {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
