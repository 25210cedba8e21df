import type { ChangeFeed } from '../cluster/changes';
import type { WireAuthor, WirePost } from './records';

/** Post records kept (each holds its body, twice once serialised) and author records; past it the longest kept goes first. */
export const MAX_POSTS = 2000;
export const MAX_AUTHORS = 5000;

/**
 * Post and author records as every reader sees them (no reader's like or follow in them), kept
 * from one read to the next until a write changes them. It is not a cache of replies: each reply
 * is still built for its own page, paging and reader, and only the records it holds are taken
 * from here. The database's change log (see ReplyCache) says what a write touched: 'post:ID' (its
 * likes or comments) drops that post's record, 'author:ID' (a profile, a follow) that author's,
 * 'posts' (any post, page, category or tag written) every post record, and a log that fell behind
 * drops everything. Records are kept only when nothing changed while they were read.
 */
export class RecordCache {
  private readonly posts = new Map<number, WirePost>();
  private readonly authors = new Map<number, WireAuthor>();
  private epoch = 0;
  private context: string;
  readonly stats = { hits: 0, misses: 0 };

  constructor(
    private readonly feed: ChangeFeed,
    private readonly contextOf: () => string,
  ) {
    this.context = contextOf();
  }

  /** Takes in the changes made since the last look; the state records read from now are valid for. */
  async version(): Promise<number> {
    const context = this.contextOf();
    if (context !== this.context) {
      this.context = context;
      this.clear();
    }
    await this.feed.settled();
    const changes = this.feed.take();
    if (changes !== 'all' && changes.length === 0) return this.epoch;
    this.epoch++;
    if (changes === 'all') {
      this.clear();
      return this.epoch;
    }
    for (const tag of changes) {
      const colon = tag.indexOf(':');
      const kind = colon < 0 ? tag : tag.slice(0, colon);
      if (kind === 'posts') this.posts.clear();
      else if (kind === 'post') this.posts.delete(Number(tag.slice(colon + 1)));
      else if (kind === 'author') this.authors.delete(Number(tag.slice(colon + 1)));
    }
    return this.epoch;
  }

  post(id: number): WirePost | undefined {
    const record = this.posts.get(id);
    if (record) this.stats.hits++;
    else this.stats.misses++;
    return record;
  }

  author(id: number): WireAuthor | undefined {
    return this.authors.get(id);
  }

  /** Keeps records read at `since` (from version()), unless something changed meanwhile. */
  async keep(since: number, posts: readonly WirePost[], authors: Iterable<WireAuthor>): Promise<void> {
    if ((await this.version()) !== since) return;
    for (const p of posts) {
      put(this.posts, Number(p.ID), p, MAX_POSTS);
      kept.add(p);
    }
    for (const a of authors) put(this.authors, Number(a.ID), a, MAX_AUTHORS);
  }

  get size(): { posts: number; authors: number } {
    return { posts: this.posts.size, authors: this.authors.size };
  }

  private clear(): void {
    this.posts.clear();
    this.authors.clear();
  }
}

function put<T>(map: Map<number, T>, id: number, value: T, max: number): void {
  map.delete(id);
  if (map.size >= max) map.delete(map.keys().next().value as number);
  map.set(id, value);
}

/**
 * Serialising a reply costs as much as reading its records: a post record as every reader sees it
 * is serialised once, in three stretches around the two fields that are the reader's own (`liked`
 * and `author`, whose follow is the reader's), and each reply joins those stretches with its
 * reader's fields. The result is JSON.stringify's, byte for byte.
 */
interface Stretches {
  head: string;
  middle: string;
  tail: string;
}

/** Records kept in a cache: serialised once, for every reply that shows them. */
const kept = new WeakSet<WirePost>();
const stretchesOf = new WeakMap<WirePost, Stretches | undefined>();
const authorJsonOf = new WeakMap<WireAuthor, string>();
/** A reader's copy of a record, made by `forReader`: the record every reader sees and the author shown. */
const copies = new WeakMap<WirePost, { base: WirePost; author: WireAuthor | undefined }>();

/** `post` is `base` with this reader's `liked` and `author`; its JSON may be joined from base's stretches. */
export function readerCopy(base: WirePost, liked: number, author: WireAuthor | undefined): WirePost {
  const post: WirePost = { ...base, liked, author: author ? [author] : [] };
  copies.set(post, { base, author });
  return post;
}

/** The members `keys` of `record`, serialised without their braces. */
function members(record: object, keys: string[]): string {
  const part: Record<string, unknown> = {};
  for (const k of keys) part[k] = (record as Record<string, unknown>)[k];
  return JSON.stringify(part).slice(1, -1);
}

function stretches(base: WirePost): Stretches | undefined {
  if (stretchesOf.has(base)) return stretchesOf.get(base);
  const keys = Object.keys(base);
  const liked = keys.indexOf('liked');
  const author = keys.indexOf('author');
  const s = liked < 0 || author < liked ? undefined
    : { head: members(base, keys.slice(0, liked)), middle: members(base, keys.slice(liked + 1, author)), tail: members(base, keys.slice(author + 1)) };
  stretchesOf.set(base, s);
  return s;
}

function authorJson(author: WireAuthor): string {
  let json = authorJsonOf.get(author);
  if (json === undefined) {
    json = JSON.stringify(author);
    authorJsonOf.set(author, json);
  }
  return json;
}

function postJson(post: unknown): string {
  const copy = typeof post === 'object' && post !== null ? copies.get(post as WirePost) : undefined;
  const s = copy && kept.has(copy.base) ? stretches(copy.base) : undefined;
  // Arrays serialise what JSON has no form for as null.
  if (!copy || !s) return JSON.stringify(post) ?? 'null';
  const parts = [s.head, `"liked":${JSON.stringify((post as WirePost).liked)}`];
  if (s.middle) parts.push(s.middle);
  parts.push(`"author":[${copy.author ? authorJson(copy.author) : ''}]`);
  if (s.tail) parts.push(s.tail);
  return `{${parts.filter(Boolean).join(',')}}`;
}

/** A reply's JSON: JSON.stringify(reply), its post records joined from their stretches where they have them. */
export function replyJson(reply: { result: unknown }): string {
  if (!Array.isArray(reply.result)) return JSON.stringify(reply);
  const parts: string[] = [];
  for (const [key, value] of Object.entries(reply)) {
    if (value === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${key === 'result' ? `[${(value as unknown[]).map(postJson).join(',')}]` : JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}
