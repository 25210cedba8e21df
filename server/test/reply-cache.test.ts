/*
 * Checks which replies the server's cache keeps and which it drops when something is written. Each
 * test starts on a fresh site whose setup fills in `t`, `reader`, `a` and `b`; the table of reads
 * is built from these, so it can be asked for once setup has run. A test fills the cache with one
 * round of reads, makes a write, then asks the same reads again and compares the names still
 * served from the cache with the expected ones. A rise of the cache's hit counter is what tells a
 * cached reply from a new one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { openDatabase, openPostgres } from '../src/store/database';
import { sqliteDb } from '../src/store/sql';
import { createTestSite, type TestSite } from './helpers';

let t: TestSite;
let reader: { token: string; id: string };
/** Two posts of the first page: A (the newest) and B. */
let a: string;
let b: string;

beforeEach(async () => {
  t = await createTestSite();
  // A reader of its own, who likes and follows nothing yet.
  const signup = await t.bridge('signup/', { username: 'cachereader', email: 'cache@reader.example', password: 'pw-cache-1' });
  reader = { token: signup.body.result[0].Access_Token, id: signup.body.result[0].ID };
  // This is the same request as 'page 1' in the table below, so both posts are known to appear on
  // that page.
  const page = (await t.bridge('getposts/', { callpage: '1', perpage: '5' })).body.result as { ID: string }[];
  a = page[0]!.ID;
  b = page[1]!.ID;
});
afterEach(async () => {
  await t.close();
});

type Read = [string, Record<string, string>];
/**
 * A function and not a constant, because `a` and `b` get their values in `beforeEach`, after this
 * module has been loaded.
 */
const reads = (): Record<string, Read> => ({
  'page 1': ['getposts/', { callpage: '1', perpage: '5' }],
  'post A': ['getpost/', { post_id: a }],
  'post B': ['getpost/', { post_id: b }],
  "A's comments": ['getcomments/', { post_id: a }],
  "B's comments": ['getcomments/', { post_id: b }],
  configuration: ['appBootstrape/', {}],
  categories: ['get_taxonomy/', { perpage: '-1' }],
  pages: ['getpages/', {}],
});

/** Asks every read once more and answers which were served from the cache. */
async function servedFromCache(): Promise<Set<string>> {
  // The tests that call this use a site created without REPLY_CACHE=0, so the cache exists.
  const cache = t.app.replyCache!;
  const kept = new Set<string>();
  for (const [name, [endpoint, fields]] of Object.entries(reads())) {
    // The reads go one after the other, so a rise of the counter belongs to the request between
    // the two looks. A read that missed is answered anew and can be kept again, which is why a
    // first round also serves to fill the cache.
    const before = cache.stats.hits;
    const r = await t.bridge(endpoint, fields);
    expect(r.body.respond).toBe(1);
    if (cache.stats.hits > before) kept.add(name);
  }
  return kept;
}

/**
 * These names must match the keys of `reads()`: a name in one and not in the other makes the set
 * comparisons fail.
 */
const ALL = ['page 1', 'post A', 'post B', "A's comments", "B's comments", 'configuration', 'categories', 'pages'];

describe('a write drops only the replies that show what it changed', () => {
  // Each row holds its name, the write, and the names of the reads it must drop. The writes are
  // functions because the rows are built while tests are collected, before there is a site, a
  // reader or a post. An empty list means that every read must stay cached.
  const cases: [string, () => Promise<unknown>, string[]][] = [
    ['a like of A', () => t.bridge('custom_service/', { service: 'likepost', postid: a, ACCESS_TOKEN: reader.token }), ['page 1', 'post A', 'configuration']],
    ['a comment on A', () => t.bridge('newcomment/', { post_id: a, content: 'Well said.', ACCESS_TOKEN: reader.token }), ['page 1', 'post A', "A's comments", 'configuration']],
    ['a sign-in', () => t.login(), []],
    ['a device token from a browser and a phone', async () => {
      const web = await t.push('webtoken/');
      await t.push('savetoken/', { device_token: web.body.result.device_token, device_type: 'web', user_id: '0' });
      await t.push('savetoken/', { device_token: 'phone-token-1', device_type: 'android', user_id: reader.id, ACCESS_TOKEN: reader.token });
    }, []],
    ['a push delivery', async () => {
      await t.site.store.webPush.queue('web-x', '{"title":"t"}');
      await t.site.store.webPush.markDelivered(await t.site.store.webPush.lastId());
      await t.push('get_archive/', { userid: reader.id, ACCESS_TOKEN: reader.token });
    }, []],
    ['a sign-up', () => t.bridge('signup/', { username: 'newreader', email: 'new@reader.example', password: 'pw-123456' }), []],
    ['the configuration changed by another process', async () => {
      // Another connection to the same store: what another process writes.
      const other = t.site.db.dialect === 'postgres' ? await openPostgres(t.env['DATABASE_URL']!) : sqliteDb(openDatabase(join(t.dataDir, 'site.db')));
      // The whole configuration is read and written back with one field changed, so the other
      // fields keep their values. Going through SQL on a separate connection means the app under
      // test isn't called for this write.
      const config = JSON.parse((await other.get<{ value: string }>("SELECT value FROM options WHERE name = 'app_config'"))!.value) as Record<string, unknown>;
      await other.run("UPDATE options SET value = ? WHERE name = 'app_config'", [JSON.stringify({ ...config, timeout: 60 })]);
      await other.close();
    }, ['configuration']],
    ['a new post published by the operator', async () => {
      const file = join(t.dataDir, 'post.txt');
      writeFileSync(file, 'A new bridge.');
      // The command gets a copy of the site's settings, so it works on the same store as the
      // running app.
      await runAdmin(['publish', '--title', 'New bridge', '--content-file', file], { ...t.env });
    }, ['page 1', 'post A', 'post B', "A's comments", "B's comments", 'configuration', 'categories', 'pages']],
  ];

  it.each(cases)('%s', async (_name, write, dropped) => {
    await servedFromCache(); // the first round fills the cache
    // A full second round proves that every read can be cached; without it, a name missing after
    // the write would say nothing about the write.
    expect(await servedFromCache()).toEqual(new Set(ALL));
    await write();
    // For the like of A, taking away 'page 1', 'post A' and 'configuration' leaves five names:
    // 'post B', both comment lists, 'categories' and 'pages'.
    expect(await servedFromCache()).toEqual(new Set(ALL.filter((n) => !dropped.includes(n))));
  });

  it('a reply dropped by a like shows the new count at once', async () => {
    const likes = async () => (await t.bridge('getpost/', { post_id: a })).body.result[0].likes;
    // This first read also puts the old count in the cache, so a reply that outlived the like
    // would show `before` and fail the check.
    const before = Number(await likes());
    await t.bridge('custom_service/', { service: 'likepost', postid: a, ACCESS_TOKEN: reader.token });
    expect(Number(await likes())).toBe(before + 1);
  });

  it('a follow shows in the reader\'s followed feed at once, and drops only the replies that show that author', async () => {
    const feed = async () => (await t.bridge('getposts/', { follow_authors: '1', perpage: '5', ACCESS_TOKEN: reader.token })).body.paging.result;
    // Asking for the empty feed first gives the cache a chance to keep it; a stale copy would
    // still say 0 after the follow.
    expect(await feed()).toBe(0);
    await servedFromCache();
    // Which reads show author 2 is found from the replies themselves and not listed by hand. The
    // text looked for needs `ID` to be followed directly by `user_login` in the JSON.
    const showsAuthor2 = new Set<string>();
    for (const [name, [endpoint, fields]] of Object.entries(reads())) {
      if (JSON.stringify((await t.bridge(endpoint, fields)).body.result).includes('"ID":"2","user_login"')) showsAuthor2.add(name);
    }
    // With no such reads, or with all eight, the last check couldn't tell a selective drop from
    // dropping nothing or everything.
    expect(showsAuthor2.size).toBeGreaterThan(0);
    expect(showsAuthor2.size).toBeLessThan(ALL.length);
    await t.bridge('follow_author/', { authorid: '2', ACCESS_TOKEN: reader.token });
    expect(await feed()).toBeGreaterThan(0);
    expect(await servedFromCache()).toEqual(new Set(ALL.filter((n) => !showsAuthor2.has(n))));
  });
});

describe('the cache can be turned off', () => {
  it('REPLY_CACHE=0 keeps nothing', async () => {
    const off = await createTestSite({ REPLY_CACHE: '0' });
    try {
      expect(off.app.replyCache).toBeUndefined();
      // Without a cache the endpoint still answers as usual, here with a full page of five.
      expect((await off.bridge('getposts/', { perpage: '5' })).body.result).toHaveLength(5);
    } finally {
      await off.close();
    }
  });
});
