/** One record of the offline store: a kept reply (text) or a kept picture (blob). */
export interface OfflineRecord {
  key: string;
  kind: 'reply' | 'picture';
  /** Bytes the record takes, as counted against the reader's budget. */
  size: number;
  /** When it was last written or read, in milliseconds; the oldest go first when space runs out. */
  usedAt: number;
  body: string | Blob;
}

export type OfflineRecordInfo = Omit<OfflineRecord, 'body'>;

/**
 * The app's own store for reading without a network: larger than the key-value store (pictures
 * included) and cleared as a whole by the reader. An adapter that has no storage reports
 * `available` false and keeps nothing; every read then finds nothing.
 */
export abstract class OfflineStore {
  abstract readonly available: boolean;
  /** The record under `key`, or null. */
  abstract get(key: string): Promise<OfflineRecord | null>;
  /** Writes `record`, replacing one with the same key. */
  abstract put(record: OfflineRecord): Promise<void>;
  /** Marks a record as just used, so that it is kept longer. */
  abstract touch(key: string, usedAt: number): Promise<void>;
  /** Every record without its body. */
  abstract list(): Promise<OfflineRecordInfo[]>;
  abstract remove(keys: readonly string[]): Promise<void>;
  abstract clear(): Promise<void>;
}
