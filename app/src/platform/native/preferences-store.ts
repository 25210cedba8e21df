import { Preferences } from '@capacitor/preferences';

import { KeyValueStore } from '../key-value-store';

/**
 * Capacitor Preferences: SharedPreferences / UserDefaults on phones, and in a browser the plugin's own
 * web storage, so the one adapter serves both builds.
 */
export class PreferencesStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}

/** A browser has no secure storage; there the session record lives in the plain web store. */
export class PreferencesSecureStore extends PreferencesStore {}
