/*
 * Follows new posts from their publication in WordPress to a notification in a subscribed reader's
 * browser and on to that reader's archive. The test runs its own site server, which looks at
 * WordPress at a short interval, and subscribes the reader to a single category. It then publishes
 * one post outside that category and one inside it, restarts the server and publishes another
 * inside. The subscription has to be saved before the first post goes out. The archive is read
 * last, because it shows in one list what was announced, how often and in which order.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readerSession, storeSession } from '../e2e/support/bridge';
import { expect, test, type Site } from '../e2e/support/fixtures';
import { tapMenuEntry } from '../e2e/support/journey';
import { SiteServer } from '../e2e/support/site-server';
import type { Fixture } from '../server/test-wordpress/site';

const fixture = JSON.parse(readFileSync(process.env['E2E_WORDPRESS_FIXTURE'] ?? '', 'utf8')) as Fixture;
const WORDPRESS = process.env['WORDPRESS_URL'] ?? '';
const ADMIN = `Basic ${Buffer.from(`${process.env['WORDPRESS_USER']}:${process.env['WORDPRESS_APP_PASSWORD']}`).toString('base64')}`;
/**
 * Sets the server's interval and also enters the time limits below, so that changing it moves both
 * together.
 */
const WATCH_SECONDS = 2;

/**
 * Rejects on a status outside 2xx with WordPress's own explanation; the type `T` is the caller's
 * claim and is not checked.
 */
async function wordpress<T>(method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${WORDPRESS}/wp-json/wp/v2/${route}`, {
    method,
    headers: { authorization: ADMIN, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A site server of this journey's own, watching WordPress every 2 s, with no reply cache (the other journeys' server keeps its cache). */
class WatchingServer extends SiteServer {
  /**
   * The inherited settings are spread first so that these two win over them. With replies kept for
   * 0 seconds, an older list of posts cannot delay the discovery of a new one.
   */
  override env(): NodeJS.ProcessEnv {
    return { ...super.env(), WORDPRESS_WATCH_SECONDS: String(WATCH_SECONDS), WORDPRESS_CACHE_SECONDS: '0' };
  }
}

/**
 * An empty value counts as unset, so a missing setting fails here under its name and not later as
 * a puzzling server error.
 */
function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

test.describe('new WordPress posts in the browser', () => {
  test('a post published in WordPress opens in a subscribed reader\'s app, once, across a restart; another category\'s does not', async ({ page, context }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-wp-e2e-watch-'));
    const server = new WatchingServer({
      appDir: env('E2E_BUILT_APP_DIR'),
      dataDir,
      bridgeKey: env('E2E_BRIDGE_KEY'),
      pushKey: env('E2E_PUSH_KEY'),
      readerPassword: env('E2E_READER_PASSWORD'),
    });
    // Ids are noted as soon as WordPress returns them, so posts are deleted even when a later step
    // fails. The deletion uses `force=true`, which bypasses WordPress's trash.
    const created: number[] = [];
    const publish = async (title: string, category: number) => {
      const { id } = await wordpress<{ id: number }>('POST', 'posts', { title, content: `<p>${title}.</p>`, status: 'publish', categories: [category] });
      created.push(id);
      return id;
    };
    await server.start();
    try {
      // Just three fields of `Site` are filled in and the cast hides the rest; a helper that is
      // given this object may rely on no others.
      const site = { url: server.url, bridgeKey: env('E2E_BRIDGE_KEY'), readerPassword: env('E2E_READER_PASSWORD') } as Site;
      // The session is put into the browser context before the first page opens, so the app starts
      // with the reader signed in.
      await storeSession(context, await readerSession(site));
      await page.goto(site.url);
      await tapMenuEntry(page, 'My Subscription');
      const form = page.locator('subscription-page');
      await expect(form.locator('tag-input')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const ticked = form.locator(':is(.category, .channel) ion-checkbox.checkbox-checked');
      // The locator is evaluated anew on each turn: a box that was cleared no longer matches, and
      // `first()` moves on to the next. With three ticked, the count goes 3, 2, 1, 0. `count()`
      // does not wait, so the form must have finished loading before this.
      while ((await ticked.count()) > 0) await ticked.first().click();
      await form.locator('.category ion-checkbox', { hasText: 'Rivers & Lakes' }).click();
      // Listening starts before the click, and the promise is awaited only afterwards; a fast
      // reply could otherwise arrive unnoticed.
      const saved = page.waitForResponse((response) => response.url().includes('/push/save_subscription/'));
      await form.locator('.save-subscription').click();
      expect((await (await saved).json()).respond).toBe(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);

      // Another category first: what opens must be the reader's post, announced in order.
      await publish('Parking on the market square', fixture.categories.town);
      const first = 'Herons back on the Tarn';
      await publish(first, fixture.categories.rivers);
      // In front, each notification is a banner; its "Open" opens the post.
      const open = async (title: string, timeout: number) => {
        // Picks the banner by its title, so a banner for some other post is never the one opened.
        const banner = page.locator('ion-toast.notification-banner').filter({ has: page.locator('.toast-header', { hasText: title }) });
        await banner.getByRole('button', { name: 'Open' }).click({ timeout });
      };
      // (2 + 5) × 1000 = 7000 ms: one full interval of the server plus five seconds for delivery.
      await open(first, (WATCH_SECONDS + 5) * 1000);
      const post = page.locator('page-blog-post .post-title');
      await expect(post).toHaveText(first);

      await server.restart();
      const second = 'Otters below the weir';
      await publish(second, fixture.categories.rivers);
      // The browser reconnects to the restarted server by itself (its event stream retries): the
      // notification waits for it in the server's queue.
      await open(second, (WATCH_SECONDS + 5) * 1000 + 10_000);
      // The first post's screen may still lie hidden beneath this one, so hidden screens are left
      // out here, unlike in the check before the restart.
      await expect(page.locator('page-blog-post:not(.ion-page-hidden) .post-title').last()).toHaveText(second);

      const reader = await readerSession(site);
      const titles = await archiveTitles(server.url, String(reader.id), reader.token);
      // Newest first, and each exactly once: had the restart announced the first post again, the
      // list would hold three entries and the comparison would fail.
      expect(titles.filter((t) => t === first || t === second)).toEqual([second, first]);
      expect(titles).not.toContain('Parking on the market square');
    } finally {
      // The server is stopped before its data directory is removed, so that it is not left working
      // on files that disappear.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      // The other journeys count WordPress's posts.
      for (const id of created) await wordpress('DELETE', `posts/${id}?force=true`);
    }
  });
});

async function archiveTitles(base: string, userId: string, token: string): Promise<string[]> {
  const res = await fetch(`${base}push/get_archive/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ auth_key: env('E2E_PUSH_KEY'), userid: userId, ACCESS_TOKEN: token }),
  });
  const reply = (await res.json()) as { respond: number; result: { title: string }[] };
  // A refusal is told by `respond` in the body. Throwing keeps it from passing for an archive
  // without the other category's post.
  if (reply.respond !== 1) throw new Error('the archive was refused');
  return reply.result.map((n) => n.title);
}
