import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { SecureStore } from '../secure-store';

/** Keychain (iOS) and Keystore-encrypted storage (Android). */
export class NativeSecureStore extends SecureStore {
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
