/*
 * Runs a WordPressContent against an in-memory WordPress and checks which requests it sends and in
 * what order, as well as the rows it returns. A test builds its own site, changes the fake's
 * content or moves a hand-set clock, reads pages, then compares the recorded requests, which are
 * cleared whenever they are read. Much of it concerns terms (categories and tags) that are kept
 * between pages: when they are read beside, before or behind a page, and what a failed or late
 * read leaves in place. Nothing waits for real time to pass, save a zero timeout that lets
 * background reads settle.
 */
import { describe, expect, it } from 'vitest';
import { fakeUser, fakeWordPress, type FakeContent, type FakePost } from '../../../test/fake-wordpress';
import { TERMS_REFRESH_MS, TERMS_RETRY_MS, WordPressContent } from './source';

/**
 * The day is 10 plus the id modulo 20, so it stays between 10 and 29 and is valid in January. Post
 * 11 falls on the 21st and post 13 on the 23rd: among ids 11 to 15 a higher id is a newer post,
 * which decides what a page of 3 holds.
 */
const post = (id: number, categories: number[], comments = 0, type: 'post' | 'page' = 'post'): FakePost => ({
  id, type, status: 'publish', author: 2, title: `Post ${id}`, categories, comments, date: `2024-01-${String(10 + (id % 20)).padStart(2, '0')}T10:00:00`,
});

/**
 * With `cacheSeconds` at 0 replies are not cached, so a repeated question shows up as a new
 * request. The reply cache test passes 300 instead.
 */
function site(cacheSeconds = 0) {
  // The fake goes on using this object, so a test can edit the site after the source was built,
  // for instance by pushing a category or setting `categoriesDown`.
  const content: FakeContent = {
    categories: [
      { id: 5, name: 'Rivers', slug: 'rivers', description: 'Water', parent: 0, count: 2 },
      { id: 6, name: 'Becks', slug: 'becks', description: 'Small water', parent: 5, count: 1 },
      { id: 7, name: 'Fells', slug: 'fells', description: 'High ground', parent: 0, count: 1 },
    ],
    // The busy post is the oldest, out of the pages of 3 that the tests read.
    posts: [post(11, [5], 3), post(12, [6, 7]), post(13, [5]), { ...post(20, [7], 12), date: '2023-01-01T10:00:00' }, post(30, [], 2, 'page')],
  };
  const wp = fakeWordPress([fakeUser(2, 'Edith Editor', ['editor'], true)], content);
  // Time moves when a test adds to `ms`, so a limit can be tried one millisecond before it and
  // exactly on it.
  const clock = { ms: 1_000_000 };
  const logged: string[] = [];
  const source = new WordPressContent(
    { url: 'http://wp.test', user: undefined, appPassword: undefined, cacheSeconds, staleSeconds: 0, cacheMegabytes: 8, timeoutMs: 1000, watchSeconds: 0 },
    { fetch: wp.fetchFn, now: () => clock.ms, log: (m) => logged.push(m) },
  );
  /** The reads asked since the last call, as "route?the filters that matter", in the order asked. */
  const asked = () =>
    wp.state.asked.splice(0).map(({ url, method }) => {
      const u = new URL(url);
      // Paging and embedding parameters are left out, so expectations name just what decides the
      // rows. `get` decodes the value, so a list reads as `categories=5,6`.
      const filters = ['categories', 'author', 'include', 'post'].flatMap((k) => (u.searchParams.has(k) ? [`${k}=${u.searchParams.get(k)}`] : []));
      // A write keeps its method in front, as in `POST posts`, so it cannot be mistaken for a read
      // of the same route.
      return `${method === 'GET' ? '' : `${method} `}${u.pathname.replace('/wp-json/wp/v2/', '')}${filters.length ? `?${filters.join('&')}` : ''}`;
    });
  return { content, wp, clock, logged, source, asked };
}

/** A promise to hold WordPress's category list on, and its release. */
function gate() {
  // The placeholder is replaced before `gate` returns, since a Promise runs its executor at once.
  // The returned `open` is therefore the real release.
  let open = () => undefined as void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Description, parent and count are in the text because a post's embedded terms lack them: they
 * show which version of the kept list was used. A post outside the page gives undefined, so an
 * expectation on it fails rather than passing unnoticed.
 */
const categoriesOf = (rows: { id: number; categories: { id: number; description: string; count: number; parent: number; name: string }[] }[], id: number) =>
  rows.find((r) => r.id === id)?.categories.map((c) => `${c.id} ${c.name} (${c.description}, parent ${c.parent}, ${c.count})`);

describe('the WordPress source asks WordPress once per page', () => {
  // A row holds a title, one read and the exact requests it may cost. Post 11 has 3 comments,
  // which come with the post; post 20 has 12, so its comments need a request of their own.
  it.each<[string, (s: WordPressContent) => Promise<unknown>, string[]]>([
    ['the latest posts', (s) => s.listPosts({ limit: 3, offset: 0 }), ['posts']],
    ['a category with its subcategories', (s) => s.listPosts({ categoryId: 5, limit: 3, offset: 0 }), ['posts?categories=5,6']],
    ["an author's posts", (s) => s.listPosts({ authorId: 2, limit: 3, offset: 0 }), ['posts?author=2']],
    ['a post', (s) => s.getPost(11, 'post'), ['posts/11']],
    ['posts by their ids', (s) => s.postsByIds([12, 11]), ['posts?include=11,12']],
    ['posts by their ids, one with more than a page of comments', (s) => s.postsByIds([20, 11]), ['posts?include=11,20', 'comments?post=20']],
    ['the pages', (s) => s.listPages(), ['pages']],
    ['a post and its comments, fewer than a page of them', (s) => Promise.all([s.getPost(11, 'post'), s.listComments(11, 10, 0)]), ['posts/11']],
    ['a post and its comments, more than a page of them', (s) => Promise.all([s.getPost(20, 'post'), s.listComments(20, 10, 0)]), ['posts/20', 'comments?post=20']],
    ["a post's second page of comments", (s) => s.listComments(20, 10, 10), ['comments?post=20']],
    ['the category list itself', (s) => s.listCategories(), ['categories']],
  ])('%s, once the category list is kept', async (_name, read, expected) => {
    const { source, asked } = site();
    // Fills the category list first, so that the row's own read is measured without it. One post
    // is enough, as the list is read whole.
    await source.listPosts({ limit: 1, offset: 0 });
    // Sorted because these two go out side by side and their order is no part of the rule. Calling
    // `asked` here also empties the record for the check below.
    expect(asked().sort()).toEqual(['categories', 'posts']);
    await read(source);
    // Not sorted: where a row expects two requests, the second must follow the first.
    expect(asked()).toEqual(expected);
  });

  it('reads the first category list beside the first posts, and a page or a page list asks none', async () => {
    const first = site();
    await first.source.listPages();
    // Post 30 is the page in the content. Pages carry no categories here, so neither read touches
    // the list, and the first posts below still have to load it.
    await first.source.getPost(30, 'page');
    expect(first.asked()).toEqual(['pages', 'pages/30']);
    const rows = await first.source.listPosts({ limit: 3, offset: 0 });
    expect(first.asked().sort()).toEqual(['categories', 'posts']);
    expect(categoriesOf(rows.posts, 12)).toEqual(['6 Becks (Small water, parent 5, 1)', '7 Fells (High ground, parent 0, 1)']);
    // A feed of a category needs its subcategories before it can ask for its posts.
    const feed = site();
    await feed.source.listPosts({ categoryId: 5, limit: 3, offset: 0 });
    expect(feed.asked()).toEqual(['categories', 'posts?categories=5,6']);
  });

  it('answers comments embedded in the post as WordPress lists them', async () => {
    const { source } = site();
    // The second call starts at offset 3, just past the last of three comments. It must give an
    // empty list and still report the total of 3.
    const [embedded, listed] = await Promise.all([source.listComments(11, 10, 0), source.listComments(11, 10, 3)]);
    expect(embedded.total).toBe(3);
    expect(embedded.comments.map((c) => [c.id, c.postId, c.authorName])).toEqual([[1100, 11, 'Reader 1'], [1101, 11, 'Reader 2'], [1102, 11, 'Reader 3']]);
    expect(listed).toEqual({ total: 3, comments: [] });
    // A limit below the embedded number cuts the list: 2 of the 3 comments, from the front.
    expect((await source.listComments(11, 2, 0)).comments.map((c) => c.id)).toEqual([1100, 1101]);
  });

  it('shares a read in flight between like questions', async () => {
    const { source, asked } = site();
    await source.listCategories();
    asked();
    // Four calls ask two different questions, so two requests go out. The reply cache is off, so
    // the saving comes from joining a read still under way.
    await Promise.all([source.listPosts({ limit: 3, offset: 0 }), source.listPosts({ limit: 3, offset: 0 }), source.getPost(11, 'post'), source.getPost(11, 'post')]);
    expect(asked().sort()).toEqual(['posts', 'posts/11']);
  });
});

describe('the category list kept for pages of posts', () => {
  it('takes a changed name, description and count within a minute, read behind a page that does not wait for it', async () => {
    const { source, content, clock, asked } = site();
    await source.listPosts({ limit: 3, offset: 0 });
    asked();
    const rivers = content.categories[0]!;
    Object.assign(rivers, { name: 'Rivers & lakes', count: 9, description: 'Water, still and running' });
    // One millisecond short of the refresh age: the list still counts as fresh, so the page asks
    // for posts alone and shows the old name and count.
    clock.ms += TERMS_REFRESH_MS - 1;
    const early = await source.listPosts({ limit: 3, offset: 0 });
    expect(categoriesOf(early.posts, 11)).toEqual(['5 Rivers (Water, parent 0, 2)']);
    expect(asked()).toEqual(['posts']);

    // Now the age is exactly the limit, which already counts as old.
    clock.ms += 1;
    const held = gate();
    // Holds the category reply back. If the page waited for the refresh, the next call would hang
    // instead of returning the old names.
    content.holdCategories = held.promise;
    const late = await source.listPosts({ limit: 3, offset: 0 });
    // Answered while WordPress still holds the category list asked behind it.
    expect(categoriesOf(late.posts, 11)).toEqual(['5 Rivers (Water, parent 0, 2)']);
    expect(asked().sort()).toEqual(['categories', 'posts']);
    held.open();
    // The refresh is not awaited by any page, so the test yields one timer turn for its reply to
    // be parsed and kept.
    await new Promise((r) => setTimeout(r, 0));
    const after = await source.listPosts({ limit: 3, offset: 0 });
    expect(categoriesOf(after.posts, 11)).toEqual(['5 Rivers & lakes (Water, still and running, parent 0, 9)']);
    expect(asked()).toEqual(['posts']);
  });

  it('is read again, the page waiting, when a post names a category it lacks, at most once in a while for one WordPress does not list', async () => {
    const { source, content, clock, asked } = site();
    await source.listPosts({ limit: 3, offset: 0 });
    asked();
    content.categories.push({ id: 8, name: 'Tarns', slug: 'tarns', description: 'Mountain lakes', parent: 7, count: 1 });
    content.posts.push(post(14, [8]));
    // The first read also counts as a try, so an unknown category may not cause another until the
    // retry time has passed since then.
    clock.ms += TERMS_RETRY_MS;
    const rows = await source.listPosts({ limit: 3, offset: 0 });
    expect(categoriesOf(rows.posts, 14)).toEqual(['8 Tarns (Mountain lakes, parent 7, 1)']);
    // The order matters: the posts came first and showed the unknown id 8, and then the page
    // waited for the list.
    expect(asked()).toEqual(['posts', 'categories']);

    // A category the list does not show: the post goes without it, and the list is not read at every page.
    content.posts.push(post(15, [9, 7]));
    const shown = await source.listPosts({ limit: 3, offset: 0 });
    expect(asked()).toEqual(['posts']);
    expect(categoriesOf(shown.posts, 15)).toEqual(['7 Fells (High ground, parent 0, 1)']);
    // Category 9 is still missing from the list. Once the retry time is over it costs one more
    // read, and the page straight after costs none.
    clock.ms += TERMS_RETRY_MS;
    await source.listPosts({ limit: 3, offset: 0 });
    expect(asked()).toEqual(['posts', 'categories']);
    await source.listPosts({ limit: 3, offset: 0 });
    expect(asked()).toEqual(['posts']);
  });

  it('is read first for the feed of a category it lacks', async () => {
    const { source, content, clock, asked } = site();
    await source.listPosts({ limit: 3, offset: 0 });
    content.categories.push({ id: 8, name: 'Tarns', slug: 'tarns', description: 'Mountain lakes', parent: 5, count: 1 });
    // A grandchild: 10 lies under 8, which lies under 5. The feeds below must take in the whole
    // subtree, not just direct children.
    content.categories.push({ id: 10, name: 'Sources', slug: 'sources', description: '', parent: 8, count: 0 });
    clock.ms += TERMS_RETRY_MS;
    asked();
    await source.listPosts({ categoryId: 8, limit: 3, offset: 0 });
    // The list has to come first here, because the ids in the posts question (8 and its child 10)
    // are taken from it.
    expect(asked()).toEqual(['categories', 'posts?categories=8,10']);
    await source.listPosts({ categoryId: 5, limit: 3, offset: 0 });
    expect(asked()).toEqual(['posts?categories=5,6,8,10']);
  });

  it('is read again behind the next page once a post is written, and a failed read keeps the old list', async () => {
    const { source, content, clock, asked, logged } = site();
    await source.listPosts({ limit: 3, offset: 0 });
    // Writing a post marks the kept list outdated, which also lifts the retry wait. The next page
    // therefore starts a refresh although the clock has not moved.
    await source.addPost({ authorId: 0, title: 'New', content: 'x', excerpt: '', date: '', categoryIds: [7] });
    asked();
    content.categoriesDown = true;
    const rows = await source.listPosts({ limit: 3, offset: 0 });
    expect(categoriesOf(rows.posts, 12)).toEqual(['6 Becks (Small water, parent 5, 1)', '7 Fells (High ground, parent 0, 1)']);
    expect(asked().sort()).toEqual(['categories', 'posts']);
    // The failure happens behind a page that was already answered, so the log line appears a turn
    // later.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged.join('\n')).toMatch(/categories could not be read again/);
    // Not tried again at every page.
    clock.ms += TERMS_RETRY_MS - 1;
    await source.listPosts({ limit: 3, offset: 0 });
    expect(asked()).toEqual(['posts']);
    content.categoriesDown = false;
    // Completes the retry time counted from the start of the failed read. The failure left the
    // list marked old, so the next page tries again.
    clock.ms += 1;
    await source.listPosts({ limit: 3, offset: 0 });
    await new Promise((r) => setTimeout(r, 0));
    expect(asked().sort()).toEqual(['categories', 'posts']);
    const after = await source.listPosts({ limit: 3, offset: 0 });
    // Fells goes from 1 to 2 through the post added above, which shows that the new list replaced
    // the kept one.
    expect(categoriesOf(after.posts, 12)).toEqual(['6 Becks (Small water, parent 5, 1)', '7 Fells (High ground, parent 0, 2)']);
  });

  it('keeps the list read after a post was written over one that was asked before and answered later', async () => {
    const { source, content, clock, asked } = site();
    await source.listPosts({ limit: 3, offset: 0 });
    const held = gate();
    content.holdCategories = held.promise;
    clock.ms += TERMS_REFRESH_MS;
    // Starts a background refresh that stays held, so it belongs to the time before the write.
    await source.listPosts({ limit: 3, offset: 0 });
    await source.addPost({ authorId: 0, title: 'New', content: 'x', excerpt: '', date: '', categoryIds: [7] });
    // Later category reads answer at once, while the one already asked stays on its gate.
    content.holdCategories = undefined;
    await source.listPosts({ limit: 3, offset: 0 });
    await new Promise((r) => setTimeout(r, 0));
    // The older reply arrives last. It carries a lower generation than the list already kept, so
    // it must be dropped.
    held.open();
    await new Promise((r) => setTimeout(r, 0));
    // The record was not emptied in this test, so it counts from the start: the first read, the
    // held one and the one after the write.
    expect(asked().filter((a) => a === 'categories')).toHaveLength(3);
    const rows = await source.listPosts({ limit: 3, offset: 0 });
    expect(categoriesOf(rows.posts, 12)).toEqual(['6 Becks (Small water, parent 5, 1)', '7 Fells (High ground, parent 0, 2)']);
  });

  it('fails a page while no list was ever read', async () => {
    const { source, content } = site();
    // Set before any read, so there is no older list to fall back on and the error reaches the
    // caller.
    content.categoriesDown = true;
    await expect(source.listPosts({ limit: 3, offset: 0 })).rejects.toMatchObject({ name: 'WordPressError' });
  });

  it('comes through the reply cache when it is on', async () => {
    const { source, clock, asked } = site(300);
    await source.listPosts({ limit: 3, offset: 0 });
    asked();
    clock.ms += TERMS_REFRESH_MS;
    await source.listPosts({ limit: 3, offset: 0 });
    await source.listCategories();
    // The list is old by its own clock, but its refresh is answered from replies cached for 300
    // seconds, as are the posts and the explicit list.
    expect(asked()).toEqual([]);
  });
});

describe('the tags kept for pages of posts', () => {
  // Post 11 gets tags 40 and 41, post 13 gets 40, and post 12 starts without tags. Tag 40 is thus
  // shared by two posts of the first page.
  function tagged() {
    const s = site();
    s.content.tags = [
      { id: 40, name: 'Weirs', slug: 'weirs', description: 'Low dams', count: 2 },
      { id: 41, name: 'Boats', slug: 'boats', description: '', count: 1 },
      { id: 42, name: 'Floods', slug: 'floods', description: '', count: 1 },
    ];
    s.content.posts[0]!.tags = [40, 41];
    s.content.posts[2]!.tags = [40];
    return s;
  }
  const tagsOf = (rows: { id: number; tags: { id: number; name: string; count: number }[] }[], id: number) => rows.find((r) => r.id === id)?.tags.map((t) => `${t.name} ${t.count}`);

  it('are read once, after the first page that shows them, and again behind a page once a minute old', async () => {
    const { source, content, clock, asked } = tagged();
    const first = await source.listPosts({ limit: 3, offset: 0 });
    expect(tagsOf(first.posts, 11)).toEqual(['Weirs 2', 'Boats 1']);
    // Tags come last, as their ids are known from the posts alone, and the shared tag 40 is asked
    // for once.
    expect(asked()).toEqual(['categories', 'posts', 'tags?include=40,41']);
    content.tags![0]!.count = 5;
    content.posts[1]!.tags = [42];
    clock.ms += 1;
    const second = await source.listPosts({ limit: 3, offset: 0 });
    expect(tagsOf(second.posts, 13)).toEqual(['Weirs 2']);
    expect(tagsOf(second.posts, 12)).toEqual(['Floods 1']);
    // Just the tag not yet kept is read. Tag 40 is left alone, so post 13 still shows 2 although
    // WordPress now says 5.
    expect(asked()).toEqual(['posts', 'tags?include=42']);
    clock.ms += TERMS_REFRESH_MS;
    const third = await source.listPosts({ limit: 3, offset: 0 });
    expect(tagsOf(third.posts, 13)).toEqual(['Weirs 2']);
    await new Promise((r) => setTimeout(r, 0));
    // Once old, the kept tags are read again in a single request, 42 included, behind a page that
    // still showed the old count.
    expect(asked().sort()).toEqual(['categories', 'posts', 'tags?include=40,41,42']);
    expect(tagsOf((await source.listPosts({ limit: 3, offset: 0 })).posts, 13)).toEqual(['Weirs 5']);
    expect(asked()).toEqual(['posts']);
  });

  it('that cannot be read leave the page without them, asked again only after a while; one WordPress no longer has is not asked for at every page', async () => {
    const { source, content, clock, asked, logged } = tagged();
    content.tagsDown = true;
    const rows = await source.listPosts({ limit: 3, offset: 0 });
    // Unlike a first category read that fails, missing tags do not fail the page: the post comes
    // back with an empty list.
    expect(tagsOf(rows.posts, 11)).toEqual([]);
    expect(logged.join('\n')).toMatch(/tags could not be read/);
    asked();
    content.tagsDown = false;
    // WordPress would answer again, but the clock has not moved, so the failed read is not
    // repeated yet.
    await source.listPosts({ limit: 3, offset: 0 });
    expect(asked()).toEqual(['posts']);
    clock.ms += TERMS_RETRY_MS;
    // Removes Boats (41) while post 11 still names it. The next read asks for 40 and 41 and gets
    // 40 back, and the page after it must not ask for 41 again.
    content.tags!.splice(1, 1);
    expect(tagsOf((await source.listPosts({ limit: 3, offset: 0 })).posts, 11)).toEqual(['Weirs 2']);
    expect(asked()).toEqual(['posts', 'tags?include=40,41']);
    await source.listPosts({ limit: 3, offset: 0 });
    expect(asked()).toEqual(['posts']);
  });
});
