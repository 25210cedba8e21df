import { KeyValueStore } from '../key-value-store';
import { SecureStore } from '../secure-store';

/**
 * Where a browser keeps the app's values: the page's local storage, under the prefix Capacitor
 * Preferences uses on the web, so that what an earlier build stored (and what the site server's
 * first view reads) stays where it was.
 */
export const WEB_STORE_PREFIX = 'CapacitorStorage.';

/** Local storage, or a failure when the browser has it switched off. */
function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('This browser keeps no local storage.');
  return localStorage;
}

export class WebKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    return storage().getItem(WEB_STORE_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    storage().setItem(WEB_STORE_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    storage().removeItem(WEB_STORE_PREFIX + key);
  }
}

/** A browser has no secure storage; there the session record lives in the plain web store. */
export class WebSecureStore extends SecureStore {
  private readonly plain = new WebKeyValueStore();

  get(key: string): Promise<string | null> {
    return this.plain.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plain.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plain.remove(key);
  }
}
