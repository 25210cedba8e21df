import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { bridge as askBridge } from './support/bridge';
import { expect, test } from './support/fixtures';
import { openMenu, top } from './support/journey';
import { serviceWorkerReady } from './support/service-worker';

/**
 * A front for the site server that holds the service worker's install fetches of the app's pictures
 * (Angular's worker stores the app a file at a time, by `fetch`; the page asks for pictures as
 * images) until `release()`. `installing` says whether one has been held.
 */
async function installHeldFront(target: string) {
  const front = { installing: false };
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const server: Server = createServer((incoming, outgoing) => {
    const forward = () => {
      const upstream = request(new URL(incoming.url ?? '/', target), { method: incoming.method, headers: incoming.headers }, (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      });
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    };
    if ((incoming.url ?? '').startsWith('/assets/images/') && incoming.headers['sec-fetch-dest'] === 'empty') {
      front.installing = true;
      void released.then(forward);
    } else {
      forward();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    installing: () => front.installing,
    release,
    close: () => {
      release();
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test.describe('installable web app', () => {
  test('the page names a manifest with the app name and icons of 192 and 512 px that load', async ({ page, site }) => {
    await page.goto(site.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, site.url);
    const reply = await page.request.get(manifestUrl.href);
    expect(reply.ok()).toBe(true);
    const manifest = (await reply.json()) as { name: string; short_name: string; display: string; start_url: string; icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ name: 'Tarnwick', short_name: 'Tarnwick', display: 'standalone' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(picture.ok(), icon.src).toBe(true);
      expect(picture.headers()['content-type']).toContain(icon.type);
    }
  });

  test('a second start offline shows the home screen from the stored configuration', async ({ page, site, context }) => {
    await page.goto(site.url);
    const titles = page.locator('home-page .post-card .post-title');
    const { result: sample } = await askBridge<{ homepage: { posts: unknown[] } }>(site, 'appBootstrape/', { perpage: '5', no_content_filtered: '1' });
    // Home draws its cards a few at a time.
    await expect(titles).toHaveCount(sample.homepage.posts.length);
    const online = await titles.allTextContents();
    await serviceWorkerReady(page);
    await page.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    const bridge: string[] = [];
    offline.on('request', (request) => {
      if (request.url().includes('quell-bridge.php')) bridge.push(request.url());
    });
    await offline.goto(site.url);
    await expect(offline.locator('home-page .post-title').first()).toBeVisible();
    // Home draws its cards a few at a time.
    await expect(offline.locator('home-page .post-card')).toHaveCount(online.length);
    expect(await offline.locator('home-page .post-card .post-title').allTextContents()).toEqual(online);
    // The side menu is built from the same stored configuration.
    await expect(offline.locator('ion-menu ion-item', { hasText: 'Latest Posts' })).toHaveCount(1);
    expect(bridge).toEqual([]);
  });

  test("a first visit's own requests are not held while the service worker stores the app", async ({ page, site, context }) => {
    const front = await installHeldFront(site.url);
    try {
      await page.goto(front.url);
      await expect(page.locator('home-page .post-card').first()).toBeVisible();
      // The worker has taken the page over and is storing the app: it waits on a picture.
      await expect.poll(front.installing).toBe(true);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // A screen loaded on demand and a language table the page has not asked for yet.
      await openMenu(page);
      const entry = page.locator('ion-menu ion-item', { hasText: 'Browse Categories' });
      await expect(entry).toBeVisible();
      await entry.click();
      await expect(top(page, 'page-blog-categories').locator('ion-item').first()).toBeVisible();
      expect(await page.evaluate(() => fetch('assets/i18n/es.json?first-visit').then((reply) => reply.status))).toBe(200);

      // Once let through, the install still completes, and a start without the network finds the app.
      front.release();
      await serviceWorkerReady(page);
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('home-page .post-card .post-title').first()).toBeVisible();
    } finally {
      await context.setOffline(false);
      await front.close();
    }
  });

  test('the bridge is left to the network, not to the service worker', async ({ page, site }) => {
    await page.goto(site.url);
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    await serviceWorkerReady(page);
    // A fresh configuration read: a reply that a cache answered would not be the one routed here.
    let routed = 0;
    await page.route('**/quell-bridge.php**', async (route) => {
      routed++;
      await route.continue();
    });
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    expect(routed).toBeGreaterThan(0);
  });
});
