import type { SqlDb, SqliteDb } from '../store/sql';

/** How far back PostgreSQL's log is read again for changes committed after later ones. */
const LATE_WINDOW = 500;

const MAX_ENTRIES = 1000;

/**
 * Serialised replies of the read endpoints, each kept under the tags of what it shows ('post:12',
 * 'comments:12', 'author:3', 'posts', 'config'...). The database logs what each change touches
 * (content_changes, written by its triggers, whichever process made the change); a reply is
 * dropped only when one of its tags comes up. A like drops the replies that show that post, a
 * comment those and the post's comments; a sign-in, a device token or a push delivery drops none.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { json: string; tags: readonly string[] }>();
  private readonly byTag = new Map<string, Set<string>>();
  private stamp = '';
  /** The newest change taken in; undefined until the first look. */
  private seq: number | undefined;
  /** Counts the changes taken in: a reply is kept only if none came while it was built. */
  private epoch = 0;
  /** PostgreSQL numbers changes when they are made, not when they commit: the latest seen, to catch a late one. */
  private readonly recent = new Set<number>();
  private context: string;

  constructor(
    private readonly db: SqlDb,
    private readonly contextOf: () => string,
  ) {
    this.context = contextOf();
    if (db.dialect === 'sqlite') {
      this.seq = (db as SqliteDb).raw.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM content_changes').get()?.seq ?? 0;
    }
  }

  /** Takes in the changes made since the last look; cheap on SQLite when nothing was written at all. */
  private async sync(): Promise<void> {
    const context = this.contextOf();
    if (context !== this.context) {
      this.context = context;
      this.clear();
      this.epoch++;
    }
    if (this.db.dialect === 'sqlite') {
      const raw = (this.db as SqliteDb).raw;
      const stamp = `${String(raw.pragma('data_version', { simple: true }))}:${String(raw.prepare('SELECT total_changes()').pluck().get())}`;
      if (stamp === this.stamp) return;
      this.stamp = stamp;
    }
    const late = this.db.dialect === 'postgres' ? LATE_WINDOW : 0;
    if (this.seq === undefined) {
      const newest = (await this.db.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM content_changes'))?.seq ?? 0;
      for (const r of await this.db.all<{ seq: number }>('SELECT seq FROM content_changes WHERE seq > ?', [newest - late])) this.recent.add(r.seq);
      this.seq = newest;
      return;
    }
    const from = this.seq;
    const rows = await this.db.all<{ seq: number; tag: string }>('SELECT seq, tag FROM content_changes WHERE seq > ? ORDER BY seq', [from - late]);
    const fresh = rows.filter((r) => r.seq > from || !this.recent.has(r.seq));
    if (fresh.length === 0) return;
    this.epoch++;
    // The log keeps only its newest rows: past them, what changed is not known.
    const oldest = (await this.db.get<{ seq: number | null }>('SELECT MIN(seq) AS seq FROM content_changes'))?.seq ?? 0;
    if (oldest > from + 1) this.clear();
    else for (const row of fresh) this.invalidate(row.tag);
    for (const row of fresh) this.recent.add(row.seq);
    this.seq = Math.max(from, ...fresh.map((r) => r.seq));
    for (const seen of this.recent) if (seen <= this.seq - late) this.recent.delete(seen);
  }

  /** The state the replies are valid for; a reply built from it is stored only if nothing changed meanwhile. */
  async version(): Promise<number> {
    await this.sync();
    return this.epoch;
  }

  /** Replies served from the cache and built afresh, since the start. */
  readonly stats = { hits: 0, misses: 0 };

  async get(key: string): Promise<string | undefined> {
    await this.sync();
    const json = this.entries.get(key)?.json;
    if (json === undefined) this.stats.misses++;
    else this.stats.hits++;
    return json;
  }

  /** Keeps the reply under `tags` unless the content changed while it was being built (`since` from version()). */
  async set(key: string, json: string, tags: readonly string[], since: number): Promise<void> {
    if ((await this.version()) !== since) return;
    this.remove(key);
    if (this.entries.size >= MAX_ENTRIES) this.remove(this.entries.keys().next().value as string);
    this.entries.set(key, { json, tags });
    for (const tag of tags) (this.byTag.get(tag) ?? this.byTag.set(tag, new Set()).get(tag)!).add(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private invalidate(tag: string): void {
    const keys = this.byTag.get(tag);
    if (!keys) return;
    for (const key of [...keys]) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    for (const tag of entry.tags) {
      const keys = this.byTag.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.byTag.delete(tag);
    }
  }

  private clear(): void {
    this.entries.clear();
    this.byTag.clear();
  }
}

/**
 * The tags of a reply: `base` (what the endpoint reads), and every post and author record found
 * in `result` ('post:ID', 'author:ID'), since a like, a comment or a profile changes those records
 * wherever they are shown.
 */
export function replyTags(result: unknown, base: readonly string[]): string[] {
  const tags = new Set(base);
  const walk = (value: unknown, depth: number): void => {
    if (depth > 8 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const v of value) walk(v, depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    if (typeof record['ID'] === 'string') {
      if (typeof record['post_type'] === 'string') tags.add(`post:${record['ID']}`);
      else if (typeof record['user_login'] === 'string') tags.add(`author:${record['ID']}`);
    }
    for (const v of Object.values(record)) if (typeof v === 'object') walk(v, depth + 1);
  };
  walk(result, 0);
  return [...tags];
}
