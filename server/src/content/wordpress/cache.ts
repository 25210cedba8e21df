/**
 * The cache of WordPress replies, so that readers don't wait on a slow WordPress.
 *
 * - A reply is fresh for `ttlMs` and served as it is.
 * - For `staleMs` more it is still served at once, while one fresh request runs behind it
 *   (stale-while-revalidate); a failed refresh keeps the old reply until it runs out.
 * - Past that, the reader waits for WordPress. Like questions asked at the same time share one request.
 * - Each entry carries tags (what it is made of); a write drops the entries of the tags it touches,
 *   and a request that was under way at that moment no longer stores its reply or serves later askers.
 * - The replies kept weigh at most `maxBytes` by `sizeOf`; the least recently used go first.
 * - `ttlMs` 0 keeps nothing (every read asks WordPress; simultaneous ones still share a request).
 */
export interface CacheOptions<T> {
  ttlMs: number;
  staleMs: number;
  maxBytes: number;
  /** About how much memory a value takes. */
  sizeOf: (value: T) => number;
  now?: () => number;
  /** Told about a refresh that failed behind a stale reply (the reader got the stale one). */
  onRefreshError?: (key: string, error: unknown) => void;
}

interface Entry<T> {
  value: T;
  storedAt: number;
  tags: readonly string[];
  bytes: number;
}

interface Pending<T> {
  promise: Promise<T>;
  tags: readonly string[];
}

export interface CacheStats {
  hits: number;
  staleHits: number;
  misses: number;
}

export class ReplyCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly pending = new Map<string, Pending<T>>();
  private readonly now: () => number;
  private bytes = 0;
  readonly stats: CacheStats = { hits: 0, staleHits: 0, misses: 0 };

  constructor(private readonly options: CacheOptions<T>) {
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  /** What the kept replies weigh, by `sizeOf`. */
  get weight(): number {
    return this.bytes;
  }

  /**
   * The reply for `key`: from the cache when it may be, else from `load`, stored under `tags` and
   * those `tagsOf` finds in the reply (what it turned out to hold).
   */
  async get(key: string, tags: readonly string[], load: () => Promise<T>, tagsOf?: (value: T) => readonly string[]): Promise<T> {
    const entry = this.entries.get(key);
    if (entry) {
      const age = this.now() - entry.storedAt;
      if (age < this.options.ttlMs) {
        this.stats.hits++;
        this.touch(key, entry);
        return entry.value;
      }
      if (age < this.options.ttlMs + this.options.staleMs) {
        this.stats.staleHits++;
        this.touch(key, entry);
        if (!this.pending.has(key)) {
          this.fetch(key, tags, load, tagsOf).catch((error: unknown) => this.options.onRefreshError?.(key, error));
        }
        return entry.value;
      }
      this.drop(key);
    }
    this.stats.misses++;
    return this.pending.get(key)?.promise ?? this.fetch(key, tags, load, tagsOf);
  }

  /** Resolves once no request is under way (refreshes behind stale replies included). */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending.values()].map((p) => p.promise));
  }

  /** Drops every entry (and request under way) that carries one of `tags`. */
  invalidate(tags: readonly string[]): void {
    const hit = (own: readonly string[]) => own.some((t) => tags.includes(t));
    for (const [key, entry] of this.entries) if (hit(entry.tags)) this.drop(key);
    for (const [key, p] of this.pending) if (hit(p.tags)) this.pending.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
    this.pending.clear();
  }

  private fetch(key: string, tags: readonly string[], load: () => Promise<T>, tagsOf?: (value: T) => readonly string[]): Promise<T> {
    const pending = { tags } as Pending<T>;
    this.pending.set(key, pending);
    pending.promise = this.run(key, pending, load, tagsOf);
    return pending.promise;
  }

  private async run(key: string, pending: Pending<T>, load: () => Promise<T>, tagsOf?: (value: T) => readonly string[]): Promise<T> {
    try {
      const value = await load();
      // Invalidated while it ran: the reply may predate the write, so it is handed out but not kept.
      if (this.pending.get(key) === pending && this.options.ttlMs > 0) this.store(key, value, tagsOf ? [...pending.tags, ...tagsOf(value)] : pending.tags);
      return value;
    } finally {
      if (this.pending.get(key) === pending) this.pending.delete(key);
    }
  }

  private store(key: string, value: T, tags: readonly string[]): void {
    const bytes = this.options.sizeOf(value);
    this.drop(key);
    if (bytes > this.options.maxBytes) return;
    this.entries.set(key, { value, storedAt: this.now(), tags, bytes });
    this.bytes += bytes;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private touch(key: string, entry: Entry<T>): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }
}
