import type { CategoryRow, CommentRow, ContentSource, NewComment, NewPost, PostQuery, TagRow, UserRow, WrittenComment } from '../port';
import { ReplyCache } from './cache';
import { KeptCategories } from './categories';
import { KeptTags } from './tags';
import { WordPressClient, WordPressError, type Fetch, type Query, type WpReply } from './client';
import { inertCommentHtml, toCategory, toComment, toPost, toTag, toUser, withSubcategories, type WordPressPostRow } from './mapping';
import type { WordPressSettings } from './settings';
import type { WpComment, WpPost, WpTerm, WpUser } from './types';

/**
 * What a post embeds: its author, its first page of comments (which gives its comment count when
 * it has fewer than a page) and its picture. One request then answers the whole page: each
 * WordPress request costs WordPress its whole start-up. Not its terms, the dearest part of
 * WordPress's embedding (two lookups a post): the posts' category and tag ids name them in the
 * lists kept here.
 */
const EMBED = 'author,replies,wp:featuredmedia';
/** WordPress's page of comments, as a post embeds it. */
const COMMENTS_PAGE = 10;
/** WordPress's largest page. */
const MAX_PAGE = 100;
/** Lists read whole (categories, pages) stop after this many pages of 100. */
const MAX_LIST_PAGES = 50;
/** How old the kept categories and tags (names, descriptions, parents, counts) grow before a page reads them again behind itself. */
export const TERMS_REFRESH_MS = 60_000;
/** How soon after a read of the category list a category it lacks makes a page wait for another (and a tag that failed is asked again). */
export const TERMS_RETRY_MS = 10_000;
/** The most tags kept. */
const MAX_TAGS_KEPT = 10_000;

export interface WordPressContentOptions {
  fetch?: Fetch;
  /** The most liked post ids: likes are kept in the site's own database. */
  mostLiked?: (limit: number) => number[] | Promise<number[]>;
  now?: () => number;
  log?: (message: string) => void;
}

const POSTS = 'posts';
const PAGES = 'pages';
const CATEGORIES = 'categories';
const TAGS = 'tags';
const USERS = 'users';
const commentsOf = (postId: number) => `comments:${postId}`;

/**
 * The site's content read from a stock WordPress over its REST API, behind a cache of its replies.
 * Reads go out without credentials, so readers see what the public sees; the application password
 * serves the writes (comments, posts) and the authors' registration dates.
 */
export class WordPressContent implements ContentSource {
  readonly client: WordPressClient;
  readonly cache: ReplyCache<WpReply<unknown>>;
  private usersInEditContext: boolean;
  private staffByCapability: boolean;
  /** The staff list last read, for the times WordPress cannot be asked. */
  private lastStaff: { id: number; name: string }[] | undefined;
  private readonly log: (message: string) => void;
  private readonly likedMost: (limit: number) => number[] | Promise<number[]>;
  private readonly categories: KeptCategories;
  private readonly tags: KeptTags;

  constructor(settings: WordPressSettings, options: WordPressContentOptions = {}) {
    this.likedMost = options.mostLiked ?? (() => []);
    this.client = new WordPressClient(settings, options.fetch);
    this.usersInEditContext = this.client.hasCredentials;
    this.staffByCapability = this.client.hasCredentials;
    const log = (this.log = options.log ?? ((m: string) => console.warn(m)));
    this.cache = new ReplyCache({
      ttlMs: settings.cacheSeconds * 1000,
      staleMs: settings.staleSeconds * 1000,
      maxBytes: settings.cacheMegabytes * 1024 * 1024,
      // The parsed reply takes a few times its text; the key and the entry a little more.
      sizeOf: (reply) => 3 * reply.bytes + 512,
      now: options.now,
      onRefreshError: (key, error) => log(`WordPress refresh failed for ${key}: ${error instanceof Error ? error.message : String(error)}`),
    });
    this.categories = new KeptCategories({
      load: async () => (await this.readAll<WpTerm>('categories', {}, [CATEGORIES])).map(toCategory),
      refreshMs: TERMS_REFRESH_MS,
      retryMs: TERMS_RETRY_MS,
      now: options.now,
      log,
    });
    this.tags = new KeptTags({
      load: async (ids) => (await this.readIncluded<WpTerm>('tags', ids, [TAGS])).map(toTag),
      refreshMs: TERMS_REFRESH_MS,
      retryMs: TERMS_RETRY_MS,
      maxKept: MAX_TAGS_KEPT,
      now: options.now,
      log,
    });
  }

  async listPosts(q: PostQuery): Promise<{ total: number; posts: WordPressPostRow[] }> {
    // A stock WordPress keeps no places.
    if (q.near) return { total: 0, posts: [] };
    let authors: number[] | undefined = q.authorIds ? [...new Set(q.authorIds)] : undefined;
    if (q.authorId !== undefined) authors = authors ? authors.filter((a) => a === q.authorId) : [q.authorId];
    if (authors?.length === 0) return { total: 0, posts: [] };
    const query: Query = { _embed: EMBED, author: authors?.sort((a, b) => a - b) };
    // A feed of a category takes its subcategories from the kept list, read first only when none is
    // kept or it lacks that category.
    if (q.categoryId !== undefined) query['categories'] = withSubcategories(await this.categories.all([q.categoryId]), q.categoryId).sort((a, b) => a - b);
    else this.categoriesBeside();
    if (q.search?.length) query['search'] = q.search.join(' ');
    const { total, items } = await this.readSlice<WpPost>('posts', query, q.limit, q.offset, [POSTS]);
    return { total, posts: await this.hydrate(items) };
  }

  async getPost(id: number, type: 'post' | 'page'): Promise<WordPressPostRow | undefined> {
    if (!Number.isInteger(id) || id <= 0) return undefined;
    if (type === 'post') this.categoriesBeside();
    const post = await this.readOne(id, type);
    return post ? (await this.hydrate([post]))[0] : undefined;
  }

  /** A published post or page as WordPress sends it, with what it embeds; undefined for readers when none. */
  private async readOne(id: number, type: 'post' | 'page'): Promise<WpPost | undefined> {
    let reply: WpReply<WpPost>;
    try {
      reply = await this.readPosts<WpPost>(`${type === 'page' ? 'pages' : 'posts'}/${id}`, { _embed: EMBED }, [type === 'page' ? PAGES : POSTS]);
    } catch (e) {
      // Drafts, private and trashed posts answer 401 or 403 to the public: for readers they don't exist.
      if (e instanceof WordPressError && (e.status === 401 || e.status === 403 || e.status === 410)) return undefined;
      throw e;
    }
    return reply.body?.status === 'publish' ? reply.body : undefined;
  }

  async postsByIds(ids: number[]): Promise<WordPressPostRow[]> {
    const wanted = [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))];
    if (wanted.length === 0) return [];
    this.categoriesBeside();
    const found = new Map<number, WpPost>();
    for (const p of await this.readIncluded<WpPost>('posts', wanted, [POSTS])) found.set(p.id, p);
    const missing = wanted.filter((id) => !found.has(id));
    if (missing.length > 0) for (const p of await this.readIncluded<WpPost>('pages', missing, [PAGES])) found.set(p.id, p);
    const rows = new Map((await this.hydrate([...found.values()])).map((r) => [r.id, r]));
    return ids.flatMap((id) => {
      const row = rows.get(id);
      return row ? [row] : [];
    });
  }

  async latestPosts(limit: number): Promise<WordPressPostRow[]> {
    return (await this.listPosts({ limit, offset: 0 })).posts;
  }

  async mostLiked(limit: number): Promise<number[]> {
    return this.likedMost(limit);
  }

  async listPages(): Promise<WordPressPostRow[]> {
    const pages = await this.readAll<WpPost>('pages', { _embed: EMBED, orderby: 'menu_order', order: 'asc' }, [PAGES]);
    const rows = await this.hydrate(pages);
    return rows.sort((a, b) => a.menuOrder - b.menuOrder || a.id - b.id);
  }

  /** The category list as WordPress (or the reply cache) has it now; it also renews the list kept for pages of posts. */
  async listCategories(): Promise<CategoryRow[]> {
    return this.categories.read();
  }

  async getCategory(id: number): Promise<CategoryRow | undefined> {
    return (await this.listCategories()).find((c) => c.id === id);
  }

  async getUser(id: number): Promise<UserRow | undefined> {
    return (await this.usersByIds([id])).get(id);
  }

  async usersByIds(ids: number[]): Promise<Map<number, UserRow>> {
    const wanted = [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))].sort((a, b) => a - b);
    const out = new Map<number, UserRow>();
    if (wanted.length === 0) return out;
    for (let i = 0; i < wanted.length; i += MAX_PAGE) {
      for (const u of await this.readUsers(wanted.slice(i, i + MAX_PAGE))) out.set(u.id, toUser(u));
    }
    return out;
  }

  /**
   * The site's authors and staff with their display names: with credentials that may list users,
   * everyone who may write posts (published or not); otherwise the public list, the users with
   * published posts. Read through the reply cache; while WordPress cannot be asked, the list read
   * last stands in, and before any was read the list is empty (a reader's name is not held up).
   */
  async staffNames(): Promise<{ id: number; name: string }[]> {
    try {
      this.lastStaff = await this.readStaff();
    } catch (e) {
      // Down, or its users hidden from the public (as some sites do): the name is not held up for it.
      if (!(e instanceof WordPressError)) throw e;
      this.log(`WordPress's authors could not be read, names are checked against ${this.lastStaff ? 'the last list read' : "the site's own staff only"}: ${e.message}`);
    }
    return this.lastStaff ?? [];
  }

  private async readStaff(): Promise<{ id: number; name: string }[]> {
    const named = (users: WpUser[]) => users.map((u) => ({ id: u.id, name: u.name }));
    if (this.staffByCapability) {
      try {
        return named(await this.readAll<WpUser>('users', { capabilities: 'edit_posts', _fields: 'id,name' }, [USERS], true));
      } catch (e) {
        // The application password's user may not list users: the public list then.
        if (!(e instanceof WordPressError && e.refused)) throw e;
        this.staffByCapability = false;
      }
    }
    return named(await this.readAll<WpUser>('users', { _fields: 'id,name' }, [USERS]));
  }

  /**
   * A post's comments, newest first. While a post has fewer than WordPress's page of them, they all
   * come embedded in the post itself: the same request as `getPost`'s, which a reader's request for
   * the comments asks beside this one and the reply cache shares while it is under way.
   */
  async listComments(postId: number, limit: number, offset: number): Promise<{ total: number; comments: CommentRow[] }> {
    if (offset <= 0 && Number.isInteger(postId) && postId > 0) {
      const post = await this.readOne(postId, 'post');
      const embedded = post ? embeddedComments(post) : undefined;
      // Embedded comments leave out the post they belong to.
      if (embedded) return { total: embedded.length, comments: embedded.slice(0, Math.max(0, Math.floor(limit))).map((c) => toComment({ ...c, post: postId })) };
    }
    const { total, items } = await this.readSlice<WpComment>('comments', { post: postId }, limit, offset, [commentsOf(postId)]);
    return { total, comments: items.map(toComment) };
  }

  async addComment(comment: NewComment): Promise<number> {
    return (await this.writeComment(comment)).id;
  }

  /**
   * Writes a reader's comment under the reader's display name and e-mail (or, for a WordPress
   * member, as that WordPress user), with no markup beyond paragraphs and line breaks. WordPress's own rules
   * apply: moderation, duplicates, closed comments.
   */
  async writeComment(comment: NewComment, asMember?: number): Promise<WrittenComment> {
    const body: Record<string, unknown> = { post: comment.postId, author_name: comment.authorName, content: inertCommentHtml(comment.content) };
    if (comment.authorEmail) body['author_email'] = comment.authorEmail;
    try {
      if (asMember !== undefined && this.client.hasCredentials) {
        // A WordPress member's comment goes in as that user (WordPress fills in the name and
        // e-mail); an application password that may not moderate comments writes it as a guest's.
        try {
          const written = await this.client.post<WpComment>('comments', { post: comment.postId, author: asMember, content: body['content'] });
          return { id: written.id, approved: written.status === 'approved' };
        } catch (e) {
          if (!(e instanceof WordPressError && e.code === 'rest_comment_invalid_author')) throw e;
        }
      }
      const written = await this.client.post<WpComment>('comments', body);
      return { id: written.id, approved: written.status === 'approved' };
    } finally {
      // Even a refused or timed-out write may have landed.
      this.cache.invalidate([commentsOf(comment.postId)]);
    }
  }

  async addPost(post: NewPost): Promise<number> {
    if (post.image || post.thumb || post.latitude != null || post.longitude != null) {
      throw new WordPressError('Pictures and places of a post are set in WordPress itself.', 400, 'unsupported');
    }
    const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})$/.exec(post.date);
    const body: Record<string, unknown> = {
      title: post.title,
      content: post.content,
      excerpt: post.excerpt,
      status: 'publish',
      categories: post.categoryIds,
    };
    // Without an author WordPress signs the post with the user of the application password.
    if (post.authorId > 0) body['author'] = post.authorId;
    if (m) body['date_gmt'] = `${m[1]}T${m[2]}`;
    try {
      return (await this.client.post<WpPost>('posts', body)).id;
    } finally {
      this.cache.invalidate([POSTS, CATEGORIES]);
      this.categories.outdated();
    }
  }

  /** Forgets every cached reply (after a change made in WordPress itself). */
  forget(): void {
    this.cache.clear();
    this.categories.outdated();
  }

  private read<T>(route: string, query: Query, tags: readonly string[], auth = false, tagsOf?: (reply: WpReply<unknown>) => string[]): Promise<WpReply<T>> {
    const key = `${auth ? 'as-user ' : ''}${this.client.address(route, query)}`;
    return this.cache.get(key, tags, () => this.client.get<unknown>(route, query, { auth, allow404: true }), tagsOf) as Promise<WpReply<T>>;
  }

  /** Posts or pages with what they embed: a reply that holds a post's comments goes with them. */
  private readPosts<T>(route: string, query: Query, tags: readonly string[]): Promise<WpReply<T>> {
    return this.read<T>(route, query, tags, false, (reply) => {
      const body = reply.body;
      const posts = (Array.isArray(body) ? body : body ? [body] : []) as { id?: unknown }[];
      return posts.flatMap((p) => (typeof p.id === 'number' ? [commentsOf(p.id)] : []));
    });
  }

  /** Before any category list is kept, the first is asked beside the first request for posts. */
  private categoriesBeside(): void {
    // Awaited once the posts are in (a failure fails that page there).
    if (!this.categories.known) this.categories.read().catch(() => undefined);
  }

  /** `limit` records from `offset` on, in slices of WordPress's largest page. */
  private async readSlice<T>(route: string, query: Query, limit: number, offset: number, tags: readonly string[]): Promise<{ total: number; items: T[] }> {
    const want = Math.max(0, Math.floor(limit));
    const from = Math.max(0, Math.floor(offset));
    const slices: Promise<WpReply<T[]>>[] = [];
    for (let done = 0; done < Math.max(want, 1); done += MAX_PAGE) {
      slices.push(this.readList<T[]>(route, { ...query, per_page: Math.min(MAX_PAGE, Math.max(want - done, 1)), offset: from + done }, tags));
    }
    const replies = await Promise.all(slices);
    let total = replies[0]!.total;
    // Past the end WordPress counts nothing (its count comes from the rows it found): ask for the count alone.
    if (total === 0 && from > 0) total = (await this.readList<T[]>(route, { ...query, per_page: 1, offset: 0 }, tags)).total;
    return { total, items: replies.flatMap((r) => r.body ?? []).slice(0, want) };
  }

  /** A page of a list: posts and pages with what they embed, other records as they are. */
  private readList<T>(route: string, query: Query, tags: readonly string[]): Promise<WpReply<T>> {
    return route === 'posts' || route === 'pages' ? this.readPosts<T>(route, query, tags) : this.read<T>(route, query, tags);
  }

  /** Every record of a list, page by page. */
  private async readAll<T>(route: string, query: Query, tags: readonly string[], auth = false): Promise<T[]> {
    // Posts and pages embed what they carry; a list read with credentials is read as it is.
    const page = (n: number): Promise<WpReply<T[]>> =>
      auth ? this.read<T[]>(route, { ...query, per_page: MAX_PAGE, page: n }, tags, true) : this.readList<T[]>(route, { ...query, per_page: MAX_PAGE, page: n }, tags);
    const first = await page(1);
    const pages = Math.min(first.totalPages, MAX_LIST_PAGES);
    const rest = await Promise.all(Array.from({ length: Math.max(0, pages - 1) }, (_, i) => page(i + 2)));
    return [first, ...rest].flatMap((r) => r.body ?? []);
  }

  /** The records of `ids`, posts and pages with what they embed. */
  private async readIncluded<T>(route: string, ids: number[], tags: readonly string[]): Promise<T[]> {
    const sorted = [...ids].sort((a, b) => a - b);
    const out: T[] = [];
    for (let i = 0; i < sorted.length; i += MAX_PAGE) {
      const chunk = sorted.slice(i, i + MAX_PAGE);
      const query: Query = route === 'posts' || route === 'pages' ? { _embed: EMBED, include: chunk, per_page: chunk.length } : { include: chunk, per_page: chunk.length };
      out.push(...((await this.readList<T[]>(route, query, tags)).body ?? []));
    }
    return out;
  }

  private async readUsers(ids: number[]): Promise<WpUser[]> {
    if (this.usersInEditContext) {
      try {
        return (await this.read<WpUser[]>('users', { include: ids, per_page: ids.length, context: 'edit' }, [USERS], true)).body ?? [];
      } catch (e) {
        // The user may not list users: the public view has all that readers need, the registration date aside.
        if (!(e instanceof WordPressError && e.refused)) throw e;
        this.usersInEditContext = false;
      }
    }
    return (await this.read<WpUser[]>('users', { include: ids, per_page: ids.length }, [USERS])).body ?? [];
  }

  /** How many approved comments each post has. */
  private async commentCounts(postIds: number[]): Promise<Map<number, number>> {
    const ids = [...new Set(postIds)].sort((a, b) => a - b);
    const counts = new Map<number, number>(ids.map((id) => [id, 0]));
    if (ids.length === 0) return counts;
    const tags = ids.map(commentsOf);
    // One post: WordPress's total for it, from the request for its first page of comments, which
    // a reader's request for them asks beside the post's.
    if (ids.length === 1) {
      counts.set(ids[0]!, (await this.read<unknown[]>('comments', { post: ids[0]!, per_page: COMMENTS_PAGE, offset: 0 }, tags)).total);
      return counts;
    }
    const all = await this.read<Pick<WpComment, 'post'>[]>('comments', { post: ids, per_page: MAX_PAGE, _fields: 'post' }, tags);
    if (all.total <= (all.body?.length ?? 0)) {
      for (const c of all.body ?? []) counts.set(c.post, (counts.get(c.post) ?? 0) + 1);
      return counts;
    }
    // Too many to count from one page: WordPress's total for each post.
    await Promise.all(
      ids.map(async (id) => {
        const one = await this.read<unknown[]>('comments', { post: id, per_page: 1, _fields: 'id' }, [commentsOf(id)]);
        counts.set(id, one.total);
      }),
    );
    return counts;
  }

  /**
   * The rows of `posts`. Authors and comment counts come embedded, the categories and tags from
   * the lists kept; only a post with a full page of comments, or whose author WordPress did not
   * embed, takes a second request (both at once), as does one that names a tag not seen before, and
   * one that names a category the kept list lacks waits for the list to be read again.
   */
  private async hydrate(posts: WpPost[]): Promise<WordPressPostRow[]> {
    if (posts.length === 0) return [];
    const named = new Set(posts.flatMap((p) => (p.type === 'page' ? [] : (p.categories ?? []))));
    const tagged = new Set(posts.flatMap((p) => (p.type === 'page' ? [] : (p.tags ?? []))));
    const embeddedCounts = new Map<number, number>();
    const embeddedAuthors = new Map<number, UserRow>();
    for (const p of posts) {
      const count = embeddedCommentCount(p);
      if (count !== undefined) embeddedCounts.set(p.id, count);
      const author = p._embedded?.author?.[0];
      if (author?.id === p.author && author.code === undefined && typeof author.name === 'string') embeddedAuthors.set(p.id, toUser(author));
    }
    const [byId, tagsById, counts, authors] = await Promise.all([
      named.size > 0 ? this.categories.including(named) : new Map<number, CategoryRow>(),
      tagged.size > 0 ? this.tags.including(tagged) : new Map<number, TagRow>(),
      this.commentCounts(posts.filter((p) => !embeddedCounts.has(p.id)).map((p) => p.id)),
      this.usersByIds(posts.filter((p) => !embeddedAuthors.has(p.id)).map((p) => p.author)),
    ]);
    return posts.map((p) => {
      const row: WordPressPostRow = toPost(p, byId, embeddedCounts.get(p.id) ?? counts.get(p.id) ?? 0, tagsById);
      const author = embeddedAuthors.get(p.id) ?? authors.get(p.author);
      if (author) row.author = author;
      return row;
    });
  }
}

/**
 * A post's comment count from its embedded first page of comments: known when the page is not
 * full. A post with no comments embeds none (WordPress leaves out an empty list), as long as it
 * has the link to them.
 */
function embeddedCommentCount(post: WpPost): number | undefined {
  return embeddedComments(post)?.length;
}

/** All of a post's comments, newest first, when it embeds them all (fewer than a page). */
function embeddedComments(post: WpPost): WpComment[] | undefined {
  // Nothing embedded at all: the WordPress did not embed, which says nothing about the comments.
  if (post._embedded === undefined) return undefined;
  const replies = post._embedded.replies;
  if (replies === undefined) return post._links && 'replies' in post._links ? [] : undefined;
  const first = replies[0];
  return Array.isArray(first) && first.length < COMMENTS_PAGE ? first : undefined;
}
