import { KeyValueStore } from '../key-value-store';
import { SecureStore } from '../secure-store';

/** An in-memory store; `values` is open for tests to seed and inspect. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  readonly calls: { op: 'get' | 'set' | 'remove'; key: string; value?: string }[] = [];
  /** Set to make every read fail, as a broken store would. */
  failReads = false;

  async get(key: string): Promise<string | null> {
    // Logged before the failure check, so a read that throws still shows up in `calls`.
    this.calls.push({ op: 'get', key });
    if (this.failReads) throw new Error('store read failed');
    // `??` replaces only a missing entry, so a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    this.values.delete(key);
  }
}

export class FakeSecureStore extends SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
