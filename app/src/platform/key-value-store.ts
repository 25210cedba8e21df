/**
 * The phone's key-value store for texts. Values outlive restarts of the app. Operations complete in
 * the order they were issued, so a read issued after a write sees it even when nobody awaited the write.
 */
export abstract class KeyValueStore {
  /** The text stored under `key`, or null when the key holds nothing. */
  abstract get(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. */
  abstract set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is no error. */
  abstract remove(key: string): Promise<void>;
}
