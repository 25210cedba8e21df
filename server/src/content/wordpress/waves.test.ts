/*
 * Counts the round trips WordPressContent.listPosts needs for a page of posts, and checks when a
 * cached page is asked for again. The first group uses a WordPress that holds back its replies:
 * requests pile up until release() answers them together, so each entry of asked is one wave of
 * requests made in parallel. A request that depends on an earlier reply therefore lands in a later
 * wave. The second group answers at once and only counts the requests for posts.
 */
import { describe, expect, it } from 'vitest';
import type { Fetch } from './client';
import { WordPressContent } from './source';

const settings = { url: 'https://site.test', user: undefined, appPassword: undefined, cacheSeconds: 0, staleSeconds: 0, cacheMegabytes: 1, timeoutMs: 5000, watchSeconds: 0 };

const users: Record<number, { id: number; name: string; slug: string }> = { 7: { id: 7, name: 'Ada', slug: 'ada' }, 8: { id: 8, name: 'Bram', slug: 'bram' } };
/**
 * Ids are post * 100 + i, so three comments of post 2 are 200, 201 and 202.
 */
const comments = (post: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: post * 100 + i, post, author: 0, author_name: 'x', content: { rendered: 'x' } }));

interface Shape {
  /** Comments embedded (undefined: none, as WordPress leaves out an empty list). */
  embedded?: number;
  /** The post's real number of comments, as WordPress counts them. */
  real: number;
  /**
   * When false, the post still names its author by id, but the user record must be fetched
   * separately.
   */
  authorEmbedded: boolean;
}

/**
 * The replies link is present in either case; the embedded replies are left out when there are
 * none, so a reader must take their absence as zero comments.
 */
const post = (id: number, author: number, shape: Shape) => ({
  id, author, type: 'post', status: 'publish', date: '2024-01-01T10:00:00', date_gmt: '2024-01-01T10:00:00', modified: '2024-01-01T10:00:00',
  modified_gmt: '2024-01-01T10:00:00', slug: `p${id}`, link: `https://site.test/?p=${id}`, comment_status: 'open', categories: [5],
  title: { rendered: `Post ${id}` }, content: { rendered: '<p>x</p>' }, excerpt: { rendered: '<p>x</p>' }, featured_media: 0,
  _links: { replies: [{ embeddable: true, href: `https://site.test/wp-json/wp/v2/comments?post=${id}` }] },
  _embedded: {
    ...(shape.authorEmbedded ? { author: [users[author]] } : {}),
    ...(shape.embedded ? { replies: [comments(id, shape.embedded)] } : {}),
  },
});

/** A WordPress that answers only when told to: each release answers every request asked so far (one round trip). */
function heldWordPress(shapes: [Shape, Shape]) {
  const held: { url: URL; answer: () => void }[] = [];
  // One entry for each release: the sorted routes of that wave.
  const asked: string[][] = [];
  const fetchFn: Fetch = (input) =>
    new Promise<Response>((resolve) => {
      const url = new URL(input);
      const route = url.pathname.replace('/wp-json/wp/v2/', '');
      // A users request lists its ids in include, a comments request lists its posts in post; the
      // other routes do not use ids.
      const ids = (url.searchParams.get('include') ?? url.searchParams.get('post') ?? '').split(',').map(Number);
      const real = new Map([[1, shapes[0].real], [2, shapes[1].real]]);
      let total: number | undefined;
      let body: unknown[];
      if (route === 'posts') body = [post(1, 7, shapes[0]), post(2, 8, shapes[1])];
      else if (route === 'categories') body = [{ id: 5, name: 'News', slug: 'news', parent: 0, count: 2 }];
      else if (route === 'users') body = ids.flatMap((id) => (users[id] ? [users[id]] : []));
      else {
        const all = ids.flatMap((id) => comments(id, real.get(id) ?? 0));
        // Counted before the cut to per_page, as WordPress does: with 130 comments and the default
        // page of 10, the body holds 10 but the x-wp-total header says 130.
        total = all.length;
        body = all.slice(0, Number(url.searchParams.get('per_page') ?? 10));
      }
      held.push({ url, answer: () => resolve(new Response(JSON.stringify(body), { headers: { 'x-wp-total': String(total ?? body.length), 'x-wp-totalpages': '1' } })) });
    });
  return {
    fetchFn,
    asked,
    /** Answers the requests waiting now; resolves when the next ones have been asked (or none come). */
    async release(): Promise<void> {
      // Taking the whole queue out first means that requests set off by these answers fall into
      // the next wave, not this one.
      const now = held.splice(0);
      // Sorted, because the order of requests within a wave does not matter.
      asked.push(now.map((h) => h.url.pathname.replace('/wp-json/wp/v2/', '')).sort());
      for (const h of now) h.answer();
      // Replies travel through several promise steps before the source asks again, so this yields
      // up to 20 turns of the event loop and stops early once a request waits. After the last wave
      // none comes, and the loop simply runs out.
      for (let i = 0; i < 20 && held.length === 0; i++) await new Promise((r) => setImmediate(r));
    },
    // A getter, so that the test reads the current length and not the one at creation.
    get waiting() {
      return held.length;
    },
  };
}

/**
 * Three comments are fewer than WordPress's default page of 10, so the embedded list is complete
 * and its length is the count.
 */
const quiet: Shape = { embedded: 3, real: 3, authorEmbedded: true };
const none: Shape = { real: 0, authorEmbedded: true };

describe('a page of posts from WordPress', () => {
  // Each row gives the two posts, the expected waves and the expected comment counts. In the third
  // row one comments request serves both full posts, in the same wave as the missing author: 30
  // and 12 come back for two waves in all.
  it.each<[string, [Shape, Shape], string[][], number[]]>([
    ['one round trip when the posts embed their authors and fewer than a page of comments', [quiet, none], [['categories', 'posts']], [3, 0]],
    ['a full page of embedded comments is counted by WordPress', [{ embedded: 10, real: 130, authorEmbedded: true }, quiet], [['categories', 'posts'], ['comments']], [130, 3]],
    ['two full pages of embedded comments are counted together', [{ embedded: 10, real: 30, authorEmbedded: true }, { embedded: 10, real: 12, authorEmbedded: false }], [['categories', 'posts'], ['comments', 'users']], [30, 12]],
    ['an author WordPress did not embed is asked for', [quiet, { ...none, authorEmbedded: false }], [['categories', 'posts'], ['users']], [3, 0]],
  ])('%s', async (_name, shapes, rounds, counts) => {
    const wp = heldWordPress(shapes);
    const content = new WordPressContent(settings, { fetch: wp.fetchFn });
    let rows: Awaited<ReturnType<typeof content.listPosts>> | undefined;
    // Not awaited here: the call cannot finish until the loop below releases its requests.
    const done = content.listPosts({ limit: 5, offset: 0 }).then((r) => (rows = r));
    for (let i = 0; i < 10 && rows === undefined; i++) {
      // Gives the source a turn to send its requests before the queue is looked at.
      await new Promise((r) => setImmediate(r));
      if (wp.waiting > 0) await wp.release();
    }
    await done;
    expect(wp.asked).toEqual(rounds);
    // Where a row does not embed the second author, Bram can only come from the users request.
    expect(rows!.posts.map((p) => p.author?.displayName)).toEqual(['Ada', 'Bram']);
    expect(rows!.posts.map((p) => p.commentCount)).toEqual(counts);
    // The posts carry only category id 5; the count of 2 comes from the categories reply.
    expect(rows!.posts.map((p) => p.categories.map((c) => c.count))).toEqual([[2], [2]]);
  });
});

describe('cached pages of posts from WordPress', () => {
  it('are asked again after a comment on a post they hold, not after one on another post', async () => {
    const asked: string[] = [];
    const fetchFn: Fetch = async (input, init) => {
      const url = new URL(input);
      const route = url.pathname.replace('/wp-json/wp/v2/', '');
      asked.push(`${init.method ?? 'GET'} ${route}`);
      // A POST is answered as an approved new comment, the posts route with posts 1 and 2, and the
      // rest with an empty list.
      const body = init.method === 'POST' ? { id: 900, status: 'approved' } : route === 'posts' ? [post(1, 7, quiet), post(2, 8, none)] : route === 'categories' ? [] : [];
      return new Response(JSON.stringify(body), { headers: { 'x-wp-total': '2', 'x-wp-totalpages': '1' } });
    };
    const content = new WordPressContent({ ...settings, cacheSeconds: 60 }, { fetch: fetchFn });
    const postsAsked = () => asked.filter((a) => a === 'GET posts').length;
    await content.listPosts({ limit: 5, offset: 0 });
    await content.listPosts({ limit: 5, offset: 0 });
    expect(postsAsked()).toBe(1);
    // Post 3 is not on the cached page, so that page stays valid.
    await content.writeComment({ postId: 3, userId: 0, authorName: 'R', authorEmail: '', content: 'x', date: '2024-01-01 10:00:00' });
    await content.listPosts({ limit: 5, offset: 0 });
    expect(postsAsked()).toBe(1);
    // Post 2 is on the page, though without comments so far; its count would now be out of date,
    // so the next listing must ask again.
    await content.writeComment({ postId: 2, userId: 0, authorName: 'R', authorEmail: '', content: 'x', date: '2024-01-01 10:00:00' });
    await content.listPosts({ limit: 5, offset: 0 });
    expect(postsAsked()).toBe(2);
  });
});
