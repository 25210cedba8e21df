/*
 * Stores text under keys through Capacitor Preferences, passing the plugin's promises on to the
 * caller.
 */
import { Preferences } from '@capacitor/preferences';

import { KeyValueStore } from '../key-value-store';

/** Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS. */
export class PreferencesStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    // The plugin answers with an object; its `value` is null for a key without an entry.
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
