import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest, type WordPressInstance } from './site';
import { call, openEvents, ownWordPress, publish, startServer, type ServerProcess } from './own-wordpress';

const WATCH_SECONDS = 2;
/** The promise: a new post reaches a subscribed browser within the watch's interval and 5 s. */
const WITHIN_MS = (WATCH_SECONDS + 5) * 1000;

let wp: WordPressInstance;
let stopWordPress: () => Promise<void>;
let dataDir: string;
const servers: ServerProcess[] = [];
let rivers: number;
let town: number;
let oldPosts: number[];

beforeAll(async () => {
  ({ wp, stop: stopWordPress } = await ownWordPress());
  rivers = (await rest<{ id: number }>(wp, 'POST', 'categories', { name: 'Rivers' })).id;
  town = (await rest<{ id: number }>(wp, 'POST', 'categories', { name: 'Town' })).id;
  // Years of posts before the server ever ran: none of them is news.
  oldPosts = [];
  for (const [i, date] of ['2019-03-01T09:00:00', '2023-06-01T09:00:00', new Date(Date.now() - 3600_000).toISOString().slice(0, 19)].entries()) {
    oldPosts.push(await publish(wp, `Old post ${i + 1}`, [rivers], { date }));
  }
  dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-watch-'));
}, 120_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await stopWordPress?.();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function server(dir = dataDir): Promise<ServerProcess> {
  const s = await startServer({
    DATA_DIR: dir,
    WORDPRESS_URL: wp.url,
    WORDPRESS_USER: wp.user,
    WORDPRESS_APP_PASSWORD: wp.appPassword,
    WORDPRESS_WATCH_SECONDS: String(WATCH_SECONDS),
    WORDPRESS_CACHE_SECONDS: '0',
    APP_DIR: join(dataDir, 'no-app'),
  });
  servers.push(s);
  return s;
}

async function stop(s: ServerProcess): Promise<void> {
  await s.stop();
  servers.splice(servers.indexOf(s), 1);
}

/** The sample reader, subscribed to Rivers and the keyword "ferry", with a browser on the web push channel. */
async function subscribedBrowser(base: string) {
  const login = await call(base, 'login/', { username: 'reader', password: 'reader-pass-42' });
  expect(login.respond).toBe(1);
  const userId = login.result[0].ID as string;
  const accessToken = login.result[0].Access_Token as string;
  const saved = await call(base, 'push/save_subscription/', {
    user_id: userId,
    ACCESS_TOKEN: accessToken,
    'categories[]': String(rivers),
    'channels[]': '',
    keywords: 'ferry',
    web: '1',
    mobile: '0',
    msn: '0',
    email: '0',
  });
  expect(saved.respond).toBe(1);
  const token = (await call(base, 'push/webtoken/', {})).result.device_token as string;
  expect((await call(base, 'push/savetoken/', { user_id: userId, device_token: token, device_type: 'web', ACCESS_TOKEN: accessToken })).respond).toBe(1);
  return { userId, token, accessToken };
}

function announced(dir = dataDir): { post_id: number; notified: number }[] {
  const db = new Database(join(dir, 'site.db'), { readonly: true });
  try {
    return db.prepare<[], { post_id: number; notified: number }>('SELECT post_id, notified FROM announced_posts ORDER BY post_id').all();
  } finally {
    db.close();
  }
}

/** The reader's notification history: titles, newest first. */
async function history(base: string, userId: string, accessToken: string): Promise<string[]> {
  const reply = await call(base, 'push/get_archive/', { userid: userId, ACCESS_TOKEN: accessToken });
  expect(reply.respond).toBe(1);
  return (reply.result as { title: string }[]).map((n) => n.title);
}

/** Waits, without a fixed pause, until WordPress has put a scheduled post live (its cron runs on request). */
async function untilLive(id: number, deadlineMs: number): Promise<void> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    await (await fetch(`${wp.url}/wp-cron.php`)).text();
    const post = await rest<{ status: string }>(wp, 'GET', `posts/${id}?context=edit`);
    if (post.status === 'publish') return;
    if (Date.now() > end) throw new Error(`post ${id} is still ${post.status}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('new WordPress posts reach subscribed readers', () => {
  it('in time and exactly once, across a restart, edits, unpublishing, a scheduled post and two servers on one database', async () => {
    let s = await server();
    const { userId, token, accessToken } = await subscribedBrowser(s.url);
    let browser = await openEvents(s.url, token);
    // WordPress schedules only what lies a minute or more ahead: this one goes live at the end.
    const at = new Date(Date.now() + 65_000).toISOString().slice(0, 19);
    const scheduled = await rest<{ id: number; status: string }>(wp, 'POST', 'posts', { title: 'Regatta at noon', content: '<p>Soon</p>', status: 'future', date_gmt: at, categories: [rivers] });
    expect(scheduled.status).toBe('future');

    // Another category first, then the reader's: the first event must be the reader's post, as the
    // watch announces in the order of publication.
    const parking = await publish(wp, 'Parking on the square', [town]);
    let started = Date.now();
    const first = await publish(wp, 'Heron nests on the Tarn', [rivers]);
    const event = await browser.next(WITHIN_MS);
    expect(Date.now() - started).toBeLessThan(WITHIN_MS);
    expect(event).toMatchObject({ title: 'Heron nests on the Tarn', additionalData: { postid: String(first) } });
    // A keyword of the subscription in the title of a post in another category.
    const ferry = await publish(wp, 'The Ferry runs again', [town]);
    expect(await browser.next(WITHIN_MS)).toMatchObject({ additionalData: { postid: String(ferry) } });

    // A restart remembers; an edited post and one unpublished and published again stay told.
    browser.close();
    await stop(s);
    s = await server();
    browser = await openEvents(s.url, token);
    await rest(wp, 'POST', `posts/${first}`, { title: 'Heron nests on the Tarn (updated)' });
    await rest(wp, 'POST', `posts/${ferry}`, { status: 'draft' });
    await rest(wp, 'POST', `posts/${ferry}`, { status: 'publish' });
    started = Date.now();
    const afterRestart = await publish(wp, 'Otters seen below the weir', [rivers]);
    expect(await browser.next(WITHIN_MS)).toMatchObject({ additionalData: { postid: String(afterRestart) } });
    expect(Date.now() - started).toBeLessThan(WITHIN_MS);

    // A second server on the same database: both watch, one tells.
    const second = await server();
    const twice = await publish(wp, 'Both servers watching', [rivers]);
    expect(await browser.next(WITHIN_MS)).toMatchObject({ additionalData: { postid: String(twice) } });
    const last = await publish(wp, 'One more for the road', [rivers]);
    expect(await browser.next(WITHIN_MS)).toMatchObject({ additionalData: { postid: String(last) } });

    // The scheduled post, once WordPress's cron has put it live; nothing of it before.
    expect(browser.events.map((e) => e.additionalData?.postid)).toEqual([afterRestart, twice, last].map(String));
    await untilLive(scheduled.id, 90_000);
    started = Date.now();
    expect(await browser.next(WITHIN_MS)).toMatchObject({ title: 'Regatta at noon', additionalData: { postid: String(scheduled.id) } });
    expect(Date.now() - started).toBeLessThan(WITHIN_MS);
    expect(browser.events.map((e) => e.additionalData?.postid)).toEqual([afterRestart, twice, last, scheduled.id].map(String));
    const titles = await history(s.url, userId, accessToken);
    expect(titles.slice(0, 6)).toEqual(['Regatta at noon', 'One more for the road', 'Both servers watching', 'Otters seen below the weir', 'The Ferry runs again', 'Heron nests on the Tarn']);
    for (const title of titles.slice(0, 6)) expect(titles.filter((t) => t === title)).toHaveLength(1);
    expect(titles.filter((t) => t === 'Parking on the square' || t.startsWith('Old post'))).toEqual([]);
    // Every new post is claimed once (told to its subscribers, if any); the old ones never.
    const told = announced().filter((r) => r.notified === 1).map((r) => r.post_id);
    expect(told.sort((a, b) => a - b)).toEqual([parking, first, ferry, afterRestart, scheduled.id, twice, last].sort((a, b) => a - b));
    expect(announced().filter((r) => oldPosts.includes(r.post_id))).toEqual([]);
    browser.close();
    await stop(second);
  }, 180_000);
});

/**
 * A must-use plugin of the test's WordPress: a post titled "Held…" created over REST stops between
 * WordPress making it public and filing it under its categories until a list of posts asked with
 * `after` (the watch's look) has carried it in that state; the next such list waits for its creation
 * to end. So the watch looks exactly once at the half-made post, however loaded the machine.
 */
const HOLD_PLUGIN = `<?php
$held = fn($post) => strpos($post->post_title, 'Held') === 0;
$look = fn($request) => $request->get_method() === 'GET' && $request->get_route() === '/wp/v2/posts' && $request->get_param('after') !== null;
$until = function ($ready) { for ($i = 0; $i < 1200 && !$ready(); $i++) { usleep(50000); clearstatcache(); } };
add_action('rest_insert_post', function ($post, $request, $creating) use ($held, $until) {
  if (!$creating || !$held($post)) return;
  touch(__DIR__ . '/holding');
  $until(fn() => file_exists(__DIR__ . '/seen'));
}, 10, 3);
add_action('rest_after_insert_post', function ($post, $request, $creating) use ($held) {
  if (!$creating || !$held($post)) return;
  @unlink(__DIR__ . '/holding');
}, 10, 3);
add_filter('rest_pre_dispatch', function ($result, $server, $request) use ($look, $until) {
  if ($look($request) && file_exists(__DIR__ . '/seen')) $until(fn() => !file_exists(__DIR__ . '/holding'));
  return $result;
}, 10, 3);
add_filter('rest_post_dispatch', function ($response, $server, $request) use ($look) {
  if (!$look($request) || !file_exists(__DIR__ . '/holding')) return $response;
  foreach ((array) $response->get_data() as $item) {
    if (strpos($item['title']['rendered'] ?? '', 'Held') === 0) touch(__DIR__ . '/seen');
  }
  return $response;
}, 20, 3);
`;

describe('a post WordPress makes public before filing it under its categories', () => {
  it('reaches the readers of the categories it ends in', async () => {
    // The first journey's servers watch this WordPress too: only this one looks now.
    await Promise.all([...servers].map((x) => stop(x)));
    const plugins = join(wp.dir, 'wp-content', 'mu-plugins');
    writeFileSync(join(plugins, 'hold-terms.php'), HOLD_PLUGIN);
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-watch-held-'));
    try {
      const s = await server(dir);
      const { token } = await subscribedBrowser(s.url);
      const browser = await openEvents(s.url, token);
      const held = await publish(wp, 'Held up at the lock gates', [rivers]);
      const post = await rest<{ categories: number[] }>(wp, 'GET', `posts/${held}`);
      expect(post.categories).toEqual([rivers]);
      // A look carried it in the default category alone before WordPress filed it.
      expect(existsSync(join(plugins, 'seen'))).toBe(true);
      expect(await browser.next(WITHIN_MS)).toMatchObject({ title: 'Held up at the lock gates', additionalData: { postid: String(held) } });
      expect(announced(dir)).toEqual([{ post_id: held, notified: 1 }]);
      browser.close();
      await stop(s);
    } finally {
      for (const name of ['hold-terms.php', 'holding', 'seen']) rmSync(join(plugins, name), { force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
