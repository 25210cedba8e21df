import type { Db } from '../store/database';

const MAX_ENTRIES = 1000;

/**
 * Serialised replies of the read endpoints, kept until the database changes. A change made
 * through this connection moves total_changes(); one made by another process (the operator
 * commands) moves PRAGMA data_version; either empties the cache.
 */
export class ReplyCache {
  private readonly entries = new Map<string, string>();
  private version = '';
  private readonly dataVersion;
  private readonly totalChanges;

  constructor(db: Db, private readonly context: () => string) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
  }

  private current(): string {
    return `${String(this.dataVersion.get())}:${String(this.totalChanges.get())}:${this.context()}`;
  }

  get(key: string): string | undefined {
    const version = this.current();
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
      return undefined;
    }
    return this.entries.get(key);
  }

  set(key: string, json: string): void {
    // The version was read by get() just before the reply was built, in the same turn.
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, json);
  }
}
