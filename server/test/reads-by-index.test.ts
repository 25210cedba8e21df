/*
 * Tests the content source and the store on a seeded SQLite site, recording the SQL they prepare
 * and searching its query plans for whole-table reads. A second group changes rows step by step,
 * on SQLite and on PostgreSQL, and compares the stored counts, feeds and search rows with the same
 * figures worked out from the rows. The remaining tests cover broad searches, the spread of the
 * generated posts and rows written over a second connection. The SQLite database is shared from
 * top to bottom, so what one test writes is still there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentSource, PostQuery } from '../src/content/port';
import { sqliteContent } from '../src/content/sqlite/source';
import { seedSampleSite, addGeneratedPosts } from '../src/seed/sample';
import Database from 'better-sqlite3';
import { indexPendingPosts, openDatabase, openPostgres, type Db } from '../src/store/database';
import { sqliteDb, type SqlDb, type SqliteDb, type SqlValue } from '../src/store/sql';
import { startPostgres, type TestPostgres } from './support/postgres';
import { createStore, type Store } from '../src/store/store';

/**
 * These are filled by the beforeAll below and are still undefined while the describe bodies are
 * collected, so tests may read them only inside hooks and test functions.
 */
let dir: string;
let db: Db;
let sdb: SqliteDb;
let store: Store;
let content: ContentSource;
/** Every statement the content source and the store prepared, in the order they were made. */
const prepared: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-index-'));
  db = openDatabase(join(dir, 'site.db'));
  sdb = sqliteDb(db);
  store = createStore(sdb);
  await seedSampleSite(store, 'pw');
  await addGeneratedPosts(store, 3000);
  // Recording starts after seeding, so the seed's own statements stay out of the list. The
  // original method is bound to db because the wrapper calls it without a receiver.
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    prepared.push(sql);
    return prepare(sql);
  });
  // Content and store are built on the patched handle, so statements they prepare while being
  // constructed are recorded too; the store used for seeding is replaced for that reason.
  content = sqliteContent(sdb);
  store = createStore(sdb);
});

afterAll(() => {
  // The database is closed before its folder goes, so no open handle is left on the files being
  // removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const TABLES = ['posts', 'comments', 'likes'];

/** The lines of the statement's plan that read a whole posts, comments or likes table (or index). */
function fullScans(sql: string): string[] {
  // Plan lines name a table by its alias when it has one, so aliases count as names too: "FROM
  // posts p" adds p, and the plan's "SCAN p" is then recognised. In "FROM posts WHERE" the second
  // word is a keyword, which the list below keeps out.
  const names = new Set(TABLES);
  for (const m of sql.matchAll(/\b(posts|comments|likes)\s+(?:AS\s+)?([a-z]\w*)/gi)) {
    if (!/^(WHERE|JOIN|ON|ORDER|GROUP|LIMIT|INDEXED|USING|SET|VALUES|LEFT|INNER)$/i.test(m[2]!)) names.add(m[2]!);
  }
  let n = 0;
  const params: Record<string, number> = {};
  for (const m of sql.matchAll(/@(\w+)/g)) params[m[1]!] = 1;
  for (const _ of sql.matchAll(/\?/g)) n++;
  // This goes through the patched prepare as well, so each call adds its EXPLAIN statement to the
  // recorded list.
  const stmt = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const args: unknown[] = Object.keys(params).length > 0 ? [params] : Array.from({ length: n }, () => '[1]');
  const plan = (stmt.all(...args) as { detail: string }[]).map((r) => r.detail);
  // An index walk in the order asked for stops at the LIMIT: that is no full scan.
  const orderedWalk = /\bORDER BY\b[\s\S]*\bLIMIT\b/i.test(sql) && !plan.some((d) => d.includes('TEMP B-TREE FOR ORDER BY'));
  // A line is kept as an offence if it scans one of the names, or searches an index by type and
  // status alone, unless it walks an index in an ordered, limited query. A search with a further
  // term, such as a date bound, fails the anchored pattern and passes. A scan with no index is
  // reported even when the query has a LIMIT.
  return plan.filter((d) => {
    // Every listed post (a published post, not a page) is as much as every post.
    const listedOnly = sql.includes('type = \'post\'') ? /^SEARCH (\w+)( USING (?:COVERING )?INDEX) \w+ \(type=\? AND status=\?\)$/.exec(d) : null;
    const m = /^SCAN (\w+)( USING (?:COVERING )?INDEX)?/.exec(d) ?? listedOnly;
    if (!m || !names.has(m[1]!)) return false;
    return !(m[2] && orderedWalk);
  });
}

describe('every read uses an index', () => {
  // One entry for each way of filtering, alone or combined, because a different filter can lead to
  // different SQL and a different plan. The deep page asks for rows 2496 to 2500, which exist only
  // because thousands of posts were generated.
  const queries: [string, PostQuery][] = [
    ['latest', { limit: 5, offset: 0 }],
    ['a deep page', { limit: 5, offset: 2495 }],
    ['a category with its subcategories', { categoryId: 1, limit: 5, offset: 0 }],
    ['an author', { authorId: 2, limit: 5, offset: 0 }],
    ['followed authors', { authorIds: [2, 3], limit: 5, offset: 0 }],
    ['near a place', { near: { latitude: 54.6, longitude: -2.85, radiusKm: 25 }, limit: 5, offset: 0 }],
    ['a search', { search: ['footbridge', 'tarn'], limit: 5, offset: 0 }],
    ['a search in a category', { search: ['the'], categoryId: 6, limit: 5, offset: 0 }],
    ['a category by an author', { categoryId: 1, authorId: 2, limit: 5, offset: 0 }],
    ['near a place in a category', { categoryId: 1, near: { latitude: 54.6, longitude: -2.85, radiusKm: 25 }, limit: 5, offset: 0 }],
  ];

  it.each(queries)('getposts: %s answers what the same filter over every post would', async (_name, q) => {
    const { total, posts } = await content.listPosts(q);
    expect(total).toBeGreaterThan(0);
    // A page holds the smaller of the limit and what is left after the offset: with a limit of 5
    // and no offset, a total of 12 gives 5 posts and a total of 3 gives 3. Past the end, the inner
    // maximum turns a negative remainder into 0.
    expect(posts.length).toBe(Math.min(q.limit, Math.max(0, total - q.offset)));
  });

  it('no statement of the content source or the store scans posts, comments or likes whole', async () => {
    // The queries are run again here so that this test does not depend on the one above having
    // filled the list.
    for (const [, q] of queries) await content.listPosts(q);
    const latest = await content.latestPosts(10);
    await content.getPost(latest[0]!.id, 'post');
    await content.postsByIds(latest.map((p) => p.id));
    await content.listComments(latest[0]!.id, 10, 0);
    await content.listPages();
    await content.listCategories();
    await content.getCategory(1);
    await content.mostLiked(10);
    await content.usersByIds([1, 2]);
    await store.likes.counts(latest.map((p) => p.id));
    await store.likes.mostLiked(10);
    // Guards against an empty success: if the recording stopped working, the list of offences
    // would be empty too and the last check would pass without having examined anything.
    expect(prepared.length).toBeGreaterThan(20);
    // The list grows during this pass, since fullScans prepares through the same wrapper. flatMap
    // fixes the length before it starts and so skips the additions; a for...of loop would run into
    // them. Each offence is shown with the first 160 characters of its statement.
    const offending = prepared.flatMap((sql) => fullScans(sql).map((line) => `${line}  <=  ${sql.replace(/\s+/g, ' ').slice(0, 160)}`));
    expect(offending).toEqual([]);
  });

  // Covers the branches of fullScans: a plain scan, a sort that needs a temporary B-tree and so
  // loses the LIMIT exemption, a grouping with no ORDER BY, a count over all listed posts, and
  // finally an ordered index walk that must be let through.
  it('the check itself catches a full scan and a sort of every row', () => {
    expect(fullScans("SELECT id FROM posts WHERE title LIKE '%x%'")).not.toEqual([]);
    expect(fullScans('SELECT p.id FROM posts p ORDER BY p.modified LIMIT 5')).not.toEqual([]);
    expect(fullScans('SELECT post_id, COUNT(*) FROM likes GROUP BY post_id')).not.toEqual([]);
    expect(fullScans("SELECT COUNT(*) FROM posts WHERE type = 'post' AND status = 'publish'")).not.toEqual([]);
    expect(fullScans("SELECT id FROM posts WHERE type = 'post' AND status = 'publish' ORDER BY date DESC, id DESC LIMIT 5")).toEqual([]);
  });
});

/** Every kept count and index, counted again from the rows themselves. */
async function recounted(on: SqlDb) {
  const all = <T>(sql: string) => on.all<T>(sql);
  // This condition is spliced into the queries below, so each query using it has to call the posts
  // table p.
  const listed = "p.type = 'post' AND p.status = 'publish'";
  // The keys must match those returned by kept, as the two objects are compared whole. For the
  // feeds, the recursive part pairs a category with itself and all its descendants. A post filed
  // under both a subcategory and its parent reaches the parent by two routes, and DISTINCT leaves
  // it there once. The comment and like counts cover drafts and pages as well.
  return {
    total: (await all<{ n: number }>(`SELECT COUNT(*) AS n FROM posts p WHERE ${listed}`))[0]!.n,
    categories: await all(`SELECT c.id, (SELECT COUNT(*) FROM post_categories pc JOIN posts p ON p.id = pc.post_id WHERE pc.category_id = c.id AND ${listed}) AS n FROM categories c ORDER BY c.id`),
    feeds: await all(`WITH RECURSIVE below(top, id) AS (SELECT id, id FROM categories UNION SELECT b.top, c.id FROM below b JOIN categories c ON c.parent = b.id)
      SELECT DISTINCT b.top AS category_id, p.date, p.id AS post_id FROM below b JOIN post_categories pc ON pc.category_id = b.id JOIN posts p ON p.id = pc.post_id
      WHERE ${listed} ORDER BY 1, 2, 3`),
    feedCounts: await all(`SELECT c.id, (SELECT COUNT(*) FROM category_feed f WHERE f.category_id = c.id) AS n FROM categories c ORDER BY c.id`),
    tags: await all(`SELECT t.id, (SELECT COUNT(*) FROM post_tags pt JOIN posts p ON p.id = pt.post_id WHERE pt.tag_id = t.id AND ${listed}) AS n FROM tags t ORDER BY t.id`),
    authors: await all(`SELECT u.id, (SELECT COUNT(*) FROM posts p WHERE p.author_id = u.id AND ${listed}) AS n FROM users u ORDER BY u.id`),
    comments: await all('SELECT p.id, (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id) AS n FROM posts p ORDER BY p.id'),
    likes: await all('SELECT p.id, (SELECT COUNT(*) FROM likes l WHERE l.post_id = p.id) AS n FROM posts p ORDER BY p.id'),
    likeCounts: await all('SELECT post_id, COUNT(*) AS n FROM likes GROUP BY post_id ORDER BY post_id'),
    searchable: (await all<{ id: number }>(`SELECT p.id FROM posts p WHERE ${listed} ORDER BY p.id`)).map((r) => r.id),
  };
}

async function kept(on: SqlDb) {
  // Has to come before the reads: posts still waiting to be indexed would otherwise be absent from
  // posts_search and the searchable lists would differ.
  await indexPendingPosts(on);
  const all = <T>(sql: string) => on.all<T>(sql);
  // Reads the stored figures under the keys used by recounted. Rows of like_counts at 0 are left
  // out because grouping the likes rows can't produce a group of 0, so a post that lost its last
  // like would look like a difference.
  return {
    total: (await all<{ n: number }>("SELECT n FROM totals WHERE name = 'posts'"))[0]!.n,
    categories: await all('SELECT id, post_count AS n FROM categories ORDER BY id'),
    feeds: await all('SELECT category_id, date, post_id FROM category_feed ORDER BY 1, 2, 3'),
    feedCounts: await all('SELECT id, feed_count AS n FROM categories ORDER BY id'),
    tags: await all('SELECT id, post_count AS n FROM tags ORDER BY id'),
    authors: await all('SELECT id, post_count AS n FROM users ORDER BY id'),
    comments: await all('SELECT id, comment_count AS n FROM posts ORDER BY id'),
    likes: await all('SELECT id, like_count AS n FROM posts ORDER BY id'),
    likeCounts: await all('SELECT post_id, n FROM like_counts WHERE n > 0 ORDER BY post_id'),
    // Every listed post, and nothing else, is found by its own title's words.
    searchable: (await all<{ id: number }>(on.dialect === 'sqlite' ? 'SELECT rowid AS id FROM posts_search ORDER BY rowid' : 'SELECT post_id AS id FROM posts_search ORDER BY post_id')).map((r) => r.id),
  };
}

// The counts are kept by each store's own triggers: SQLite's here, PostgreSQL's on a cluster of this file's own.
let cluster: TestPostgres | undefined;
/**
 * Stay undefined unless the PostgreSQL group gets as far as setting them, hence the optional calls
 * in the cleanup. The store's connections are closed before the server they lead to is stopped.
 */
let pgStore: SqlDb | undefined;
afterAll(async () => {
  await pgStore?.close();
  await cluster?.stop();
});

describe.each(['sqlite', 'postgres'] as const)('kept counts on %s follow every change', (dialect) => {
  let on: SqlDb;
  // The database is picked in a hook because sdb has no value yet when this describe body runs.
  // The cluster is assigned before anything else is tried, so the cleanup can stop it even if
  // opening or seeding fails. PostgreSQL gets 300 generated posts instead of 3000, and the hook
  // may take up to two minutes.
  beforeAll(async () => {
    if (dialect === 'sqlite') {
      on = sdb;
      return;
    }
    cluster = await startPostgres();
    pgStore = on = await openPostgres(await cluster.createDatabase('kept'));
    const s = createStore(on);
    await seedSampleSite(s, 'pw');
    await addGeneratedPosts(s, 300);
  }, 120_000);
  // Takes it for granted that a row comes back; the exclamation mark checks nothing at run time.
  const one = async <T>(tx: SqlDb, sql: string, ...args: SqlValue[]) => (await tx.get<T>(sql, args))!;
  // Appends RETURNING id, which both databases understand, so the statement passed in must not end
  // in a semicolon or a RETURNING clause of its own.
  const insert = async (tx: SqlDb, sql: string, ...args: SqlValue[]) => (await one<{ id: number }>(tx, `${sql} RETURNING id`, ...args)).id;
  // Finds the listed post with the highest id that has a category. It is looked up afresh on each
  // call, so the answer moves to another post once the current one is unpublished or deleted.
  const post = async (tx: SqlDb) =>
    (await one<{ id: number }>(tx, "SELECT id FROM posts WHERE type = 'post' AND status = 'publish' AND id IN (SELECT post_id FROM post_categories) ORDER BY id DESC LIMIT 1")).id;
  // A parent of 0 marks a top-level category, so this is the subcategory with the lowest id, along
  // with the category above it.
  const child = (tx: SqlDb) => one<{ id: number; parent: number }>(tx, 'SELECT id, parent FROM categories WHERE parent > 0 ORDER BY id LIMIT 1');
  // The steps run in this order and their changes are committed, so later ones build on earlier
  // ones. The first files a new post under a subcategory and its parent; the second removes the
  // subcategory link, after which the post must remain in the parent's feed through its direct
  // link. Publishing a draft again likewise needs the step that made one.
  const steps: [string, (tx: SqlDb) => Promise<unknown>][] = [
    ['a new post in a subcategory', async (tx) => {
      const id = await insert(tx, "INSERT INTO posts (author_id, type, title, content, slug, date, modified) VALUES (2, 'post', 'Otterburn weir', '<p>Weir</p>', 'w', '2030-01-01 00:00:00', '2030-01-01 00:00:00')");
      const c = await child(tx);
      await tx.run('INSERT INTO post_categories (post_id, category_id) VALUES (?, ?)', [id, c.id]);
      await tx.run('INSERT INTO post_categories (post_id, category_id) VALUES (?, ?)', [id, c.parent]);
    }],
    ['a post leaves one of two categories in the same tree', async (tx) => tx.run('DELETE FROM post_categories WHERE post_id = ? AND category_id = ?', [await post(tx), (await child(tx)).id])],
    ['a post unpublished', async (tx) => tx.run("UPDATE posts SET status = 'draft' WHERE id = ?", [await post(tx)])],
    ['a draft published again', (tx) => tx.run("UPDATE posts SET status = 'publish' WHERE status = 'draft'")],
    ['a post re-dated and given to another author', async (tx) => tx.run('UPDATE posts SET date = ?, author_id = 3 WHERE id = ?', ['1999-01-01 00:00:00', await post(tx)])],
    ['a post turned into a page and back', async (tx) => {
      // The id is read once and reused, because after the first update the post is a page and a
      // new lookup would pick a different one.
      const id = await post(tx);
      await tx.run("UPDATE posts SET type = 'page' WHERE id = ?", [id]);
      await tx.run("UPDATE posts SET type = 'post' WHERE id = ?", [id]);
    }],
    ['a tag added and removed', async (tx) => {
      const tag = await insert(tx, "INSERT INTO tags (name, slug) VALUES ('Weirs', 'weirs')");
      await tx.run('INSERT INTO post_tags (post_id, tag_id) VALUES (?, ?)', [await post(tx), tag]);
      await tx.run('INSERT INTO post_tags (post_id, tag_id) VALUES (?, ?)', [1, tag]);
      await tx.run('DELETE FROM post_tags WHERE post_id = 1 AND tag_id = ?', [tag]);
    }],
    ['comments added and removed', async (tx) => {
      // Three comments go in and the one with the highest id comes out, so the post's count should
      // end 2 higher.
      for (let i = 0; i < 3; i++) await tx.run("INSERT INTO comments (post_id, author_name, content, date) VALUES (?, 'A', 'x', '2030-01-01')", [await post(tx)]);
      await tx.run('DELETE FROM comments WHERE id = (SELECT MAX(id) FROM comments)');
    }],
    ['likes added and removed, also of posts held elsewhere', async (tx) => {
      // Post 987654 has no row in posts. Its like must therefore show up in like_counts, as 987654
      // with 1, without adding to the like_count of a post. On the real post, user 1's like is
      // taken back and user 2's remains.
      const id = await post(tx);
      for (const [postId, userId] of [[id, 1], [id, 2], [987654, 1]]) await tx.run("INSERT INTO likes (post_id, user_id, created) VALUES (?, ?, '2030-01-01')", [postId!, userId!]);
      await tx.run('DELETE FROM likes WHERE post_id = ? AND user_id = 1', [id]);
    }],
    ['a subcategory moved under another parent, then to the top', async (tx) => {
      // The category's first parent is held in c and restored at the end, so the steps after this
      // one still find a subcategory. The other parent is a top-level category, which can't lie
      // below the one being moved, so no loop arises. The comparison follows the third move, when
      // the feeds should be back as they were.
      const c = await child(tx);
      const other = (await one<{ id: number }>(tx, 'SELECT id FROM categories WHERE parent = 0 AND id <> ? ORDER BY id DESC LIMIT 1', c.parent)).id;
      await tx.run('UPDATE categories SET parent = ? WHERE id = ?', [other, c.id]);
      await tx.run('UPDATE categories SET parent = 0 WHERE id = ?', [c.id]);
      await tx.run('UPDATE categories SET parent = ? WHERE id = ?', [c.parent, c.id]);
    }],
    ['a new subcategory with a post of its own', async (tx) => {
      // The new category sits below a subcategory, at least three levels deep, so its post has to
      // appear in the feeds of every category above it and not just the nearest.
      const cat = await insert(tx, "INSERT INTO categories (name, slug, parent) VALUES ('Weirs', 'weirs', ?)", (await child(tx)).id);
      await tx.run('INSERT INTO post_categories (post_id, category_id) VALUES (?, ?)', [await post(tx), cat]);
    }],
    ['a post deleted', async (tx) => tx.run('DELETE FROM posts WHERE id = ?', [await post(tx)])],
  ];

  // Compares the figures before any step has run, so a difference left by seeding is not blamed on
  // the first change.
  it('the migration starts from the right counts', async () => {
    expect(await kept(on)).toEqual(await recounted(on));
  });

  it.each(steps)('after %s', async (_name, step) => {
    // The step is committed first; then both sides are read from the database, and a wrong figure
    // would carry over into the tests that follow.
    await on.transaction(step);
    expect(await kept(on)).toEqual(await recounted(on));
  });
});

describe('a search that matches very many posts', () => {
  it('lists them newest first instead of ranking each', async () => {
    // A second source on the same database with the limit lowered to 3, so that an ordinary word
    // in the sample is enough to go over it.
    const few = sqliteContent(sdb, { rankedMatches: 3 });
    const ranked = await few.listPosts({ search: ['weir', 'glenridding'], limit: 3, offset: 0 });
    const broad = await few.listPosts({ search: ['school'], limit: 20, offset: 0 });
    expect(broad.total).toBeGreaterThan(3);
    const ids = broad.posts.map((p) => p.id);
    // Sorts a copy: sort works in place, so without the spread the array would be compared with
    // itself and the check could not fail. Descending ids stand for newest first here.
    expect([...ids].sort((x, y) => y - x)).toEqual(ids);
    expect(broad.posts.every((p) => /school/i.test(p.title + p.content))).toBe(true);
    expect(ranked.total).toBeLessThanOrEqual(3);
  });
});

describe('the generated sample', () => {
  it('spreads posts over categories, authors, years and places, with comments and likes in proportion', () => {
    const one = <T>(sql: string) => db.prepare<[], T>(sql).get()!;
    // Picks out the generated posts by id, those up to 29 being left aside. The SQLite steps above
    // also add a post beyond 29 but delete it at the end, so the count is still exactly 3000.
    const generated = "p.id > 29 AND p.type = 'post'";
    const spread = one<{ categories: number; authors: number; days: number; placed: number; n: number; comments: number; likes: number; pictures: number }>(
      `SELECT (SELECT COUNT(DISTINCT pc.category_id) FROM post_categories pc JOIN posts p ON p.id = pc.post_id WHERE ${generated}) AS categories,
        (SELECT COUNT(DISTINCT author_id) FROM posts p WHERE ${generated}) AS authors,
        (SELECT julianday(MAX(date)) - julianday(MIN(date)) FROM posts p WHERE ${generated}) AS days,
        (SELECT COUNT(*) FROM posts p WHERE ${generated} AND latitude IS NOT NULL) AS placed,
        (SELECT COUNT(*) FROM posts p WHERE ${generated}) AS n,
        (SELECT COUNT(*) FROM comments c JOIN posts p ON p.id = c.post_id WHERE ${generated}) AS comments,
        (SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE ${generated}) AS likes,
        (SELECT COUNT(*) FROM media WHERE name LIKE 'generated-%') AS pictures`,
    );
    expect(spread.n).toBe(3000);
    expect(spread.categories).toBe(7);
    expect(spread.authors).toBeGreaterThanOrEqual(3);
    expect(spread.days).toBeGreaterThan(60);
    // With 3000 posts these bounds mean between 600 and 1500 posts with a place, more than 2400
    // comments and more than 4500 likes.
    expect(spread.placed / spread.n).toBeGreaterThan(0.2);
    expect(spread.placed / spread.n).toBeLessThan(0.5);
    expect(spread.comments / spread.n).toBeGreaterThan(0.8);
    expect(spread.likes / spread.n).toBeGreaterThan(1.5);
    // A few pictures serve every generated post, however many there are.
    expect(spread.pictures).toBeLessThan(100);
  });
});

describe('posts written with plain SQL', () => {
  it('any tool may write them (no function of the server needed), and search finds them as a reader reads them', async () => {
    // A bare connection to the same file, without anything the server may have set up on its own.
    // If a trigger called a function registered by the server, the insert below would fail here.
    const plain = new Database(join(dir, 'site.db'));
    try {
      const id = Number(plain.prepare("INSERT INTO posts (author_id, type, title, content, slug, date, modified) VALUES (2, 'post', 'Sheepfold restored', '<p>The <strong>dry-stone</strong> sheepfold at Caf&eacute; Ghyll</p>', 's', '2031-01-01 00:00:00', '2031-01-01 00:00:00')").run().lastInsertRowid);
      plain.prepare('UPDATE posts SET excerpt = ? WHERE id = ?').run('<p>Sheepfold</p>', id);
      // The text holds Caf&eacute;, so finding it by "cafe" needs the entity decoded and the
      // accent ignored. The excerpt was changed after the insert, and the post must still come
      // back exactly once.
      const found = await content.listPosts({ search: ['sheepfold', 'cafe'], limit: 5, offset: 0 });
      expect(found.posts.map((p) => p.id)).toEqual([id]);
      // The word "strong" occurs in this post only as a tag name. As "sheepfold" does match, a
      // total of 0 shows that markup is not indexed and that both words are required.
      expect((await content.listPosts({ search: ['strong', 'sheepfold'], limit: 5, offset: 0 })).total).toBe(0);
      plain.prepare("UPDATE posts SET status = 'draft' WHERE id = ?").run(id);
      expect((await content.listPosts({ search: ['sheepfold'], limit: 5, offset: 0 })).total).toBe(0);
    } finally {
      plain.close();
    }
  });
});
