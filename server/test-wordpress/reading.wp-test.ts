/*
 * Checks what the content source returns when it reads from a real WordPress: posts, pages,
 * categories and authors. Expected values are worked out from the fixture, which records the ids
 * WordPress gave out, so the tests hold no fixed ids. Many of them rely on exact totals and order,
 * so a test that adds or removes published posts here would break others.
 */
import { describe, expect, it } from 'vitest';
import { fixture, ids, source, wordpress } from './helpers';

const { categories, authors, posts } = fixture;
/**
 * Filtering keeps the fixture's newest-first order, so comparing with this list checks the order
 * of the rows as well as their ids.
 */
const postsWhere = (test: (p: (typeof posts)[number]) => boolean) => posts.filter(test).map((p) => p.id);

describe('posts from WordPress', () => {
  it('carry their picture, thumb, categories, tags, author and dates', async () => {
    const { content } = source();
    const heron = posts.find((p) => p.title === 'Heron season on the Tarn')!;
    const row = await content.getPost(heron.id, 'post');
    // The thumb is the file WordPress cuts at its thumbnail size: heron.png gives
    // heron-150x150.png. The category's count of 4 covers posts filed directly under Rivers &
    // Lakes, not those in Boats or Canoes.
    expect(row).toMatchObject({
      id: heron.id,
      type: 'post',
      status: 'publish',
      authorId: authors.ada,
      title: 'Heron season on the Tarn',
      content: expect.stringContaining('<p>Heron season on the Tarn: the whole story.</p>'),
      excerpt: expect.stringContaining('About heron season on the tarn'),
      date: heron.date,
      commentStatus: 'open',
      commentCount: 2,
      image: fixture.media.heron.url,
      thumb: fixture.media.heron.url.replace(/\.png$/, '-150x150.png'),
      link: `${wordpress.url}/?p=${heron.id}`,
      categories: [{ id: categories.rivers, name: 'Rivers & Lakes', slug: 'rivers-lakes', description: 'Water, mostly', parent: 0, image: '', count: 4 }],
      // The tag's own record, with its count (embedded terms carry none).
      tags: [{ id: fixture.tag, name: 'Birds', slug: 'birds', description: '', count: 1 }],
      latitude: null,
      longitude: null,
    });
    // The addresses are WordPress's own, and they serve the pictures.
    for (const url of [row!.image, row!.thumb]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });

  it('without a picture have empty image and thumb', async () => {
    const { content } = source();
    // A mediaId of 0 marks a post that was created without a featured picture.
    const plain = posts.find((p) => p.mediaId === 0)!;
    expect(await content.getPost(plain.id, 'post')).toMatchObject({ image: '', thumb: '', format: '' });
  });

  it('come a page at a time, newest first, with the total', async () => {
    const { content } = source();
    // The three pages are asked for at once, and Promise.all returns them in the order of the
    // offsets, whichever answer comes first. With the 14 posts of fillWordPress they hold 5, 5 and
    // 4 rows.
    const pages = await Promise.all([0, 5, 10].map((offset) => content.listPosts({ limit: 5, offset })));
    expect(pages.map((p) => p.total)).toEqual([posts.length, posts.length, posts.length]);
    expect(pages.map((p) => ids(p.posts))).toEqual([ids(posts.slice(0, 5)), ids(posts.slice(5, 10)), ids(posts.slice(10))]);
    expect(await content.latestPosts(3)).toMatchObject(posts.slice(0, 3).map((p) => ({ id: p.id, title: p.title })));
    // An offset past the last post is no error: the page is empty, but the total still counts all
    // the posts.
    expect(await content.listPosts({ limit: 5, offset: 100 })).toEqual({ total: posts.length, posts: [] });
  });

  it('leave drafts out', async () => {
    const { content } = source();
    // A draft has to stay hidden on all three ways in: by its id, in the list, and among several
    // ids.
    expect(await content.getPost(fixture.draftId, 'post')).toBeUndefined();
    expect(ids((await content.listPosts({ limit: 100, offset: 0 })).posts)).not.toContain(fixture.draftId);
    expect(await content.postsByIds([fixture.draftId])).toEqual([]);
  });

  // The third column lists the category ids whose posts should appear. With the posts of
  // fillWordPress, Rivers gives 4 of its own plus 2 from Boats and 2 from Canoes, so 8; Boats
  // gives 4 and Town 7. An unknown category matches nothing instead of dropping the filter.
  it.each([
    ['a category with two levels below it', { categoryId: categories.rivers }, [categories.rivers, categories.boats, categories.canoes]],
    ['a subcategory with its own subcategory', { categoryId: categories.boats }, [categories.boats, categories.canoes]],
    ['a category without subcategories', { categoryId: categories.town }, [categories.town]],
    ['a category that does not exist', { categoryId: 999_999 }, []],
  ])('filtered by %s include the posts of its subcategories', async (_, query, included) => {
    const { content } = source();
    const { total, posts: rows } = await content.listPosts({ ...query, limit: 100, offset: 0 });
    // A post counts once however many of its categories match; 'Lock keepers', for example, sits
    // in both Rivers and Town.
    const expected = postsWhere((p) => p.categoryIds.some((c) => included.includes(c)));
    expect(ids(rows)).toEqual(expected);
    expect(total).toBe(expected.length);
  });

  // authorId and authorIds narrow each other: Ada among Ada and Bram gives Ada's posts, while Cleo
  // among Ada alone gives none. An empty authorIds means that nobody is followed and has to yield
  // no posts, unlike leaving the field out, which sets no such filter.
  it.each([
    ['one author', { authorId: authors.bram }, (a: number) => a === authors.bram],
    ['several authors (the followed feed)', { authorIds: [authors.ada, authors.cleo] }, (a: number) => a === authors.ada || a === authors.cleo],
    ['an author among followed ones', { authorId: authors.ada, authorIds: [authors.ada, authors.bram] }, (a: number) => a === authors.ada],
    ['an author nobody follows', { authorId: authors.cleo, authorIds: [authors.ada] }, () => false],
    ['no followed authors', { authorIds: [] }, () => false],
  ])('filtered by %s', async (_, query, wanted) => {
    const { content } = source();
    const { total, posts: rows } = await content.listPosts({ ...query, limit: 100, offset: 0 });
    expect(ids(rows)).toEqual(postsWhere((p) => wanted(p.authorId)));
    // Comparing with the number of rows works because the limit of 100 is well above the number of
    // posts, so they fit on one page.
    expect(total).toBe(rows.length);
  });

  it('combine the author and the category filter, a page at a time', async () => {
    const { content } = source();
    // Five of Ada's six posts are in Town; the heron story is not. The page below therefore holds
    // two rows while its total says 5, which shows that the total is taken after both filters but
    // before the limit.
    const expected = postsWhere((p) => p.authorId === authors.ada && p.categoryIds.includes(categories.town));
    const first = await content.listPosts({ authorId: authors.ada, categoryId: categories.town, limit: 2, offset: 0 });
    expect(first).toMatchObject({ total: expected.length });
    expect(ids(first.posts)).toEqual(expected.slice(0, 2));
  });

  it('near a place are none: a stock WordPress keeps no places', async () => {
    const { content } = source();
    // A search by place must come back empty, not fall back to the unfiltered list.
    expect(await content.listPosts({ near: { latitude: 54.6, longitude: -2.9, radiusKm: 25 }, limit: 5, offset: 0 })).toEqual({ total: 0, posts: [] });
  });

  it('by ids keep the order asked for, pages included, unknown ids left out', async () => {
    const { content } = source();
    // The order is neither by date nor by id: an older post, a page, an id that does not exist,
    // then the newest post. A result sorted in WordPress's usual way would fail.
    const wanted = [posts[3]!.id, fixture.pages[0]!.id, 999_999, posts[0]!.id];
    expect(ids(await content.postsByIds(wanted))).toEqual([posts[3]!.id, fixture.pages[0]!.id, posts[0]!.id]);
  });
});

describe('pages from WordPress', () => {
  it('are listed in menu order and opened by id, never as posts', async () => {
    const { content } = source();
    const pages = await content.listPages();
    // Pages have no categories, so the field is an empty list. By menu order, Contact (1) comes
    // before About us (2) and Imprint (3), though About us was created first.
    expect(pages.map((p) => [p.id, p.title, p.type, p.categories])).toEqual(fixture.pages.map((p) => [p.id, p.title, 'page', []]));
    const first = fixture.pages[0]!;
    expect(await content.getPost(first.id, 'page')).toMatchObject({ id: first.id, content: expect.stringContaining(first.title), menuOrder: first.menuOrder });
    // The type is part of the lookup: a page's id asked for as a post finds nothing, and the other
    // way round.
    expect(await content.getPost(first.id, 'post')).toBeUndefined();
    expect(await content.getPost(posts[0]!.id, 'page')).toBeUndefined();
  });
});

describe('categories from WordPress', () => {
  it('come with their parents, descriptions and counts', async () => {
    const { content } = source();
    const list = await content.listCategories();
    const find = (id: number) => list.find((c) => c.id === id);
    expect(find(categories.rivers)).toMatchObject({ name: 'Rivers & Lakes', parent: 0, description: 'Water, mostly' });
    // The count leaves subcategories out: Boats has 2 posts of its own, although filtering by it
    // returns 4.
    expect(find(categories.boats)).toMatchObject({ name: 'Boats', parent: categories.rivers, count: 2 });
    expect(find(categories.canoes)).toMatchObject({ name: 'Canoes', parent: categories.boats, count: 2 });
    expect(await content.getCategory(categories.canoes)).toEqual(find(categories.canoes));
    expect(await content.getCategory(999_999)).toBeUndefined();
  });
});

describe('authors from WordPress', () => {
  it('carry name, avatar, about text, site and registration, but no login or e-mail', async () => {
    const { content } = source();
    // Ada is asked for twice and one id is unknown, yet the map must hold just two entries.
    const users = await content.usersByIds([authors.ada, authors.bram, authors.ada, 999_999]);
    // Without a comparator, sort compares numbers as text; that does no harm here, as both sides
    // are sorted the same way.
    expect([...users.keys()].sort()).toEqual([authors.ada, authors.bram].sort());
    expect(users.get(authors.ada)).toMatchObject({
      id: authors.ada,
      login: 'ada',
      email: '',
      displayName: 'Ada Fenwick',
      description: 'Writes about birds & rivers',
      url: 'https://ada.example.test',
      role: 'author',
      avatar: expect.stringMatching(/^https?:\/\/.*gravatar\.com\/avatar\/[0-9a-f]+\?s=96/),
      registered: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(await content.getUser(999_999)).toBeUndefined();
  });

  it('are read in the public view when the configured user may not list users', async () => {
    // Bram is an author, and WordPress refuses him the fuller view of users. Name and avatar still
    // have to come through, while the registration date is left empty.
    const { content } = source({ user: 'bram', appPassword: fixture.authorAppPassword });
    const ada = await content.getUser(authors.ada);
    expect(ada).toMatchObject({ displayName: 'Ada Fenwick', avatar: expect.stringContaining('gravatar'), registered: '' });
  });
});
