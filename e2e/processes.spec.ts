import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { startBalancer, type Balancer } from '../server/test/balancer';
import { freePort } from '../server/test/redis';
import { startPostgres, type TestPostgres } from '../server/test/support/postgres';
import { bridge } from './support/bridge';
import { expect, required, test as base, type Site } from './support/fixtures';
import { deviceSaved } from './support/push';
import { SiteServer } from './support/site-server';

interface Cluster {
  /** The balancer's origin with a trailing slash: what the browser opens. */
  url: string;
  balancer: Balancer;
  /** Each process as a site of its own address, for asking one directly. */
  processes: Site[];
}

/**
 * Two site server processes of one site (one PostgreSQL of the test's own, the same keys, each its
 * own data folder) behind the tests' round-robin balancer: every request the browser sends goes to
 * the next process.
 */
const test = base.extend<Record<never, never>, { cluster: Cluster }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pg: TestPostgres = await startPostgres();
      const dirs: string[] = [];
      const servers: SiteServer[] = [];
      let balancer: Balancer | undefined;
      try {
        const databaseUrl = await pg.createDatabase('e2e_processes');
        const port = await freePort();
        const editorPassword = randomBytes(12).toString('base64url');
        const keys = {
          bridgeKey: required('E2E_BRIDGE_KEY'),
          pushKey: required('E2E_PUSH_KEY'),
          readerPassword: required('E2E_READER_PASSWORD'),
          editorPassword,
        };
        for (let i = 0; i < 2; i++) {
          const dataDir = mkdtempSync(join(tmpdir(), `tarnwick-e2e-processes-${i}-`));
          dirs.push(dataDir);
          const server = new SiteServer({
            appDir: required('E2E_BUILT_APP_DIR'),
            dataDir,
            ...keys,
            // The site's address is the balancer's: pictures and links point there.
            env: { DATABASE_URL: databaseUrl, PUBLIC_URL: `http://127.0.0.1:${port}` },
          });
          // One after the other: the first makes and seeds the site, the second finds it made.
          await server.start();
          servers.push(server);
        }
        balancer = await startBalancer(servers.map((s) => s.url), { port });
        const processes = servers.map((server, i): Site => ({
          url: server.url,
          dataDir: dirs[i] ?? '',
          ...keys,
          admin: (...args) => server.admin(args),
          restart: () => server.restart(),
        }));
        await use({ url: `${balancer.url}/`, balancer, processes });
      } finally {
        await balancer?.stop();
        for (const server of servers) await server.close();
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
        await pg.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

interface WirePost {
  ID: string;
  post_title: string;
  likes: number | string;
}

test.describe('two server processes behind a balancer', () => {
  test('a reader signs in, likes, comments and hears a notification sent through the other process', async ({ page, cluster }) => {
    const [a, b] = cluster.processes as [Site, Site];
    const saved = deviceSaved(page);
    await page.goto(cluster.url);
    const cards = page.locator('home-page .post-card');
    // Home draws its cards a few at a time.
    const home = (await bridge<{ homepage: { posts: unknown[] } }>(a, 'appBootstrape/', { perpage: '5', no_content_filtered: '1' })).result;
    await expect(cards).toHaveCount(home.homepage.posts.length);

    // Signed out, a like leads to the login screen; the sign-in's token must hold on both processes.
    const texts = await cards.locator('.like-button').allTextContents();
    const index = texts.findIndex((text) => text.trim().startsWith('0 '));
    expect(index).toBeGreaterThanOrEqual(0);
    const title = (await cards.nth(index).locator('.post-title').textContent())?.trim() ?? '';
    await cards.nth(index).locator('.like-button').click();
    await expect(page.locator('login-page')).toBeVisible();
    await page.locator('login-page ion-input.username input').fill('reader');
    await page.locator('login-page ion-input.password input').fill(a.readerPassword);
    await page.locator('login-page ion-button.login-button').click();
    await expect(page.locator('home-page')).toBeVisible();
    await expect(page.locator('login-page')).toHaveCount(0);

    const card = page.locator('home-page .post-card', { has: page.locator('.post-title', { hasText: title }) });
    const like = card.locator('.like-button');
    // The like asked for before the sign-in is sent once the reader is back on home.
    await expect(like).toHaveText(/^\s*1 like\s*$/);
    await expect(like.locator('button')).toHaveAttribute('aria-pressed', 'true');
    // Counted once, and each process answers the count (its cached reply dropped by the other's write).
    for (const site of [a, b]) {
      await expect
        .poll(async () => {
          const posts = (await bridge<WirePost[]>(site, 'getposts/', { callpage: '1', perpage: '10', no_content_filtered: '1' })).result;
          const post = posts.find((p) => p.post_title === title);
          return post && String(post.likes);
        })
        .toBe('1');
    }

    // A comment through the balancer: both processes list it.
    await card.locator('.post-title').click();
    const post = page.locator('page-blog-post').last();
    await expect(post.locator('.post-title')).toHaveText(title);
    const text = `Comment across processes ${Date.now()}`;
    await post.locator('.add-comment').click();
    await page.locator('ion-alert input').fill(text);
    await page.locator('ion-alert').getByRole('button', { name: 'Accept' }).click();
    const done = page.locator('ion-alert.comment-alert');
    await expect(done.locator('.alert-title')).toHaveText('Success');
    await done.getByRole('button', { name: 'OK' }).click();
    await expect(post.locator('.comment', { hasText: text })).toHaveCount(1);
    await post.locator('ion-back-button').click();
    await expect(page.locator('home-page .post-card').first()).toBeVisible();

    // The browser's event stream is on one of the two processes; the notification is queued by an
    // operator command (a process of its own) and reaches the stream whichever process holds it.
    await saved;
    const other = (await bridge<WirePost[]>(b, 'getposts/', { callpage: '1', perpage: '1', no_content_filtered: '1' })).result[0];
    await b.admin('notify', '--title', 'Across the processes', '--message', 'Heard on either.', '--post', other.ID);
    // In front, it is a banner; its "Open" opens the post.
    const banner = page.locator('ion-toast.notification-banner');
    await expect(banner.locator('.toast-header')).toHaveText('Across the processes');
    await banner.getByRole('button', { name: 'Open' }).click();
    await expect(page.locator('page-blog-post').last().locator('.post-title')).toHaveText(other.post_title);
    // Round robin: both processes answered the browser.
    expect(cluster.balancer.counts.every((n) => n > 5)).toBe(true);
  });
});
