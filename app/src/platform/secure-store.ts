/**
 * Storage for secrets (the session record with its access token): the Keychain on iOS, the Keystore on
 * Android. Same contract as `KeyValueStore`; a browser has no such store and falls back to the plain one.
 */
export abstract class SecureStore {
  /** The text stored under `key`, or null when the key holds nothing. */
  abstract get(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. */
  abstract set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is no error. */
  abstract remove(key: string): Promise<void>;
}
