import type { Statement } from 'better-sqlite3';
import { indexPendingPosts, searchWords } from '../../store/database';
import { plainText } from '../../text/html';
import type { SqliteDb } from '../../store/sql';
import type { CategoryRow, CommentRow, ContentSource, NewComment, NewPost, PostQuery, PostRow, TagRow, UserRow } from '../port';

export interface PostDbRow {
  id: number;
  author_id: number;
  type: 'post' | 'page';
  status: string;
  title: string;
  content: string;
  excerpt: string;
  slug: string;
  date: string;
  modified: string;
  comment_status: string;
  menu_order: number;
  image: string;
  thumb: string;
  format: string;
  latitude: number | null;
  longitude: number | null;
  comment_count: number;
  like_count: number;
}

export interface UserDbRow {
  id: number;
  login: string;
  nicename: string;
  email: string;
  display_name: string;
  first_name: string;
  last_name: string;
  url: string;
  description: string;
  role: string;
  avatar: string;
  registered: string;
}

export const POST_COLUMNS = `p.id, p.author_id, p.type, p.status, p.title, p.content, p.excerpt, p.slug, p.date, p.modified,
  p.comment_status, p.menu_order, p.image, p.thumb, p.format, p.latitude, p.longitude, p.comment_count, p.like_count`;

export const USER_COLUMNS = 'id, login, nicename, email, display_name, first_name, last_name, url, description, role, avatar, registered';

export function toUser(r: UserDbRow): UserRow {
  return {
    id: r.id,
    login: r.login,
    nicename: r.nicename,
    email: r.email,
    displayName: r.display_name,
    firstName: r.first_name,
    lastName: r.last_name,
    url: r.url,
    description: r.description,
    role: r.role,
    avatar: r.avatar,
    registered: r.registered,
  };
}

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** An FTS5 query that holds every word (each as the start of a word, in any case), none read as syntax. */
export function searchQuery(words: string[], longer: (word: string) => string[] | undefined = () => undefined): string {
  return words
    .map((w) => {
      // FTS5 reads a prefix without an index of its length by merging every matching list whole;
      // the same words named one by one it reads lazily, skipping through the long lists.
      const more = longer(w);
      return more ? `(${[w, ...more].map(quoted).join(' OR ')})` : `${quoted(w)}*`;
    })
    .join(' AND ');
}

/** Past this many longer words a prefix is asked as one: the expanded query would cost more. */
const MAX_LONGER_WORDS = 16;

/** The box around a place that holds every point within its radius, for the place index. */
/** The box around a place that holds every point within its radius, for the place index. */
export function box(near: { latitude: number; longitude: number; radiusKm: number }) {
  const dLat = near.radiusKm / KM_PER_DEGREE;
  const cos = Math.cos((near.latitude * Math.PI) / 180);
  const dLng = cos > 1e-6 ? near.radiusKm / (KM_PER_DEGREE * cos) : 360;
  // Across a pole or the date line the box takes every longitude.
  const wide = dLng >= 180 || near.longitude - dLng < -180 || near.longitude + dLng > 180 || Math.abs(near.latitude) + dLat >= 90;
  return {
    lat: near.latitude,
    lng: near.longitude,
    // Distances over a few dozen kilometres on a plane: degrees of longitude shrink by cos(latitude).
    k: Math.max(cos, 0),
    r2: dLat * dLat,
    latMin: near.latitude - dLat,
    latMax: near.latitude + dLat,
    lngMin: wide ? -180 : near.longitude - dLng,
    lngMax: wide ? 180 : near.longitude + dLng,
  };
}

export function slugify(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 190) || 'post'
  );
}

/** Offsets up to this read the rows they skip; past it a page finds its ids over the index first. */
const SHALLOW = 50;
/** Squared distance from the place asked about, in degrees of latitude. */
const DISTANCE2 = '((p.latitude - @lat) * (p.latitude - @lat) + (p.longitude - @lng) * (p.longitude - @lng) * @k * @k)';
/** Kilometres per degree of latitude (and of longitude at the equator). */
export const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/**
 * A search walks the index from its newest match down (the order posts were added: FTS5 reads it
 * from its end and stops) and reaches this many matches: its total is exact up to there and an
 * "at least" beyond, and its pages end there. Counting or ranking every match of a common word
 * would read the whole of that word's list on every request.
 */
export const SEARCH_REACH = 500;
/**
 * At most this many matches are ranked by relevance (every word in the title counts 4, in the
 * excerpt 2, in the body 1; then the newer first), their titles and excerpts read for it, on both
 * stores alike; more are
 * listed newest first, among thousands of posts that all hold a common word the newest being the ones a reader is after.
 */
export const RANKED_MATCHES = 50;

export interface SearchOptions {
  searchReach?: number;
  rankedMatches?: number;
}

/** The words of a text as the search index folds them: lower case, accents left out, split at what is no letter or digit. */
export function foldedWords(text: string): string[] {
  return searchWords(text).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/**
 * Relevance of a post for the words: each word counts 4 where the title holds it (as the start of
 * one of its words, every part of a word such as "foot-bridge"), else 2 in the excerpt, else 1 (the
 * index found it in the body).
 */
export function relevance(words: string[][], title: string, excerpt: string): number {
  const inTitle = foldedWords(plainText(title, 2000));
  const inExcerpt = foldedWords(plainText(excerpt, 5000));
  const holds = (have: string[], parts: string[]) => parts.every((part) => have.some((w) => w.startsWith(part)));
  return words.reduce((sum, parts) => sum + (holds(inTitle, parts) ? 4 : holds(inExcerpt, parts) ? 2 : 1), 0);
}

/** Matches, their titles and excerpts read, by relevance for the words, then the newer first. */
export function rankedIds(rows: { id: number; title: string; excerpt: string; date: string }[], words: string[]): number[] {
  const parts = words.map(foldedWords).filter((p) => p.length > 0);
  const scored = rows.map((r) => ({ id: r.id, date: r.date, score: relevance(parts, r.title, r.excerpt) }));
  scored.sort((x, y) => y.score - x.score || (x.date < y.date ? 1 : x.date > y.date ? -1 : y.id - x.id));
  return scored.map((r) => r.id);
}

export function sqliteContent(store: SqliteDb, options: SearchOptions = {}): ContentSource {
  const reach = options.searchReach ?? SEARCH_REACH;
  const rankedMatches = options.rankedMatches ?? RANKED_MATCHES;
  // Reads run on the connection itself, statements prepared once; writes go through the store, in turn with its transactions.
  const db = store.raw;
  const listed = `p.type = 'post' AND p.status = 'publish'`;
  const latestIds = db.prepare<[number, number], { id: number }>(
    `SELECT p.id FROM posts p WHERE ${listed} ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
  );
  const totalPosts = db.prepare<[], { n: number }>(`SELECT n FROM totals WHERE name = 'posts'`);
  const latestRows = db.prepare<[number, number], PostDbRow>(
    `SELECT ${POST_COLUMNS} FROM posts p WHERE ${listed} ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
  );
  const categoryIds = db.prepare<[number, number, number], { id: number }>(
    'SELECT f.post_id AS id FROM category_feed f WHERE f.category_id = ? ORDER BY f.date DESC, f.post_id DESC LIMIT ? OFFSET ?',
  );
  const categoryTotal = db.prepare<[number], { n: number }>('SELECT feed_count AS n FROM categories WHERE id = ?');
  const authorIds = db.prepare<[number, number, number], { id: number; date: string }>(
    `SELECT p.id, p.date FROM posts p WHERE p.author_id = ? AND ${listed} ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
  );
  const authorTotal = db.prepare<[number], { n: number }>('SELECT post_count AS n FROM users WHERE id = ?');
  const mostLiked = db.prepare<[number], { id: number }>(
    `SELECT p.id FROM posts p INDEXED BY posts_popular WHERE ${listed} AND p.like_count > 0
     ORDER BY p.like_count DESC, p.date DESC, p.id DESC LIMIT ?`,
  );

  /**
   * Filters that come together (a search within a category, near me among followed authors...):
   * one statement for each combination, its conditions only those given. Search drives through
   * its index and orders by relevance, a place through the box around it and orders by distance.
   */
  const combinations = new Map<string, { list: Statement<Record<string, unknown>, { id: number }>; count: Statement<Record<string, unknown>, { n: number }> }>();
  async function combined(q: PostQuery, authors: number[] | undefined) {
    const key = [q.search?.length ? 's' : '', q.near ? 'n' : '', q.categoryId !== undefined ? 'c' : '', authors ? 'a' : ''].join('');
    let statements = combinations.get(key);
    if (!statements) {
      const from = q.search?.length ? 'posts_search s JOIN posts p ON p.id = s.rowid' : q.near ? 'posts p INDEXED BY posts_place' : 'posts p';
      const where = [listed];
      if (q.search?.length) where.push('posts_search MATCH @search');
      if (q.near) {
        where.push('p.latitude IS NOT NULL AND p.latitude BETWEEN @latMin AND @latMax AND p.longitude BETWEEN @lngMin AND @lngMax');
        where.push(`${DISTANCE2} <= @r2`);
      }
      if (q.categoryId !== undefined) where.push('EXISTS (SELECT 1 FROM category_feed f WHERE f.post_id = p.id AND f.category_id = @categoryId)');
      if (authors) where.push('p.author_id IN (SELECT value FROM json_each(@authors))');
      const order = q.near
        ? `${DISTANCE2}, p.date DESC, p.id DESC`
        : q.search?.length
          ? 'bm25(posts_search, 4.0, 2.0, 1.0), p.date DESC, p.id DESC'
          : 'p.date DESC, p.id DESC';
      statements = {
        list: db.prepare(`SELECT p.id FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit OFFSET @offset`),
        count: db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE ${where.join(' AND ')}`),
      };
      combinations.set(key, statements);
    }
    const params: Record<string, unknown> = {};
    if (q.search?.length) {
      await indexPendingPosts(store);
      params['search'] = searchQuery(q.search, longer);
    }
    if (q.categoryId !== undefined) params['categoryId'] = q.categoryId;
    if (authors) params['authors'] = JSON.stringify(authors);
    if (q.near) Object.assign(params, box(q.near));
    const total = statements.count.get(params)?.n ?? 0;
    const ids = total === 0 ? [] : statements.list.all({ ...params, limit: q.limit, offset: q.offset }).map((r) => r.id);
    return { total, ids };
  }

  // The index's own words, for naming the longer words a search word begins. Plain ASCII words
  // only: they fold to the index's form by lowercasing; a word of up to three letters has a
  // prefix index of its own (see the migration), any other goes to FTS5 as a prefix. The
  // vocabulary counts the posts of every word it reads, so what it names is kept until the index
  // changes: each write to the index changes its structure record (the list of its segments).
  db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.posts_search_words USING fts5vocab(main, posts_search, 'row')");
  const longerWords = db.prepare<[string, string, number], { term: string }>(
    'SELECT term FROM temp.posts_search_words WHERE term >= ? AND term < ? LIMIT ?',
  );
  const indexStructure = db.prepare<[], Buffer>('SELECT block FROM posts_search_data WHERE id = 10').pluck();
  const named = new Map<string, string[] | undefined>();
  let namedAt = '';
  function longer(word: string): string[] | undefined {
    if (!/^[A-Za-z0-9]{4,}$/.test(word)) return undefined;
    const folded = word.toLowerCase();
    const cookie = indexStructure.get()?.toString('base64') ?? '';
    if (cookie !== namedAt) {
      named.clear();
      namedAt = cookie;
    }
    if (named.has(folded)) return named.get(folded);
    // From just past the word itself: the vocabulary counts the posts of every word it reads.
    const words = longerWords.all(`${folded}\u0001`, `${folded}\u{10FFFF}`, MAX_LONGER_WORDS + 1).map((r) => r.term);
    const out = words.length > MAX_LONGER_WORDS ? undefined : words;
    if (named.size >= 1000) named.clear();
    named.set(folded, out);
    return out;
  }

  // A search alone reads the search index only, newest match first, as far as its reach.
  const searchNewest = db.prepare<[string, number], number>('SELECT rowid FROM posts_search WHERE posts_search MATCH ? ORDER BY rowid DESC LIMIT ?').pluck();
  const rankRows = db.prepare<[string], { id: number; title: string; excerpt: string; date: string }>(
    'SELECT p.id, p.title, p.excerpt, p.date FROM json_each(?) j JOIN posts p ON p.id = j.value',
  );
  async function search(words: string[], limit: number, offset: number): Promise<{ total: number; ids: number[]; atLeast?: boolean }> {
    await indexPendingPosts(store);
    const found = searchNewest.all(searchQuery(words, longer), reach + 1);
    const atLeast = found.length > reach;
    if (atLeast) found.length = reach;
    const total = found.length;
    if (total === 0 || offset >= total) return { total, ids: [], atLeast };
    const ids = total <= rankedMatches ? byRelevance(found, words) : found;
    return { total, ids: ids.slice(offset, offset + limit), atLeast };
  }

  const byRelevance = (ids: number[], words: string[]) => rankedIds(rankRows.all(JSON.stringify(ids)), words);

  /** The ids of one page of the feed `q` asks for, and how many posts the feed holds. */
  async function listIds(q: PostQuery): Promise<{ total: number; ids: number[]; atLeast?: boolean }> {
    let authors: number[] | undefined = q.authorIds ? [...new Set(q.authorIds)] : undefined;
    if (q.authorId !== undefined) authors = authors ? authors.filter((a) => a === q.authorId) : [q.authorId];
    if (authors?.length === 0) return { total: 0, ids: [] };
    if (q.search?.length && !q.near && q.categoryId === undefined && !authors) return search(q.search, q.limit, q.offset);
    if (q.search?.length || q.near || (q.categoryId !== undefined && authors)) return combined(q, authors);
    if (q.categoryId !== undefined) {
      const total = categoryTotal.get(q.categoryId)?.n ?? 0;
      return { total, ids: total === 0 ? [] : categoryIds.all(q.categoryId, q.limit, q.offset).map((r) => r.id) };
    }
    if (authors) return byAuthors(authors, q.limit, q.offset);
    return { total: totalPosts.get()?.n ?? 0, ids: latestIds.all(q.limit, q.offset).map((r) => r.id) };
  }

  /** Followed authors: each author's own walk of its index, as far as the page reaches, merged by date. */
  function byAuthors(authors: number[], limit: number, offset: number): { total: number; ids: number[] } {
    const total = authors.reduce((sum, a) => sum + (authorTotal.get(a)?.n ?? 0), 0);
    if (total === 0 || offset >= total) return { total, ids: [] };
    const rows = authors.flatMap((a) => authorIds.all(a, offset + limit, 0));
    rows.sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : y.id - x.id));
    return { total, ids: rows.slice(offset, offset + limit).map((r) => r.id) };
  }

  const getPost = db.prepare<[number, string], PostDbRow>(
    `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ? AND p.type = ? AND p.status = 'publish'`,
  );
  const postsByIds = db.prepare<[string], PostDbRow>(
    `SELECT ${POST_COLUMNS} FROM json_each(?) j JOIN posts p ON p.id = j.value WHERE p.status = 'publish' ORDER BY j.key`,
  );
  const pages = db.prepare<[], PostDbRow>(
    `SELECT ${POST_COLUMNS} FROM posts p WHERE p.type = 'page' AND p.status = 'publish' ORDER BY p.menu_order, p.id`,
  );
  const categoryColumns = 'c.id, c.name, c.slug, c.description, c.parent, c.image, c.post_count AS count';
  const categories = db.prepare<[], CategoryRow>(`SELECT ${categoryColumns} FROM categories c ORDER BY c.position, c.id`);
  const category = db.prepare<[number], CategoryRow>(`SELECT ${categoryColumns} FROM categories c WHERE c.id = ?`);
  // The categories and the tags of a page of posts, in one statement.
  const postTerms = db.prepare<[string, string], { kind: 'c' | 't'; post_id: number; id: number; name: string; slug: string; description: string; parent: number; image: string; count: number }>(
    `SELECT 'c' AS kind, pc.post_id, c.id, c.name, c.slug, c.description, c.parent, c.image, c.post_count AS count, c.position AS o1, c.id AS o2
       FROM json_each(?) j JOIN post_categories pc ON pc.post_id = j.value JOIN categories c ON c.id = pc.category_id
     UNION ALL
     SELECT 't', pt.post_id, t.id, t.name, t.slug, t.description, 0, '', t.post_count, t.name, t.id
       FROM json_each(?) j JOIN post_tags pt ON pt.post_id = j.value JOIN tags t ON t.id = pt.tag_id
     ORDER BY 1, 10, 11`,
  );
  const user = db.prepare<[number], UserDbRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const users = db.prepare<[string], UserDbRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`);
  const countComments = db.prepare<[number], { n: number }>('SELECT comment_count AS n FROM posts WHERE id = ?');
  const listComments = db.prepare<[number, number, number], { id: number; post_id: number; user_id: number; author_name: string; author_email: string; content: string; date: string }>(
    'SELECT id, post_id, user_id, author_name, author_email, content, date FROM comments WHERE post_id = ? ORDER BY date DESC, id DESC LIMIT ? OFFSET ?',
  );
  const insertComment = async (c: NewComment) =>
    Number((await store.get<{ id: number }>(
      'INSERT INTO comments (post_id, user_id, author_name, author_email, content, date) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [c.postId, c.userId, c.authorName, c.authorEmail, c.content, c.date],
    ))?.id);

  function byIds(ids: number[]): PostRow[] {
    return hydrate(postsByIds.all(JSON.stringify(ids)));
  }

  function hydrate(rows: PostDbRow[]): PostRow[] {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((r) => r.id));
    const cats = new Map<number, CategoryRow[]>();
    const tags = new Map<number, TagRow[]>();
    for (const t of postTerms.all(ids, ids)) {
      if (t.kind === 'c') {
        const row: CategoryRow = { id: t.id, name: t.name, slug: t.slug, description: t.description, parent: t.parent, image: t.image, count: t.count };
        (cats.get(t.post_id) ?? cats.set(t.post_id, []).get(t.post_id)!).push(row);
      } else {
        const row: TagRow = { id: t.id, name: t.name, slug: t.slug, description: t.description, count: t.count };
        (tags.get(t.post_id) ?? tags.set(t.post_id, []).get(t.post_id)!).push(row);
      }
    }
    return rows.map((r) => ({
      id: r.id,
      authorId: r.author_id,
      type: r.type,
      status: r.status,
      title: r.title,
      content: r.content,
      excerpt: r.excerpt,
      slug: r.slug,
      date: r.date,
      modified: r.modified,
      commentStatus: r.comment_status,
      menuOrder: r.menu_order,
      image: r.image,
      thumb: r.thumb,
      format: r.format,
      latitude: r.latitude,
      longitude: r.longitude,
      commentCount: r.comment_count,
      likeCount: r.like_count,
      categories: cats.get(r.id) ?? [],
      tags: tags.get(r.id) ?? [],
    }));
  }

  const addPost = (post: NewPost): Promise<number> =>
    store.transaction(async (tx) => {
      const id = Number((await tx.get<{ id: number }>(
        `INSERT INTO posts (author_id, type, title, content, excerpt, slug, date, modified, image, thumb, latitude, longitude)
         VALUES (?, 'post', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [post.authorId, post.title, post.content, post.excerpt, slugify(post.title), post.date, post.date, post.image ?? '', post.thumb ?? post.image ?? '',
          post.latitude ?? null, post.longitude ?? null],
      ))?.id);
      for (const c of post.categoryIds) await tx.run('INSERT INTO post_categories (post_id, category_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, c]);
      return id;
    });

  return {
    async listPosts(q) {
      // The first pages of the latest posts read their rows at once; deeper ones find their ids first.
      if (!q.search?.length && !q.near && q.categoryId === undefined && q.authorId === undefined && !q.authorIds && q.offset <= SHALLOW) {
        const total = totalPosts.get()?.n ?? 0;
        return { total, posts: total === 0 ? [] : hydrate(latestRows.all(q.limit, q.offset)) };
      }
      const { total, ids, atLeast } = await listIds(q);
      return { total, posts: ids.length === 0 ? [] : byIds(ids), ...(atLeast && { atLeast }) };
    },
    listPostIds: listIds,
    async getPost(id, type) {
      const row = getPost.get(id, type);
      return row ? hydrate([row])[0] : undefined;
    },
    async postsByIds(ids) {
      return ids.length === 0 ? [] : byIds(ids);
    },
    async latestPosts(limit) {
      return hydrate(latestRows.all(limit, 0));
    },
    async mostLiked(limit) {
      return mostLiked.all(limit).map((r) => r.id);
    },
    async listPages() {
      return hydrate(pages.all());
    },
    async listCategories() {
      return categories.all();
    },
    async getCategory(id) {
      return category.get(id);
    },
    async getUser(id) {
      const row = user.get(id);
      return row ? toUser(row) : undefined;
    },
    async usersByIds(ids) {
      const out = new Map<number, UserRow>();
      if (ids.length === 0) return out;
      for (const row of users.all(JSON.stringify([...new Set(ids)]))) out.set(row.id, toUser(row));
      return out;
    },
    async listComments(postId, limit, offset) {
      const total = countComments.get(postId)?.n ?? 0;
      if (total === 0) return { total, comments: [] };
      const comments: CommentRow[] = listComments.all(postId, limit, offset).map((c) => ({
        id: c.id,
        postId: c.post_id,
        userId: c.user_id,
        authorName: c.author_name,
        authorEmail: c.author_email,
        content: c.content,
        date: c.date,
      }));
      return { total, comments };
    },
    async addComment(c: NewComment) {
      return insertComment(c);
    },
    async writeComment(c: NewComment) {
      return { id: await insertComment(c), approved: true };
    },
    async addPost(post) {
      return addPost(post);
    },
  };
}
