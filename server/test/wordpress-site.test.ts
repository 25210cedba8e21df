import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { ReplyCache } from '../src/bridge/cache';
import { loadSettings, SettingsError } from '../src/settings';
import { FIRST_READER_ID_WITH_WORDPRESS } from '../src/site';
import { createTestSite, type TestSite, rowCount } from './helpers';

// The parts of a WordPress-backed site that live in the server's own database, and what readers
// get while WordPress cannot be reached. The reads from a real WordPress are in test-wordpress/.

/** An address where nothing answers: a port taken and closed again. */
let deadUrl: string;
beforeAll(async () => {
  const server: Server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  deadUrl = `http://127.0.0.1:${port}`;
});

const sites: TestSite[] = [];
afterEach(async () => {
  for (const s of sites.splice(0)) await s.close();
});
afterAll(async () => {
  for (const s of sites.splice(0)) await s.close();
});

async function wordpressSite(extra: Record<string, string> = {}): Promise<TestSite> {
  const t = await createTestSite({ WORDPRESS_URL: deadUrl, WORDPRESS_TIMEOUT_MS: '2000', ...extra });
  sites.push(t);
  return t;
}

const count = (t: TestSite, table: string) => rowCount(t.site, table);

describe('a site whose content comes from WordPress', () => {
  it('seeds no sample content, only the reader (with an id far from WordPress\'s), the channels and a config of id-free forms', async () => {
    const t = await wordpressSite();
    expect(await Promise.all(['posts', 'categories', 'comments', 'likes', 'follows'].map((table) => count(t, table)))).toEqual([0, 0, 0, 0, 0]);
    expect((await t.site.store.subscriptions.channels()).length).toBeGreaterThan(0);
    const { id } = await t.login();
    expect(Number(id)).toBe(FIRST_READER_ID_WITH_WORDPRESS);
    const config = JSON.parse(await runAdmin(['config', 'get'], t.env));
    expect(config.menu).toMatchObject({ categories: true, pages: true, contact: '0' });
    expect(config.homepage).toMatchObject({ posts: 10, popular: false, banner: { image: '' } });
    expect(config.postview).toMatchObject({ android_ad_status: '0', ios_ad_status: '0' });
  });

  it('signs up new readers above WordPress\'s ids too', async () => {
    const t = await wordpressSite();
    const r = await t.bridge('signup/', { username: 'newreader', email: 'new@example.test', password: 'a-password' });
    expect(r.body.respond).toBe(1);
    expect(Number(r.body.result[0].ID)).toBeGreaterThan(FIRST_READER_ID_WITH_WORDPRESS);
  });

  it('answers the reader\'s own profile from its account, and takes profile changes while WordPress is down', async () => {
    const t = await wordpressSite();
    const { id, token } = await t.login();
    const edited = await t.bridge('edit_profile/', { ACCESS_TOKEN: token, display_name: 'Sam R.', user_url: 'https://sam.example.test', description: 'Hello' });
    expect(edited.body).toMatchObject({ respond: 1, result: [{ ID: id, display_name: 'Sam R.' }] });
    const profile = await t.bridge('get_author/', { client: 'tarnwick', author_id: id });
    expect(profile.body).toMatchObject({ respond: 1, result: [{ ID: id, display_name: 'Sam R.', user_url: 'https://sam.example.test', description: 'Hello' }] });
  });

  it.each<{ endpoint: string; fields: Record<string, string> }>([
    { endpoint: 'getposts/', fields: { perpage: '5' } },
    { endpoint: 'getpost/', fields: { post_id: '7' } },
    { endpoint: 'getpages/', fields: {} },
    { endpoint: 'get_taxonomy/', fields: { perpage: '-1' } },
    { endpoint: 'appBootstrape/', fields: { perpage: '5' } },
    { endpoint: 'getcomments/', fields: { post_id: '7' } },
    { endpoint: 'get_author/', fields: { author_id: '3' } },
  ])('$endpoint is refused with a readable message, HTTP 200, while WordPress is down', async ({ endpoint, fields }) => {
    const t = await wordpressSite();
    const r = await t.bridge(endpoint, fields);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ respond: 0, message: 'The site cannot be reached right now. Please try again later.', result: [] });
  });

  it('a comment, a like and a follow while WordPress is down are refused and leave nothing behind', async () => {
    const t = await wordpressSite();
    const { token } = await t.login();
    const replies = await Promise.all([
      t.bridge('newcomment/', { ACCESS_TOKEN: token, post_id: '7', content: 'Hello' }),
      t.bridge('custom_service/', { ACCESS_TOKEN: token, service: 'likepost', postid: '7' }),
      t.bridge('follow_author/', { ACCESS_TOKEN: token, authorid: '3' }),
    ]);
    expect(replies.map((r) => [r.status, r.body.respond])).toEqual([[200, 0], [200, 0], [200, 0]]);
    expect(await Promise.all(['comments', 'likes', 'follows'].map((table) => count(t, table)))).toEqual([0, 0, 0]);
  });

  it('the operator\'s sample command refuses: the posts are WordPress\'s', async () => {
    const t = await wordpressSite();
    await expect(runAdmin(['sample', '--posts', '3'], t.env)).rejects.toThrow(/WordPress/);
    expect(await count(t, 'posts')).toBe(0);
  });

  it.each([
    { WORDPRESS_URL: 'ftp://wp.example.test' },
    { WORDPRESS_URL: 'http://wp.example.test', WORDPRESS_USER: 'admin', WORDPRESS_APP_PASSWORD: 'abcd efgh' },
    { WORDPRESS_URL: 'https://wp.example.test', WORDPRESS_USER: 'admin' },
    { WORDPRESS_URL: 'https://wp.example.test', WORDPRESS_CACHE_SECONDS: 'soon' },
  ])('a WordPress setting that cannot work stops the start: %o', (env) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-wp-settings-'));
    try {
      expect(() => loadSettings({ DATA_DIR: dir, ...env }, { generate: false })).toThrow(SettingsError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the site\'s own content', () => {
  it('menu.pages true lists every page in menu order', async () => {
    const t = await createTestSite();
    sites.push(t);
    const before = (await t.bridge('getpages/')).body.result.map((p: { ID: string }) => p.ID);
    await runAdmin(['config', 'set', 'menu.pages', 'true'], t.env);
    const c = (await t.bridge('appBootstrape/')).body.result;
    expect(c.menu.pages.map((p: { ID: string }) => p.ID)).toEqual(before);
    expect(before.length).toBeGreaterThan(1);
  });

  it('records without a link of their own carry the site\'s address as guid, and the local dates as GMT', async () => {
    const t = await createTestSite();
    sites.push(t);
    const [p] = (await t.bridge('getposts/', { perpage: '1' })).body.result;
    expect(p.guid).toBe(`http://site.test/?p=${p.ID}`);
    expect(p.post_date_gmt_unformatted).toBe(p.post_date_unformatted);
  });

  it('the reply cache keeps no reply built while the database changed', async () => {
    const t = await createTestSite();
    sites.push(t);
    const cache = new ReplyCache(t.site.db, () => 'ctx');
    const since = await cache.version();
    await t.site.store.options.set('probe', '1');
    await cache.set('k', '{"stale":true}', ['posts'], since);
    expect(await cache.get('k')).toBeUndefined();
    const now = await cache.version();
    await cache.set('k', '{"fresh":true}', ['posts'], now);
    expect(await cache.get('k')).toBe('{"fresh":true}');
  });
});
