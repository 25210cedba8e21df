import type { TagRow } from '../port';

export interface KeptTagsOptions {
  /** Reads the tags of `ids` from WordPress (those it still has). */
  load: (ids: number[]) => Promise<TagRow[]>;
  /** How old a tag's record grows before a page that shows it reads it again behind itself. */
  refreshMs: number;
  /** How soon a tag that could not be read is asked for again. */
  retryMs: number;
  /** The most tags kept; the longest unseen go first. */
  maxKept: number;
  now?: () => number;
  log?: (message: string) => void;
}

interface Kept {
  /** Undefined: WordPress has no tag of this id (any more). */
  tag: TagRow | undefined;
  readAt: number;
}

/**
 * The tags of the posts read so far, by id, so that a page of posts need not embed its terms (the
 * dearest part of WordPress's own embedding). A tag the page has not seen before is read before the
 * page answers (one request for all of them); one read longer ago than `refreshMs` is read again
 * behind the page, which shows it as it was. A tag that cannot be read leaves the page without it.
 */
export class KeptTags {
  private readonly kept = new Map<number, Kept>();
  private readonly reading = new Map<number, Promise<void>>();
  private readonly failedAt = new Map<number, number>();
  private readonly now: () => number;

  constructor(private readonly options: KeptTagsOptions) {
    this.now = options.now ?? Date.now;
  }

  async including(ids: Iterable<number>): Promise<ReadonlyMap<number, TagRow>> {
    const wanted = [...new Set(ids)];
    const now = this.now();
    const unknown: number[] = [];
    const old: number[] = [];
    for (const id of wanted) {
      const k = this.kept.get(id);
      if (this.reading.has(id) || now - (this.failedAt.get(id) ?? -Infinity) < this.options.retryMs) continue;
      if (!k) unknown.push(id);
      else if (now - k.readAt >= this.options.refreshMs) old.push(id);
    }
    if (old.length > 0) this.read(old).catch(() => undefined);
    if (unknown.length > 0) this.read(unknown).catch(() => undefined);
    const waits: Promise<void>[] = [];
    for (const id of wanted) {
      const reading = this.reading.get(id);
      if (reading && !this.kept.has(id)) waits.push(reading.catch(() => undefined));
    }
    await Promise.all(waits);
    const out = new Map<number, TagRow>();
    for (const id of wanted) {
      const k = this.kept.get(id);
      if (k?.tag) {
        out.set(id, k.tag);
        // Seen again: the last to go.
        this.kept.delete(id);
        this.kept.set(id, k);
      }
    }
    return out;
  }

  private read(ids: number[]): Promise<void> {
    const reading = this.options.load(ids).then(
      (tags) => {
        const at = this.now();
        const found = new Map(tags.map((t) => [t.id, t]));
        for (const id of ids) {
          this.kept.delete(id);
          this.kept.set(id, { tag: found.get(id), readAt: at });
          this.failedAt.delete(id);
        }
        for (const oldest of this.kept.keys()) {
          if (this.kept.size <= this.options.maxKept) break;
          this.kept.delete(oldest);
        }
      },
      (e: unknown) => {
        const at = this.now();
        for (const id of ids) this.failedAt.set(id, at);
        this.options.log?.(`WordPress's tags could not be read: ${e instanceof Error ? e.message : String(e)}`);
        throw e;
      },
    );
    const settled = () => {
      for (const id of ids) if (this.reading.get(id) === reading) this.reading.delete(id);
    };
    reading.then(settled, settled);
    for (const id of ids) this.reading.set(id, reading);
    return reading;
  }
}
