import { describe, expect, it } from 'vitest';
import type { Fetch } from './client';
import { WordPressContent } from './source';

const settings = { url: 'https://site.test', user: undefined, appPassword: undefined, cacheSeconds: 0, staleSeconds: 0, cacheMegabytes: 1, timeoutMs: 5000 };

const post = (id: number, author: number) => ({
  id, author, type: 'post', status: 'publish', date: '2024-01-01T10:00:00', date_gmt: '2024-01-01T10:00:00', modified: '2024-01-01T10:00:00',
  modified_gmt: '2024-01-01T10:00:00', slug: `p${id}`, link: `https://site.test/?p=${id}`, comment_status: 'open', categories: [5],
  title: { rendered: `Post ${id}` }, content: { rendered: '<p>x</p>' }, excerpt: { rendered: '<p>x</p>' }, featured_media: 0,
});

/** A WordPress that answers only when told to: each release answers every request asked so far (one round trip). */
function heldWordPress() {
  const held: { url: URL; answer: () => void }[] = [];
  const asked: string[][] = [];
  const fetchFn: Fetch = (input) =>
    new Promise<Response>((resolve) => {
      const url = new URL(input);
      const route = url.pathname.replace('/wp-json/wp/v2/', '');
      const body = route === 'posts' ? [post(1, 7), post(2, 8)] : route === 'categories' ? [{ id: 5, name: 'News', slug: 'news', parent: 0, count: 2 }]
        : route === 'users' ? [{ id: 7, name: 'Ada', slug: 'ada' }, { id: 8, name: 'Bram', slug: 'bram' }] : [];
      held.push({ url, answer: () => resolve(new Response(JSON.stringify(body), { headers: { 'x-wp-total': String(body.length), 'x-wp-totalpages': '1' } })) });
    });
  return {
    fetchFn,
    asked,
    /** Answers the requests waiting now; resolves when the next ones have been asked (or none come). */
    async release(): Promise<void> {
      const now = held.splice(0);
      asked.push(now.map((h) => h.url.pathname.replace('/wp-json/wp/v2/', '')).sort());
      for (const h of now) h.answer();
      for (let i = 0; i < 20 && held.length === 0; i++) await new Promise((r) => setImmediate(r));
    },
    get waiting() {
      return held.length;
    },
  };
}

describe('a page of posts from WordPress', () => {
  it('takes two round trips: the posts with the categories, then their comment counts with their authors', async () => {
    const wp = heldWordPress();
    const content = new WordPressContent(settings, { fetch: wp.fetchFn });
    let rows: Awaited<ReturnType<typeof content.listPosts>> | undefined;
    const done = content.listPosts({ limit: 5, offset: 0 }).then((r) => (rows = r));
    for (let i = 0; i < 10 && rows === undefined; i++) {
      await new Promise((r) => setImmediate(r));
      if (wp.waiting > 0) await wp.release();
    }
    await done;
    expect(wp.asked).toEqual([['categories', 'posts'], ['comments', 'users']]);
    expect(rows!.posts.map((p) => p.author?.displayName)).toEqual(['Ada', 'Bram']);
  });
});
