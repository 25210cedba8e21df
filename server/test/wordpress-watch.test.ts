import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { WordPressClient, type Fetch } from '../src/content/wordpress/client';
import { announcePost } from '../src/push/announce';
import { wordpressWatch } from '../src/push/wordpress-start';
import { WATCH_SINCE_OPTION, WordPressWatch } from '../src/push/wordpress-watch';
import { createTestSite, type TestSite } from './helpers';

const sites: TestSite[] = [];
afterEach(async () => {
  for (const s of sites.splice(0)) await s.close();
});

interface FakePost {
  id: number;
  date_gmt: string;
  title: { rendered: string };
  categories: number[];
}

/** A WordPress that answers the watch's question from a list, or is down while `down` says so. */
function fakeWordPress() {
  const state = { posts: [] as FakePost[], down: false, asked: [] as string[] };
  const fetchFn: Fetch = async (url) => {
    state.asked.push(url);
    if (state.down) throw new TypeError('fetch failed');
    const after = new URL(url).searchParams.get('after') ?? '';
    const body = state.posts.filter((p) => p.date_gmt > after).sort((a, b) => a.date_gmt.localeCompare(b.date_gmt));
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json', 'x-wp-total': String(body.length), 'x-wp-totalpages': '1' } });
  };
  return { state, fetchFn };
}

const post = (id: number, date: string, title: string, categories: number[] = [5]): FakePost => ({ id, date_gmt: date, title: { rendered: title }, categories });

async function watched(now: { ms: number }) {
  const t = await createTestSite({ WORDPRESS_URL: 'http://wordpress.test', WORDPRESS_WATCH_SECONDS: '60' });
  sites.push(t);
  const wp = fakeWordPress();
  const lines: string[] = [];
  const watch = new WordPressWatch(t.site, {
    intervalMs: 60_000,
    log: (l) => lines.push(l),
    now: () => now.ms,
    client: new WordPressClient({ url: 'http://wordpress.test', user: undefined, appPassword: undefined, timeoutMs: 1000 }, wp.fetchFn),
  });
  // The sample reader, subscribed to category 5 and the keyword "heron", on the web.
  const reader = (await t.site.store.users.byLogin('reader'))!.id;
  await t.site.store.subscriptions.replace(reader, { keywords: 'heron', web: 1, mobile: 0, msn: 0, email: 0 }, [5], []);
  const told = async () => (await t.site.store.notifications.archiveOf(reader)).map((n) => n.title);
  return { t, wp, watch, lines, told };
}

describe('the WordPress watch', () => {
  it('announces what is published after its first start, each post once, with subscribers matched as publish --notify does', async () => {
    const now = { ms: Date.parse('2026-06-01T12:00:00Z') };
    const { t, wp, watch, told } = await watched(now);
    const before = await told();
    expect((await t.site.store.options.get(WATCH_SINCE_OPTION))).toBe('2026-06-01T12:00:00');
    wp.state.posts.push(post(1, '2019-01-01T08:00:00', 'Years ago'), post(2, '2026-06-01T11:59:59', 'A second before the start'));
    expect(await watch.look()).toBe(0);

    wp.state.posts.push(post(3, '2026-06-01T12:00:30', '<em>Heron</em> &amp; egret', [9]), post(4, '2026-06-01T12:00:40', 'In the category'), post(5, '2026-06-01T12:00:50', 'Nobody asked', [9]));
    now.ms += 60_000;
    expect(await watch.look()).toBe(3);
    const after = await told();
    expect(after.slice(0, after.length - before.length)).toEqual(['In the category', 'Heron & egret']);
    // Looked at again (a restart, an edit): nothing new.
    expect(await watch.look()).toBe(0);
    const again = new WordPressWatch(t.site, { intervalMs: 60_000, log: () => undefined, now: () => now.ms, client: new WordPressClient({ url: 'http://wordpress.test', user: undefined, appPassword: undefined, timeoutMs: 1000 }, wp.fetchFn) });
    expect((await t.site.store.options.get(WATCH_SINCE_OPTION))).toBe('2026-06-01T12:00:00');
    expect(await again.look()).toBe(0);

    // The operator announced one first: the watch leaves it.
    expect(await announcePost(t.site, { id: 6, title: 'Heron by hand', categoryIds: [] })).toBeDefined();
    wp.state.posts.push(post(6, '2026-06-01T12:02:00', 'Heron by hand'));
    expect(await watch.look()).toBe(0);
    expect(await announcePost(t.site, { id: 6, title: 'Heron by hand', categoryIds: [] })).toBeUndefined();
    expect((await told()).filter((title) => title === 'Heron by hand')).toHaveLength(1);
  });

  it.each([
    ['no password: the installer\'s category 1', undefined, 1],
    ['an administrator\'s password: the site\'s default category', { status: 200, body: { default_category: 7 } }, 7],
    ['a password WordPress will not show its settings to: category 1', { status: 403, body: { code: 'rest_forbidden', message: 'Sorry.' } }, 1],
  ] as const)('holds a new post that stands in the default category alone back for one look (%s)', async (_, settings, fallback) => {
    const now = { ms: Date.parse('2026-06-01T12:00:00Z') };
    const { t, wp, told } = await watched(now);
    const asked: string[] = [];
    const fetchFn: Fetch = async (url, init) => {
      if (new URL(url).pathname.endsWith('/settings')) {
        asked.push(new Headers(init?.headers).get('authorization') ?? '');
        return new Response(JSON.stringify(settings?.body), { status: settings?.status ?? 500, headers: { 'content-type': 'application/json' } });
      }
      return wp.fetchFn(url, init);
    };
    const watch = new WordPressWatch(t.site, {
      intervalMs: 60_000,
      log: () => undefined,
      now: () => now.ms,
      client: new WordPressClient({ url: 'http://wordpress.test', user: settings ? 'editor' : undefined, appPassword: settings ? 'abcd efgh' : undefined, timeoutMs: 1000 }, fetchFn),
    });
    const before = (await told()).length;
    const other = fallback === 1 ? 7 : 1;
    // Made public over REST, not yet filed under category 5: the look that sees it so must not tell it.
    const filing = post(10, '2026-06-01T12:00:10', 'Filed a moment later', [fallback]);
    wp.state.posts.push(filing, post(11, '2026-06-01T12:00:20', 'Left in the default category', [fallback]), post(12, '2026-06-01T12:00:30', 'In another category', [other]));
    now.ms += 60_000;
    expect(await watch.look()).toBe(1);
    expect((await t.site.db.all<{ post_id: number }>('SELECT post_id FROM announced_posts')).map((r) => r.post_id)).toEqual([12]);
    filing.categories = [fallback, 5];
    expect(await watch.look()).toBe(2);
    expect((await told()).slice(0, (await told()).length - before)).toEqual(['Filed a moment later']);
    expect((await t.site.db.all<{ post_id: number }>('SELECT post_id FROM announced_posts ORDER BY post_id')).map((r) => r.post_id)).toEqual([10, 11, 12]);
    // Asked once, with the password; never without one.
    expect(asked).toEqual(settings ? [expect.stringMatching(/^Basic /)] : []);
  });

  it('asks from the start or a week back, whichever is later, with a day of slack for time zones', async () => {
    const now = { ms: Date.parse('2026-06-01T12:00:00Z') };
    const { wp, watch } = await watched(now);
    await watch.look();
    now.ms += 30 * 24 * 3600_000;
    await watch.look();
    const afters = wp.state.asked.map((u) => new URL(u).searchParams.get('after'));
    expect(afters).toEqual(['2026-05-31T12:00:00', '2026-06-23T12:00:00']);
    expect(new URL(wp.state.asked[0]!).searchParams.get('orderby')).toBe('date');
    expect(new URL(wp.state.asked[0]!).searchParams.get('order')).toBe('asc');
  });

  it('says once that WordPress is down, waits longer after each failure, and says once that it is back', async () => {
    const now = { ms: Date.parse('2026-06-01T12:00:00Z') };
    const { wp, watch, lines } = await watched(now);
    wp.state.down = true;
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      await watch.step();
      delays.push(watch.nextDelayMs);
    }
    expect(lines).toEqual(['WordPress could not be asked for new posts (The site cannot be reached right now. Please try again later.); trying again, less often, until it answers.']);
    expect(delays).toEqual([120_000, 240_000, 480_000, 900_000, 900_000, 900_000, 900_000, 900_000]);
    wp.state.down = false;
    await watch.step();
    await watch.step();
    expect(lines.slice(1)).toEqual(['WordPress answers again: new posts are announced as before.']);
    expect(watch.nextDelayMs).toBe(60_000);
  });

  it.each([
    ['WORDPRESS_WATCH_SECONDS=0', { WORDPRESS_URL: 'http://wordpress.test', WORDPRESS_WATCH_SECONDS: '0' }, false],
    ['no WordPress', {}, false],
    ['the default', { WORDPRESS_URL: 'http://wordpress.test' }, true],
  ])('runs or not with %s', async (_, env, runs) => {
    const t = await createTestSite(env);
    sites.push(t);
    const watch = wordpressWatch(t.site, () => undefined);
    expect(watch !== undefined).toBe(runs);
    if (watch) expect(watch.nextDelayMs).toBe(60_000);
  });

  it('shares its record with site:admin publish: a post published with --notify is told, one without is passed over', async () => {
    const t = await createTestSite();
    sites.push(t);
    const file = join(t.dataDir, 'post.txt');
    writeFileSync(file, 'Boats on the tarn.');
    const told = JSON.parse(await runAdmin(['publish', '--title', 'Told', '--content-file', file, '--notify'], t.env)).ID as string;
    const quiet = JSON.parse(await runAdmin(['publish', '--title', 'Quiet', '--content-file', file], t.env)).ID as string;
    expect((await t.site.db.all('SELECT post_id, notified FROM announced_posts ORDER BY post_id'))).toEqual([
      { post_id: Number(told), notified: 1 },
      { post_id: Number(quiet), notified: 0 },
    ]);
    // Neither is told again, by the watch or anyone else.
    for (const id of [told, quiet]) expect(await announcePost(t.site, { id: Number(id), title: 'Again', categoryIds: [] })).toBeUndefined();
  });
});
