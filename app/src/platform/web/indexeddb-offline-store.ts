import { DBSchema, IDBPDatabase, openDB } from 'idb';

import { OfflineRecord, OfflineRecordInfo, OfflineStore } from '../offline-store';

const DATABASE = 'tarnwick_offline';

/** Bodies and their sizes sit in two object stores, so that counting the budget never loads a picture. */
interface OfflineSchema extends DBSchema {
  records: { key: string; value: OfflineRecord };
  infos: { key: string; value: OfflineRecordInfo };
}

/** IndexedDB, in the browser and in the phones' web views alike. */
export class IndexedDbOfflineStore extends OfflineStore {
  readonly available = typeof indexedDB !== 'undefined';
  private database: Promise<IDBPDatabase<OfflineSchema>> | null = null;

  async get(key: string): Promise<OfflineRecord | null> {
    if (!this.available) return null;
    return (await (await this.open()).get('records', key)) ?? null;
  }

  async put(record: OfflineRecord): Promise<void> {
    if (!this.available) return;
    const transaction = (await this.open()).transaction(['records', 'infos'], 'readwrite');
    const info: OfflineRecordInfo = { key: record.key, kind: record.kind, size: record.size, usedAt: record.usedAt };
    await Promise.all([transaction.objectStore('records').put(record), transaction.objectStore('infos').put(info), transaction.done]);
  }

  async touch(key: string, usedAt: number): Promise<void> {
    if (!this.available) return;
    const transaction = (await this.open()).transaction('infos', 'readwrite');
    const info = await transaction.store.get(key);
    if (info) await transaction.store.put({ ...info, usedAt });
    await transaction.done;
  }

  async list(): Promise<OfflineRecordInfo[]> {
    if (!this.available) return [];
    return (await this.open()).getAll('infos');
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (!this.available || keys.length === 0) return;
    const transaction = (await this.open()).transaction(['records', 'infos'], 'readwrite');
    await Promise.all([
      ...keys.flatMap((key) => [transaction.objectStore('records').delete(key), transaction.objectStore('infos').delete(key)]),
      transaction.done,
    ]);
  }

  async clear(): Promise<void> {
    if (!this.available) return;
    const transaction = (await this.open()).transaction(['records', 'infos'], 'readwrite');
    await Promise.all([transaction.objectStore('records').clear(), transaction.objectStore('infos').clear(), transaction.done]);
  }

  private open(): Promise<IDBPDatabase<OfflineSchema>> {
    this.database ??= openDB<OfflineSchema>(DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore('records', { keyPath: 'key' });
        db.createObjectStore('infos', { keyPath: 'key' });
      },
    }).catch((error: unknown) => {
      // The next call tries again (a blocked or failed open is not for ever).
      this.database = null;
      throw error;
    });
    return this.database;
  }
}
