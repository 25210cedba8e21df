import type { CategoryRow } from '../port';

export interface KeptCategoriesOptions {
  /** Reads the whole list from WordPress. */
  load: () => Promise<CategoryRow[]>;
  /** How old the list may grow before a page of posts reads it again behind itself. */
  refreshMs: number;
  /**
   * How soon after a read a category the list does not know may make a page wait for another read
   * (and how soon a failed read is tried again): a category WordPress does not list (or a made-up
   * id in a feed's question) then costs at most one read per this time, not one per page.
   */
  retryMs: number;
  now?: () => number;
  log?: (message: string) => void;
}

/**
 * The site's categories as the pages of posts use them, so that a page is one WordPress request:
 * a post's embedded terms give its categories' ids, names and slugs, but not their descriptions,
 * parents and counts, which come from this list. The list is read once and then again behind a page
 * once it is `refreshMs` old (the page takes the list as it is), after a post is written here, and at
 * once, the page waiting, when a post names a category the list does not know.
 */
export class KeptCategories {
  private list: CategoryRow[] | undefined;
  private byId: ReadonlyMap<number, CategoryRow> = new Map();
  private freshUntil = -Infinity;
  private lastTry = -Infinity;
  private reading: Promise<CategoryRow[]> | undefined;
  /** Bumped by `outdated`: a read that started before it does not count as fresh. */
  private generation = 0;
  private keptGeneration = 0;
  private readonly now: () => number;

  constructor(private readonly options: KeptCategoriesOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The list read from WordPress now (a read under way is shared), and kept. */
  read(): Promise<CategoryRow[]> {
    if (this.reading) return this.reading;
    const generation = this.generation;
    this.lastTry = this.now();
    const reading = this.options.load().then((list) => {
      this.keep(list, generation);
      return list;
    });
    const settled = () => {
      if (this.reading === reading) this.reading = undefined;
    };
    reading.then(settled, settled);
    this.reading = reading;
    return reading;
  }

  /**
   * The categories by id for posts that name `ids`: the kept list (read behind this page when it is
   * old), read first when none is kept yet or when it lacks one of `ids`. A list that cannot be read
   * again leaves the kept one; only a first read that fails fails the page.
   */
  async including(ids: Iterable<number>): Promise<ReadonlyMap<number, CategoryRow>> {
    if (this.list === undefined) await this.read();
    const missing = [...ids].some((id) => !this.byId.has(id));
    if (missing && this.now() - this.lastTry >= this.options.retryMs) {
      try {
        await this.read();
      } catch (e) {
        this.options.log?.(`WordPress's categories could not be read again: ${e instanceof Error ? e.message : String(e)}`);
      }
    } else {
      this.refreshIfOld();
    }
    return this.byId;
  }

  /** The kept list (read first when none is kept), as `including` finds it. */
  async all(ids: Iterable<number> = []): Promise<CategoryRow[]> {
    await this.including(ids);
    return this.list ?? [];
  }

  /** True once a list was read. */
  get known(): boolean {
    return this.list !== undefined;
  }

  /** The counts (or more) changed: the next page reads the list again behind itself. */
  outdated(): void {
    this.generation++;
    this.freshUntil = -Infinity;
    this.lastTry = -Infinity;
    this.reading = undefined;
  }

  private refreshIfOld(): void {
    const now = this.now();
    if (this.reading || now < this.freshUntil || now - this.lastTry < this.options.retryMs) return;
    this.read().catch((e: unknown) => this.options.log?.(`WordPress's categories could not be read again: ${e instanceof Error ? e.message : String(e)}`));
  }

  private keep(list: CategoryRow[], generation: number): void {
    // A read from before a later one that is already kept.
    if (generation < this.keptGeneration) return;
    this.keptGeneration = generation;
    this.list = list;
    this.byId = new Map(list.map((c) => [c.id, c]));
    this.freshUntil = generation === this.generation ? this.now() + this.options.refreshMs : -Infinity;
  }
}
