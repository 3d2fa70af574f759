/*
 * Pins the localStorage key format of the web stores by reading and writing through the store on
 * one side and localStorage on the other.
 */
import {
  CapacitorPreferences,
  CapacitorSecureStorage,
  preferencesPlugin,
  secureStoragePlugin,
} from './preferences.port';

describe('the web build’s stores', () => {
  afterEach(() => localStorage.clear());

  // A browser that signed in under the plugins' proxies keeps its session: the keys are the plugins' own.
  it.each([
    ['preferences', () => new CapacitorPreferences(preferencesPlugin(false)), 'CapacitorStorage.source'],
    [
      'secure storage',
      () => new CapacitorSecureStorage(secureStoragePlugin(false)),
      'capacitor-storage_source',
    ],
  ])('%s keep each value under the key the plugin uses in localStorage', async (_, create, stored) => {
    const store = create();
    // Written straight to localStorage, as an earlier session would have left it: a set and get
    // through the store alone would pass with any key.
    localStorage.setItem(stored, 'strava');
    await expect(store.get('source')).resolves.toBe('strava');
    await store.set('source', 'fit');
    expect(localStorage.getItem(stored)).toBe('fit');
    await store.remove('source');
    await expect(store.get('source')).resolves.toBeNull();
    // The key is already gone here, so this covers removing an absent key.
    await expect(store.remove('source')).resolves.toBeUndefined();
  });
});
