/*
 * Keeps offline records in IndexedDB, with the full record in one object store and a small info
 * entry under the same key in another. Each public method first returns early where IndexedDB is
 * missing, then waits for the one shared connection and runs a single transaction. Writes that
 * concern both stores name both in that transaction, so a record and its info change together or
 * not at all.
 */
import { OfflineRecord, OfflineRecordInfo, OfflineStore } from '../offline-store';

const DATABASE = 'tarnwick_offline';
const RECORDS = 'records';
const INFOS = 'infos';

/**
 * Settles with the outcome of one request. For a write this is not yet the commit, which is why
 * the writing methods wait for the transaction instead.
 */
function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Must be called before the transaction can end, in the same turn as its last request, or the
 * complete event would be missed and the promise never settle.
 */
function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * IndexedDB, in the browser and in the phones' web views alike. Bodies and their sizes sit in two
 * object stores, so that counting the budget never loads a picture.
 */
export class IndexedDbOfflineStore extends OfflineStore {
  /**
   * Decided once, when the store is constructed. Where it is false, reads give null or an empty
   * list and writes resolve without doing anything.
   */
  readonly available = typeof indexedDB !== 'undefined';
  private database: Promise<IDBDatabase> | null = null;

  async get(key: string): Promise<OfflineRecord | null> {
    if (!this.available) return null;
    const db = await this.open();
    const record = (await done(db.transaction(RECORDS).objectStore(RECORDS).get(key))) as OfflineRecord | undefined;
    return record ?? null;
  }

  async put(record: OfflineRecord): Promise<void> {
    if (!this.available) return;
    const db = await this.open();
    const transaction = db.transaction([RECORDS, INFOS], 'readwrite');
    transaction.objectStore(RECORDS).put(record);
    // Copies the fields one by one so that the body stays out of the info entry.
    const info: OfflineRecordInfo = { key: record.key, kind: record.kind, size: record.size, usedAt: record.usedAt };
    transaction.objectStore(INFOS).put(info);
    await finished(transaction);
  }

  async touch(key: string, usedAt: number): Promise<void> {
    if (!this.available) return;
    const db = await this.open();
    const transaction = db.transaction(INFOS, 'readwrite');
    const infos = transaction.objectStore(INFOS);
    // Awaiting a request of this same transaction keeps it usable, as the code resumes while the
    // success event is being handled. Awaiting anything unrelated here could let the transaction
    // commit before the put.
    const info = (await done(infos.get(key))) as OfflineRecordInfo | undefined;
    // Only the info entry gets the new time: after a put with usedAt 100 and a touch with 200,
    // list gives 200 while get still gives 100. An unknown key is ignored, so no info appears
    // without a record.
    if (info) infos.put({ ...info, usedAt });
    await finished(transaction);
  }

  async list(): Promise<OfflineRecordInfo[]> {
    if (!this.available) return [];
    const db = await this.open();
    return (await done(db.transaction(INFOS).objectStore(INFOS).getAll())) as OfflineRecordInfo[];
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (!this.available || keys.length === 0) return;
    const db = await this.open();
    const transaction = db.transaction([RECORDS, INFOS], 'readwrite');
    for (const key of keys) {
      transaction.objectStore(RECORDS).delete(key);
      transaction.objectStore(INFOS).delete(key);
    }
    await finished(transaction);
  }

  async clear(): Promise<void> {
    if (!this.available) return;
    const db = await this.open();
    const transaction = db.transaction([RECORDS, INFOS], 'readwrite');
    transaction.objectStore(RECORDS).clear();
    transaction.objectStore(INFOS).clear();
    await finished(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      // The upgrade handler runs when the database is first created or its version rises. After a
      // higher number it would also run on existing databases, where creating a store that is
      // already there throws.
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(RECORDS, { keyPath: 'key' });
        request.result.createObjectStore(INFOS, { keyPath: 'key' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    }).catch((error: unknown) => {
      // Forgets the failed attempt so that the next call opens again; callers already waiting
      // still get the error.
      this.database = null;
      throw error;
    });
    return this.database;
  }
}
