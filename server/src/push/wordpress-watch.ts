import { WordPressClient, WordPressError } from '../content/wordpress/client';
import { decodeEntities } from '../content/wordpress/mapping';
import type { Site } from '../site';
import { announcedPosts } from '../store/announced';
import { announcePost } from './announce';

/** The publication date (GMT) from which on posts are announced; set at the first start. */
export const WATCH_SINCE_OPTION = 'wordpress_watch_since';
/** How far back each look reaches: a post scheduled or held back that long still gets announced. */
const LOOKBACK_MS = 7 * 24 * 3600_000;
/** WordPress compares `after` with its local time; a day either way covers every time zone. */
const ZONE_SLACK_MS = 24 * 3600_000;
const PAGE = 100;
const MAX_PAGES = 20;
const MAX_BACKOFF_MS = 15 * 60_000;
/** The category WordPress's installer makes and files posts under by default ("Uncategorized"). */
const INSTALL_DEFAULT_CATEGORY = 1;

interface WatchedPost {
  id: number;
  date_gmt: string;
  title: { rendered: string };
  categories?: number[];
}

export interface WatchOptions {
  intervalMs: number;
  /** Where the watch says that WordPress is down, and that it is back (once each). */
  log: (message: string) => void;
  now?: () => number;
  client?: WordPressClient;
}

function gmtMs(date: string): number {
  return Date.parse(/[zZ]|[+-]\d\d:\d\d$/.test(date) ? date : `${date}Z`);
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

/**
 * Watches a WordPress for newly published posts and announces each to its subscribers through the
 * same path as `site:admin publish --notify`. What has been announced is kept in the database, so
 * restarts, edits, scheduled posts going live, unpublish-and-publish and a second process on the
 * same database never tell a post twice. Posts published before the first start are not news.
 */
export class WordPressWatch {
  private readonly client: WordPressClient;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private failures = 0;
  private stopped = false;
  /** The site's default category, once WordPress has said it (or refused to). */
  private defaultCategory: number | undefined;
  /** New posts the last look saw in the default category alone, held back for one look. */
  private held = new Set<number>();

  constructor(
    private readonly site: Site,
    private readonly options: WatchOptions,
  ) {
    const wp = site.settings.wordpress;
    if (!wp) throw new Error('the watch needs WORDPRESS_URL');
    this.client = options.client ?? new WordPressClient(wp);
    this.now = options.now ?? Date.now;
    // On a new database, the moment from which posts are news; a look asks again if this failed.
    this.noted = this.noteStart().catch(() => undefined);
  }

  private readonly noted: Promise<string | undefined>;

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.tick().finally(() => (this.running = undefined));
    }, delayMs);
    this.timer.unref();
  }

  /** The pause after a look: the interval, doubled for each failure in a row, at most 15 minutes. */
  get nextDelayMs(): number {
    if (this.failures === 0) return this.options.intervalMs;
    return Math.min(this.options.intervalMs * 2 ** this.failures, Math.max(MAX_BACKOFF_MS, this.options.intervalMs));
  }

  private async tick(): Promise<void> {
    await this.step();
    this.schedule(this.nextDelayMs);
  }

  /** One look, with its outcome counted: WordPress down is said once, and its return once. */
  async step(): Promise<void> {
    try {
      await this.look();
      if (this.failures > 0) this.options.log('WordPress answers again: new posts are announced as before.');
      this.failures = 0;
    } catch (e) {
      if (this.failures === 0) {
        const why = e instanceof Error ? e.message : String(e);
        this.options.log(`WordPress could not be asked for new posts (${why}); trying again, less often, until it answers.`);
      }
      this.failures++;
    }
  }

  /** One look: announces the posts published since the last one. Answers how many it announced. */
  async look(): Promise<number> {
    await this.noted;
    const store = announcedPosts(this.site.db);
    const since = gmtMs((await store.get(WATCH_SINCE_OPTION)) ?? (await this.noteStart()));
    const posts = await this.published(Math.max(since, this.now() - LOOKBACK_MS));
    const seen = await store.known(posts.map((p) => p.id));
    const fallback = await this.defaultCategoryId();
    const held = new Set<number>();
    let announced = 0;
    for (const p of posts) {
      if (seen.has(p.id)) continue;
      // WordPress's REST API makes a new post public before it files it under the categories it
      // was sent with: until then it stands in the default category alone, and its readers would
      // never hear of it. Such a post waits for the next look, which takes it as it stands then.
      if (p.categories?.length === 1 && p.categories[0] === fallback && !this.held.has(p.id)) {
        held.add(p.id);
        continue;
      }
      const lines = await announcePost(this.site, { id: p.id, title: decodeEntities(p.title.rendered.replace(/<[^>]*>/g, '')).trim(), categoryIds: p.categories ?? [] });
      if (lines) announced++;
    }
    this.held = held;
    return announced;
  }

  /**
   * The category WordPress files a post under when it is given none: from the site's settings
   * (an administrator's password may read them), else the installer's. A WordPress that did not
   * answer is asked again at the next look.
   */
  private async defaultCategoryId(): Promise<number> {
    if (this.defaultCategory !== undefined) return this.defaultCategory;
    if (!this.client.hasCredentials) return (this.defaultCategory = INSTALL_DEFAULT_CATEGORY);
    try {
      const reply = await this.client.get<{ default_category?: unknown }>('settings', { _fields: 'default_category' }, { auth: true });
      const id = Number(reply.body?.default_category);
      return (this.defaultCategory = Number.isInteger(id) && id > 0 ? id : INSTALL_DEFAULT_CATEGORY);
    } catch (e) {
      if (e instanceof WordPressError && e.refused) return (this.defaultCategory = INSTALL_DEFAULT_CATEGORY);
      return INSTALL_DEFAULT_CATEGORY;
    }
  }

  /**
   * On a new database, the moment from which posts are news: everything published before the
   * first start is not. Two processes starting together keep the first one written.
   */
  private noteStart(): Promise<string> {
    return announcedPosts(this.site.db).first(WATCH_SINCE_OPTION, isoSeconds(this.now()));
  }

  /** Published posts dated from `fromMs` on (GMT), oldest first, as the public sees them. */
  private async published(fromMs: number): Promise<WatchedPost[]> {
    const out: WatchedPost[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const reply = await this.client.get<WatchedPost[]>('posts', {
        after: isoSeconds(fromMs - ZONE_SLACK_MS),
        orderby: 'date',
        order: 'asc',
        per_page: PAGE,
        page,
        _fields: 'id,date_gmt,title,categories',
      });
      if (!Array.isArray(reply.body)) throw new WordPressError('WordPress sent no list of posts.', reply.status, 'bad_reply');
      out.push(...reply.body.filter((p) => gmtMs(p.date_gmt) >= fromMs));
      if (page >= reply.totalPages) break;
    }
    return out;
  }
}
