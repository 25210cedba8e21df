import { afterEach, describe, expect, it } from 'vitest';
import { fakeUser, fakeWordPress, type FakeContent, type FakePost } from './fake-wordpress';
import { createTestSite, type TestSite } from './helpers';

// What the bridge's reads ask of a WordPress with its reply cache off: a page the app reads is one
// WordPress request wherever WordPress itself would answer it with one.

const post = (id: number, categories: number[], comments = 0, type: 'post' | 'page' = 'post'): FakePost => ({
  id, type, status: 'publish', author: 2, title: `Post ${id}`, categories, comments, date: `2024-01-${String(id).padStart(2, '0')}T10:00:00`,
});

let t: TestSite | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function wordpressSite() {
  const content: FakeContent = {
    categories: [
      { id: 5, name: 'Rivers', slug: 'rivers', description: 'Water', parent: 0, count: 2 },
      { id: 6, name: 'Becks', slug: 'becks', description: 'Small water', parent: 5, count: 1 },
      { id: 7, name: 'Fells', slug: 'fells', description: 'High ground', parent: 0, count: 1 },
    ],
    // Post 10, the oldest, has more than a page of comments; the feeds below ask for 3 posts.
    posts: [post(10, [7], 12), post(11, [5], 3), post(12, [6]), post(13, [5]), post(14, [], 2, 'page')],
  };
  const wp = fakeWordPress([fakeUser(2, 'Edith Editor', ['editor'], true)], content);
  t = await createTestSite({ WORDPRESS_URL: 'http://wp.test', WORDPRESS_CACHE_SECONDS: '0', WORDPRESS_WATCH_SECONDS: '0' }, undefined, { fetch: wp.fetchFn });
  /** The REST reads asked since the last call, as "route?the filters that matter", sorted. */
  const asked = () =>
    wp.state.asked
      .splice(0)
      .filter((a) => a.url.includes('/wp-json/wp/v2/'))
      .map(({ url }) => {
        const u = new URL(url);
        const filters = ['categories', 'author', 'post'].flatMap((k) => (u.searchParams.has(k) ? [`${k}=${u.searchParams.get(k)}`] : []));
        return `${u.pathname.replace('/wp-json/wp/v2/', '')}${filters.length ? `?${filters.join('&')}` : ''}`;
      })
      .sort();
  return { site: t, content, asked };
}

describe('reads through the bridge from a WordPress, its cache off', () => {
  it.each<[string, string, Record<string, string>, string[], (result: Record<string, unknown>[]) => unknown, unknown]>([
    ['the latest posts', 'getposts/', { callpage: '1', perpage: '3' }, ['posts'], (r) => r.map((p) => p['ID']), ['13', '12', '11']],
    ['a category feed', 'getposts/', { categoryid: '5', perpage: '3' }, ['posts?categories=5,6'], (r) => r.map((p) => p['ID']), ['13', '12', '11']],
    ['an author feed', 'getposts/', { author_id: '2', perpage: '3' }, ['posts?author=2'], (r) => r.length, 3],
    ['a post', 'getpost/', { post_id: '12' }, ['posts/12'], (r) => [r[0]!['comment_count'], (r[0]!['category'] as { description: string }[])[0]!.description], ['0', 'Small water']],
    ['a post with more than a page of comments', 'getpost/', { post_id: '10' }, ['comments?post=10', 'posts/10'], (r) => r[0]!['comment_count'], '12'],
    ["a post's comments, fewer than a page", 'getcomments/', { post_id: '11' }, ['posts/11'], (r) => r.map((c) => c['comment_content']), ['<p>Comment 1</p>', '<p>Comment 2</p>', '<p>Comment 3</p>']],
    ["a post's comments, more than a page", 'getcomments/', { post_id: '10' }, ['comments?post=10', 'posts/10'], (r) => r.length, 10],
    ["a page's comments", 'getcomments/', { post_id: '14' }, ['comments?post=14', 'pages/14', 'posts/14'], (r) => r.length, 2],
    ['the pages', 'getpages/', {}, ['pages'], (r) => r.map((p) => p['ID']), ['14']],
    ['the categories', 'get_taxonomy/', {}, ['categories'], (r) => r.map((c) => [c['name'], c['count'], (c['subcategory'] as unknown[]).length]), [['Rivers', '2', 1], ['Fells', '1', 0]]],
  ])('%s', async (_name, endpoint, fields, expected, pick, shown) => {
    const { site, asked } = await wordpressSite();
    // The first page of posts reads the category list beside it; from then on the list is kept.
    expect((await site.bridge('getposts/', { perpage: '1' })).body.respond).toBe(1);
    expect(asked()).toEqual(['categories', 'posts']);
    const reply = await site.bridge(endpoint, fields);
    expect(reply.body.respond).toBe(1);
    expect(pick(reply.body.result as Record<string, unknown>[])).toEqual(shown);
    expect(asked()).toEqual(expected);
  });

  it("the app's start reads the latest posts, the categories and the pages once each", async () => {
    const { site, asked } = await wordpressSite();
    const reply = await site.bridge('appBootstrape/', {});
    expect(reply.body.respond).toBe(1);
    // Post 10's comments are counted apart: it has more than the page of them it embeds.
    const once = ['categories', 'comments?post=10', 'pages', 'posts'];
    expect(asked()).toEqual(once);
    await site.bridge('appBootstrape/', {});
    expect(asked()).toEqual(once);
  });

  it('the comments of a post that is not there are refused', async () => {
    const { site, asked } = await wordpressSite();
    await site.bridge('getposts/', { perpage: '1' });
    asked();
    const reply = await site.bridge('getcomments/', { post_id: '99' });
    expect(reply.body).toMatchObject({ respond: 0, message: 'This post does not exist.' });
    expect(asked()).toEqual(['comments?post=99', 'pages/99', 'posts/99']);
  });
});
