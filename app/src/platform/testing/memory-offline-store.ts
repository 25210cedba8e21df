/*
 * Keeps offline records in a map under their own `key`, for tests that need an offline store
 * without lasting storage.
 */
import { OfflineRecord, OfflineRecordInfo, OfflineStore } from '../offline-store';

/** An in-memory offline store; `records` is open for tests to seed and inspect. */
export class MemoryOfflineStore extends OfflineStore {
  readonly available = true;
  readonly records = new Map<string, OfflineRecord>();

  async get(key: string): Promise<OfflineRecord | null> {
    // Hands out the stored object itself, so a later `touch` shows on it too.
    return this.records.get(key) ?? null;
  }

  async put(record: OfflineRecord): Promise<void> {
    // The shallow copy keeps `touch`, which writes `usedAt` in place, from changing the caller's
    // object.
    this.records.set(record.key, { ...record });
  }

  async touch(key: string, usedAt: number): Promise<void> {
    const record = this.records.get(key);
    // An unknown key is ignored and creates no record.
    if (record) record.usedAt = usedAt;
  }

  async list(): Promise<OfflineRecordInfo[]> {
    return [...this.records.values()].map(({ body: _body, ...info }) => info);
  }

  async remove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.records.delete(key);
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}
