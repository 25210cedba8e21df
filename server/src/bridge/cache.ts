import type { Db } from '../store/database';

const MAX_ENTRIES = 1000;

/**
 * Serialised replies of the read endpoints, kept until the database changes. A change made
 * through this connection moves total_changes(); one made by another process (the operator
 * commands) moves PRAGMA data_version; either empties the cache.
 */
export class ReplyCache {
  private readonly entries = new Map<string, string>();
  private seen = '';
  private readonly dataVersion;
  private readonly totalChanges;

  constructor(db: Db, private readonly context: () => string) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
  }

  private current(): string {
    return `${String(this.dataVersion.get())}:${String(this.totalChanges.get())}:${this.context()}`;
  }

  /** The state the replies are valid for; a reply built from it is stored only if it still holds. */
  version(): string {
    const version = this.current();
    if (version !== this.seen) {
      this.entries.clear();
      this.seen = version;
    }
    return version;
  }

  get(key: string): string | undefined {
    this.version();
    return this.entries.get(key);
  }

  /** Keeps the reply unless the database changed while it was being built (`since` from version()). */
  set(key: string, json: string, since: string): void {
    if (this.version() !== since) return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, json);
  }
}
