/*
 * Tests the cache of ready-made post and author records, first on its own and then inside a
 * running test site. The first group demands that a reply put together from kept records has
 * exactly the text JSON.stringify would give. The second turns the reply cache off, fills the
 * record cache by reading page 1, makes a change and reads again, as a signed-in reader and
 * anonymously. Each of those tests gets a fresh site, so changes don't carry over.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { RecordCache, readerCopy, replyJson } from '../src/bridge/record-cache';
import { authorRecord, postRecord, type WirePost } from '../src/bridge/records';
import { ok, paging } from '../src/http/envelope';
import type { PostRow, UserRow } from '../src/content/port';
import { createTestSite, type TestSite } from './helpers';

describe('a reply joined from kept records', () => {
  // The quotes, line break, closing script tag and non-ASCII letter, like the U+2028 in the post
  // titles below, are characters whose escaping could differ between hand-joined text and
  // JSON.stringify.
  const user: UserRow = { id: 3, login: 'ann', nicename: 'ann', email: 'a@x.org', displayName: 'Ann "A" Writer', firstName: 'Ann', lastName: 'W', url: '', description: 'Writes\nabout </script> and ü', role: 'author', avatar: '/media/a.svg', registered: '2024-01-01 09:00:00' };
  const row = (id: number, extra: Partial<PostRow> = {}): PostRow => ({
    id, authorId: 3, type: 'post', status: 'publish', title: `Post "${id}" \u2028 ✓`, content: '<p>Body</p>', excerpt: 'An excerpt', slug: `post-${id}`,
    date: '2024-02-03 10:00:00', modified: '2024-02-03 11:00:00', commentStatus: 'open', menuOrder: 0, image: '/media/p.svg', thumb: '', format: '',
    latitude: null, longitude: null, commentCount: 2, likeCount: 1, categories: [{ id: 4, name: 'News', slug: 'news', description: '', parent: 0, image: '', count: 9 }], tags: [], ...extra,
  });
  const abs = (path: string) => `http://site.example${path}`;
  const author = authorRecord(user, abs, 7, false);
  // A copy with its own authormeta, so the author record handed to the cache keeps its original
  // flag while the reply shows the followed one.
  const followed = { ...author, authormeta: { ...author.authormeta, vemo_followed: 1 } };

  it.each([
    ['liked, by the author shown', row(1), 1, author],
    ['not liked, the author followed by the reader', row(2), 0, followed],
    ['without an author', row(3), 0, undefined],
    ['a page with a place', row(4, { type: 'page', latitude: 54.6, longitude: -3.1, format: 'gallery' }), 1, author],
  ] as const)('is what JSON.stringify makes of it: %s', async (_name, r, liked, shown) => {
    // The source of changes is a stub that reports none and settles at once, so nothing kept here
    // is dropped before the reply is built.
    const cache = new RecordCache({ take: () => [], settled: () => Promise.resolve() }, () => 'site');
    const base = postRecord(r, abs, r.likeCount ?? 0, undefined, false);
    await cache.keep(await cache.version(), [base], [author]);
    // The same base record appears twice, once with the reader's like and author and once with
    // neither, so personal values from the first copy would show if they leaked into the second.
    const reply = ok([readerCopy(base, liked, shown), readerCopy(base, 0, undefined)], '', paging(1, 2, 9));
    expect(replyJson(reply)).toBe(JSON.stringify(reply));
    expect(JSON.parse(replyJson(reply)).result[0].liked).toBe(liked);
  });

  it('serialises records nobody kept, and replies of other shapes, as JSON.stringify does', () => {
    const base = postRecord(row(5), abs, 0, undefined, false);
    // Covers a record the cache has not seen, a result that is no list, and a list of mixed items.
    // The property set to undefined has to vanish from the text, as it does with JSON.stringify.
    for (const reply of [ok([readerCopy(base, 1, author)]), ok({ config: [1, 'two'] }), ok([{ ID: '1', x: undefined }, 'text', 3])]) {
      expect(replyJson(reply)).toBe(JSON.stringify(reply));
    }
  });
});

describe('kept records without the reply cache', () => {
  let t: TestSite;
  let reader: { token: string; id: string };
  let a: WirePost;

  beforeEach(async () => {
    // With the reply cache on, a repeated request could be answered without touching the records,
    // and these tests would say nothing about them.
    t = await createTestSite({ REPLY_CACHE: '0' });
    const signup = await t.bridge('signup/', { username: 'recordreader', email: 'record@reader.example', password: 'pw-record-1' });
    reader = { token: signup.body.result[0].Access_Token, id: signup.body.result[0].ID };
    // Post as it stood before any change, read anonymously; the cases below compare their new
    // counts with it.
    a = (await page1())[0]!;
  });
  afterEach(async () => {
    await t.close();
  });

  const page1 = async (token = '') => (await t.bridge('getposts/', { callpage: '1', perpage: '5', ACCESS_TOKEN: token })).body.result as WirePost[];
  // Looks the post up by ID and not by position, but it still has to be among the five on page 1.
  const postA = async (token = '') => (await page1(token)).find((p) => p.ID === a.ID)!;

  it('serves page 1 from kept records the second time', async () => {
    const records = t.site.records!;
    await page1();
    // Hits are measured as a difference because the setup has already read the page. Five posts
    // per page should add exactly 5.
    const hits = records.stats.hits;
    await page1();
    expect(records.stats.hits - hits).toBe(5);
    expect(records.size.posts).toBeGreaterThanOrEqual(5);
  });

  // Name, change and check for each case. The changes are functions because t, a and reader get
  // their values only in beforeEach. Some go through the bridge and others straight to the
  // database, so the cache must notice both. For a like, the total rises for everyone, while the
  // liked flag is 1 for the reader and 0 for the anonymous visitor.
  const cases: [string, () => Promise<unknown>, (p: WirePost, anonymous: WirePost) => void][] = [
    ['a like', () => t.bridge('custom_service/', { service: 'likepost', postid: a.ID, ACCESS_TOKEN: reader.token }), (p, anonymous) => {
      expect(Number(p.likes)).toBe(Number(a.likes) + 1);
      expect(p.liked).toBe(1);
      expect([anonymous.liked, Number(anonymous.likes)]).toEqual([0, Number(a.likes) + 1]);
    }],
    ['a comment', () => t.bridge('newcomment/', { post_id: a.ID, content: 'Kept records, fresh counts.', ACCESS_TOKEN: reader.token }), (p) => {
      expect(Number(p.comment_count)).toBe(Number(a.comment_count) + 1);
    }],
    ['a follow of its author', () => t.bridge('follow_author/', { authorid: a.post_author, ACCESS_TOKEN: reader.token }), (p, anonymous) => {
      expect(p.author[0]!.authormeta).toEqual({ vemo_followers: String(Number(a.author[0]!.authormeta.vemo_followers) + 1), vemo_followed: 1 });
      expect(anonymous.author[0]!.authormeta.vemo_followed).toBe(0);
    }],
    ["its author's profile", () => t.site.db.run('UPDATE users SET display_name = ? WHERE id = ?', ['Renamed Writer', Number(a.post_author)]), (p) => {
      expect(p.author[0]!.display_name).toBe('Renamed Writer');
    }],
    ['its title', () => t.site.db.run('UPDATE posts SET title = ? WHERE id = ?', ['Retitled', Number(a.ID)]), (p) => {
      expect(p.post_title).toBe('Retitled');
    }],
    ['its category renamed', () => t.site.db.run('UPDATE categories SET name = ? WHERE id = ?', ['Renamed', Number(a.category[0]!.id)]), (p) => {
      expect(p.category[0]!.name).toBe('Renamed');
    }],
  ];

  it.each(cases)('shows %s at once, to the reader and to everyone', async (_name, write, check) => {
    // Both views are read before the change so that old records are there to be served; without
    // this, the check would pass even if the cache ignored changes.
    await page1(reader.token);
    await page1();
    await write();
    check(await postA(reader.token), await postA());
  });

  it('shows a post the operator publishes at once', async () => {
    await page1();
    const file = join(t.dataDir, 'post.txt');
    writeFileSync(file, 'A new bridge.');
    // The post is published through the admin command with a copy of the site's environment, not
    // through the bridge, and must still come first on the page already read.
    await runAdmin(['publish', '--title', 'New bridge', '--content-file', file], { ...t.env });
    expect((await page1())[0]!.post_title).toBe('New bridge');
  });

  it('RECORD_CACHE=0 keeps none', async () => {
    const off = await createTestSite({ REPLY_CACHE: '0', RECORD_CACHE: '0' });
    try {
      // No cache object exists in this mode, yet the page must still hold its five posts. The
      // extra site is closed here because afterEach only closes t.
      expect(off.site.records).toBeUndefined();
      expect((await off.bridge('getposts/', { perpage: '5' })).body.result).toHaveLength(5);
    } finally {
      await off.close();
    }
  });
});
