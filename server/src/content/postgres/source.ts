/*
 * Serves a site's posts, pages, categories, users and comments from PostgreSQL. A post feed first
 * becomes a page of ids with a total: listIds settles the author filter and picks the cheapest
 * walk for the filters given, and byIds then reads the rows in that order. The unfiltered feed
 * skips the id step and reads its rows directly. Both ways end in hydrate, which adds categories
 * and tags and turns database rows into PostRow. Totals mostly come from stored counters, while
 * searches and combined filters count their matches.
 */
import { indexPendingPosts, searchWords } from '../../store/database';
import type { PostgresDb, SqlValue } from '../../store/sql';
import { box, POST_COLUMNS, RANKED_MATCHES, rankedIds, SEARCH_REACH, slugify, type SearchOptions, toUser, USER_COLUMNS, type PostDbRow, type UserDbRow } from '../sqlite/source';
import type { CategoryRow, CommentRow, ContentSource, NewComment, NewPost, PostQuery, PostRow, TagRow, UserRow } from '../port';

/**
 * Needs the posts table under the alias p. It leaves out pages and anything unpublished, so it is
 * narrower than the condition in byIds, which lets published pages through.
 */
const LISTED = `p.type = 'post' AND p.status = 'publish'`;
/** Title, excerpt and body count 4, 2 and 1 (weights A, B and D of the index; C is unused). */
const RANK = `ts_rank('{0.25, 0, 0.5, 1}', s.words, to_tsquery('simple', ?), 1)`;

/**
 * PostgreSQL's full-text query for the words: every word must match, each as the start of a word,
 * in any case and without regard to diacritics, as the index keeps them; none read as syntax. A
 * word of several parts ("foot%bridge") is those parts one after the other; undefined when a word
 * holds no letter or digit at all (nothing can match it).
 */
export function tsQuery(words: string[]): string | undefined {
  const phrases: string[] = [];
  for (const w of words) {
    const parts = searchWords(w).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
    if (parts.length === 0) return undefined;
    // Only the last part is a prefix, as the reader may still be typing it. The words "red" and
    // "foot-bridge" give ('red':*) & ('foot' <-> 'bridge':*). The split leaves letters and digits
    // only, so no part can hold a quote that would end its quoted term early.
    phrases.push(parts.map((p, i) => (i === parts.length - 1 ? `'${p}':*` : `'${p}'`)).join(' <-> '));
  }
  return phrases.length === 0 ? undefined : phrases.map((p) => `(${p})`).join(' & ');
}

/**
 * Content over the site's own PostgreSQL database: the same feeds, counts and orders as the SQLite
 * source, each read over its index (see the migrations), totals from the counts kept by triggers.
 */
export function postgresContent(db: PostgresDb, options: SearchOptions = {}): ContentSource {
  const reach = options.searchReach ?? SEARCH_REACH;
  const rankedMatches = options.rankedMatches ?? RANKED_MATCHES;
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

  /** Filters that come together: one statement, its conditions only those given. */
  async function combined(q: PostQuery, authors: number[] | undefined): Promise<{ total: number; ids: number[] }> {
    // Placeholders are filled by position, so values must be pushed in the order their conditions
    // join `where`. Those of the ORDER BY are kept apart because they come after all of these, and
    // because the count has no ORDER BY.
    const params: SqlValue[] = [];
    const where = [LISTED];
    let from = 'posts p';
    let order = 'p.date DESC, p.id DESC';
    const orderParams: SqlValue[] = [];
    if (q.search?.length) {
      const query = tsQuery(q.search);
      if (query === undefined) return { total: 0, ids: [] };
      await indexPendingPosts(db);
      from = 'posts_search s JOIN posts p ON p.id = s.post_id';
      where.push(`s.words @@ to_tsquery('simple', ?)`);
      params.push(query);
      // RANK holds a placeholder of its own, so the query text is passed a second time, through
      // orderParams.
      order = `${RANK} DESC, p.date DESC, p.id DESC`;
      orderParams.push(query);
    }
    if (q.near) {
      // The box narrows the candidates by plain ranges and the distance test then cuts its corners
      // off. At latitude 60 with a 10 km radius the box reaches about 0.09 degrees north and south
      // and 0.18 east and west; k is 0.5, so both measure the same against r2, about 0.0081.
      const b = box(q.near);
      const distance = '((p.latitude - ?) * (p.latitude - ?) + (p.longitude - ?) * (p.longitude - ?) * ? * ?)';
      const distanceParams = [b.lat, b.lat, b.lng, b.lng, b.k, b.k];
      where.push(`p.latitude IS NOT NULL AND p.latitude BETWEEN ? AND ? AND p.longitude BETWEEN ? AND ? AND ${distance} <= ?`);
      params.push(b.latMin, b.latMax, b.lngMin, b.lngMax, ...distanceParams, b.r2);
      order = `${distance}, p.date DESC, p.id DESC`;
      // Nearest first replaces the order by relevance, so the search's order parameter must go
      // too, or every later placeholder would take the wrong value. The search condition itself
      // stays in force.
      orderParams.length = 0;
      orderParams.push(...distanceParams);
    }
    if (q.categoryId !== undefined) {
      // EXISTS rather than a join keeps one row per post, so neither the count nor the page can
      // repeat one.
      where.push('EXISTS (SELECT 1 FROM category_feed f WHERE f.post_id = p.id AND f.category_id = ?)');
      params.push(q.categoryId);
    }
    if (authors) {
      where.push('p.author_id = ANY(?)');
      params.push(authors);
    }
    const condition = where.join(' AND ');
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from} WHERE ${condition}`, params))?.n ?? 0;
    if (total === 0) return { total, ids: [] };
    const rows = await db.all<{ id: number }>(`SELECT p.id FROM ${from} WHERE ${condition} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [...params, ...orderParams, q.limit, q.offset]);
    return { total, ids: ids(rows) };
  }

  /**
   * A search alone reads the search index only: its newest matches as far as the reach (the total
   * exact up to there, an "at least" beyond), ranked by relevance when they are few enough.
   */
  async function search(words: string[], limit: number, offset: number): Promise<{ total: number; ids: number[]; atLeast?: boolean }> {
    const query = tsQuery(words);
    if (query === undefined) return { total: 0, ids: [] };
    await indexPendingPosts(db);
    // One match more than the reach is asked for, just to learn whether there are more. With a
    // reach of 500, 501 rows found mean atLeast is true and the list is cut back to a total of
    // 500.
    const found = ids(await db.all<{ id: number }>(
      `SELECT s.post_id AS id FROM posts_search s WHERE s.words @@ to_tsquery('simple', ?) ORDER BY s.post_id DESC LIMIT ?`,
      [query, reach + 1],
    ));
    const atLeast = found.length > reach;
    if (atLeast) found.length = reach;
    const total = found.length;
    if (total === 0 || offset >= total) return { total, ids: [], atLeast };
    // Too many to rank: the ids stay as the index gave them, highest id first. With the default
    // limits this covers totals from 51 to 500.
    if (total > rankedMatches) return { total, ids: found.slice(offset, offset + limit), atLeast };
    // All matches are read, not just the page, since any of them may rank first; the page is cut
    // after sorting. The rows may arrive in any order because rankedIds sorts them fully.
    const rows = await db.all<{ id: number; title: string; excerpt: string; date: string }>('SELECT p.id, p.title, p.excerpt, p.date FROM posts p WHERE p.id = ANY(?)', [found]);
    return { total, ids: rankedIds(rows, words).slice(offset, offset + limit), atLeast };
  }

  /** Followed authors: each author's own walk of its index, as far as the page reaches, merged by date. */
  async function byAuthors(authors: number[], limit: number, offset: number): Promise<{ total: number; ids: number[] }> {
    // SUM over no rows is NULL, so COALESCE turns unknown authors into a total of 0.
    const total = (await db.get<{ n: number }>('SELECT COALESCE(SUM(post_count), 0) AS n FROM users WHERE id = ANY(?)', [authors]))?.n ?? 0;
    if (total === 0 || offset >= total) return { total, ids: [] };
    const rows: { id: number; date: string }[] = [];
    for (const a of authors) {
      // A post on the wanted page is always among the first offset + limit of its own author, so
      // no walk needs to go further. For offset 20 and limit 10 each author gives up to 30 rows,
      // and the merged list is cut from 20 to 30.
      rows.push(...(await db.all<{ id: number; date: string }>(
        `SELECT p.id, p.date FROM posts p WHERE p.author_id = ? AND ${LISTED} ORDER BY p.date DESC, p.id DESC LIMIT ?`,
        [a, offset + limit],
      )));
    }
    // The same order as the SQL above, newest date first and then the higher id. Dates are
    // compared as text.
    rows.sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : y.id - x.id));
    return { total, ids: rows.slice(offset, offset + limit).map((r) => r.id) };
  }

  // Chooses the query for a feed. The order of the tests matters: a search alone and combined
  // filters are taken out first, so the branches below can each assume a single filter.
  async function listIds(q: PostQuery): Promise<{ total: number; ids: number[]; atLeast?: boolean }> {
    // Duplicates must go, or byAuthors would walk the same author twice and list the posts twice.
    let authors: number[] | undefined = q.authorIds ? [...new Set(q.authorIds)] : undefined;
    // Both author filters together mean their intersection: authorIds [3, 5, 3] with authorId 5
    // leaves [5], with authorId 7 nothing.
    if (q.authorId !== undefined) authors = authors ? authors.filter((a) => a === q.authorId) : [q.authorId];
    // An empty list means a feed without posts, such as a reader who follows nobody, and must not
    // fall through to the feed of all posts.
    if (authors?.length === 0) return { total: 0, ids: [] };
    if (q.search?.length && !q.near && q.categoryId === undefined && !authors) return search(q.search, q.limit, q.offset);
    if (q.search?.length || q.near || (q.categoryId !== undefined && authors)) return combined(q, authors);
    if (q.categoryId !== undefined) {
      const total = (await db.get<{ n: number }>('SELECT feed_count AS n FROM categories WHERE id = ?', [q.categoryId]))?.n ?? 0;
      if (total === 0) return { total, ids: [] };
      const rows = await db.all<{ id: number }>(
        'SELECT f.post_id AS id FROM category_feed f WHERE f.category_id = ? ORDER BY f.date DESC, f.post_id DESC LIMIT ? OFFSET ?',
        [q.categoryId, q.limit, q.offset],
      );
      return { total, ids: ids(rows) };
    }
    if (authors) return byAuthors(authors, q.limit, q.offset);
    return { total: await totalPosts(), ids: ids(await db.all<{ id: number }>(`SELECT p.id FROM posts p WHERE ${LISTED} ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`, [q.limit, q.offset])) };
  }

  const totalPosts = async () => (await db.get<{ n: number }>(`SELECT n FROM totals WHERE name = 'posts'`))?.n ?? 0;
  const latestRows = (limit: number, offset: number) =>
    db.all<PostDbRow>(`SELECT ${POST_COLUMNS} FROM posts p WHERE ${LISTED} ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`, [limit, offset]);

  // WITH ORDINALITY numbers the ids as given, and sorting by that number keeps the caller's order.
  // Ids that are unknown or unpublished drop out in the join and the filter, so the result can be
  // shorter than the input.
  async function byIds(postIds: number[]): Promise<PostRow[]> {
    return hydrate(await db.all<PostDbRow>(
      `SELECT ${POST_COLUMNS} FROM unnest(CAST(? AS BIGINT[])) WITH ORDINALITY j(id, n) JOIN posts p ON p.id = j.id WHERE p.status = 'publish' ORDER BY j.n`,
      [postIds],
    ));
  }

  // Keeps the order of `rows`, and reads the terms once for the whole page instead of once per
  // post.
  async function hydrate(rows: PostDbRow[]): Promise<PostRow[]> {
    if (rows.length === 0) return [];
    const postIds = rows.map((r) => r.id);
    const cats = new Map<number, CategoryRow[]>();
    const tags = new Map<number, TagRow[]>();
    // The categories and the tags of a page of posts, in one statement.
    const terms = await db.all<{ kind: 'c' | 't'; post_id: number; id: number; name: string; slug: string; description: string; parent: number; image: string; count: number }>(
      `SELECT 'c' AS kind, pc.post_id, c.id, c.name, c.slug, c.description, c.parent, c.image, c.post_count AS count, c.position AS o1, '' AS o2
         FROM post_categories pc JOIN categories c ON c.id = pc.category_id WHERE pc.post_id = ANY(?)
       UNION ALL
       SELECT 't', pt.post_id, t.id, t.name, t.slug, t.description, 0, '', t.post_count, 0, t.name
         FROM post_tags pt JOIN tags t ON t.id = pt.tag_id WHERE pt.post_id = ANY(?)
       ORDER BY kind, o1, o2, id`,
      [postIds, postIds],
    );
    // Rows arrive with categories by position and tags by name, across all posts at once.
    // Appending them in turn keeps that order within each post's own list.
    for (const t of terms) {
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

  // Writes the comment's row alone. The total that listComments reports is posts.comment_count,
  // which is not updated here but left to the database.
  const insertComment = async (c: NewComment) =>
    Number((await db.get<{ id: number }>(
      'INSERT INTO comments (post_id, user_id, author_name, author_email, content, date) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [c.postId, c.userId, c.authorName, c.authorEmail, c.content, c.date],
    ))?.id);
  // The alias makes each row fit CategoryRow as it is, without a mapping step.
  const categoryColumns = 'c.id, c.name, c.slug, c.description, c.parent, c.image, c.post_count AS count';

  return {
    async listPosts(q) {
      // An empty authorIds array is still a filter: it fails this test and reaches listIds, which
      // answers with no posts.
      if (!q.search?.length && !q.near && q.categoryId === undefined && q.authorId === undefined && !q.authorIds) {
        const total = await totalPosts();
        return { total, posts: total === 0 ? [] : await hydrate(await latestRows(q.limit, q.offset)) };
      }
      const { total, ids: found, atLeast } = await listIds(q);
      // atLeast appears in the answer only when true; spreading false or undefined adds no key.
      return { total, posts: found.length === 0 ? [] : await byIds(found), ...(atLeast && { atLeast }) };
    },
    listPostIds: listIds,
    async getPost(id, type) {
      const row = await db.get<PostDbRow>(`SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ? AND p.type = ? AND p.status = 'publish'`, [id, type]);
      return row ? (await hydrate([row]))[0] : undefined;
    },
    async postsByIds(postIds) {
      return postIds.length === 0 ? [] : byIds(postIds);
    },
    async latestPosts(limit) {
      return hydrate(await latestRows(limit, 0));
    },
    async mostLiked(limit) {
      return ids(await db.all<{ id: number }>(
        `SELECT p.id FROM posts p WHERE ${LISTED} AND p.like_count > 0 ORDER BY p.like_count DESC, p.date DESC, p.id DESC LIMIT ?`,
        [limit],
      ));
    },
    async listPages() {
      return hydrate(await db.all<PostDbRow>(`SELECT ${POST_COLUMNS} FROM posts p WHERE p.type = 'page' AND p.status = 'publish' ORDER BY p.menu_order, p.id`));
    },
    async listCategories() {
      return db.all<CategoryRow>(`SELECT ${categoryColumns} FROM categories c ORDER BY c.position, c.id`);
    },
    async getCategory(id) {
      return db.get<CategoryRow>(`SELECT ${categoryColumns} FROM categories c WHERE c.id = ?`, [id]);
    },
    async getUser(id) {
      const row = await db.get<UserDbRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
      return row ? toUser(row) : undefined;
    },
    // Ids without a user are simply absent from the map, so callers must expect a missing entry.
    async usersByIds(userIds) {
      const out = new Map<number, UserRow>();
      if (userIds.length === 0) return out;
      for (const row of await db.all<UserDbRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ANY(?)`, [[...new Set(userIds)]])) out.set(row.id, toUser(row));
      return out;
    },
    async listComments(postId, limit, offset) {
      // An unknown post and a post without comments both give 0 and skip the second query.
      const total = (await db.get<{ n: number }>('SELECT comment_count AS n FROM posts WHERE id = ?', [postId]))?.n ?? 0;
      if (total === 0) return { total, comments: [] };
      const rows = await db.all<{ id: number; post_id: number; user_id: number; author_name: string; author_email: string; content: string; date: string }>(
        'SELECT id, post_id, user_id, author_name, author_email, content, date FROM comments WHERE post_id = ? ORDER BY date DESC, id DESC LIMIT ? OFFSET ?',
        [postId, limit, offset],
      );
      const comments: CommentRow[] = rows.map((c) => ({
        id: c.id, postId: c.post_id, userId: c.user_id, authorName: c.author_name, authorEmail: c.author_email, content: c.content, date: c.date,
      }));
      return { total, comments };
    },
    async addComment(c: NewComment) {
      return insertComment(c);
    },
    async writeComment(c: NewComment) {
      // This source holds nothing back for moderation, so a comment counts as approved once it is
      // stored.
      return { id: await insertComment(c), approved: true };
    },
    async addPost(post: NewPost) {
      // The post and its category links are stored together or not at all: a failing link also
      // undoes the post.
      return db.transaction(async (tx) => {
        // A new post's modified date equals its date, and a missing thumb falls back to the image,
        // then to an empty string. The slug comes from the title, "Crème Brûlée!" giving
        // "creme-brulee".
        const id = Number((await tx.get<{ id: number }>(
          `INSERT INTO posts (author_id, type, title, content, excerpt, slug, date, modified, image, thumb, latitude, longitude)
           VALUES (?, 'post', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [post.authorId, post.title, post.content, post.excerpt, slugify(post.title), post.date, post.date, post.image ?? '', post.thumb ?? post.image ?? '',
            post.latitude ?? null, post.longitude ?? null],
        ))?.id);
        for (const c of post.categoryIds) await tx.run('INSERT INTO post_categories (post_id, category_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, c]);
        return id;
      });
    },
  };
}
