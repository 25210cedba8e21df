/*
 * Runs one long browser journey with the app and the site on separate origins of 127.0.0.1. A
 * worker fixture picks a port, builds the app with that port's addresses in it, starts the site
 * there and then serves the build from a static host on another port. Because the addresses are
 * built in, a change of port means another build. The journey goes through pictures, push, sign-in
 * and a comment while online, waits until the offline store holds what it needs, and then cuts the
 * network to read the same post again.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';

import { buildApp } from '../scripts/build-app';
import { bridge } from './support/bridge';
import { test as base, expect, type Site } from './support/fixtures';
import { idle, tapMenuEntry, top } from './support/journey';
import { deviceSaved, webToken } from './support/push';
import { SiteServer } from './support/site-server';
import { offlineOnceStored } from './support/service-worker';

/**
 * The app as a phone's web view or a web build hosted apart runs it: from an origin that is not
 * the site's, built with the site's absolute addresses. Everything the reader does then crosses
 * origins: the bridge, the push service and its event stream, the pictures.
 */

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

/**
 * Port 0 makes the system choose an unused port. The promise resolves from the close callback,
 * since the probe itself holds the port until then and the caller could not listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The app built for a site at 127.0.0.1:`port`, beside the run's own build (kept with E2E_APP_DIR,
 * for the same port and keys).
 */
async function appForPort(port: number): Promise<string> {
  const root = join(dirname(required('E2E_BUILT_APP_DIR')), `second-origin-${port}`);
  const marker = join(root, 'built-with-keys');
  const keys = required('E2E_BRIDGE_KEY') + required('E2E_PUSH_KEY');
  // A build is reused when its marker holds the present keys. A missing marker, or one written
  // with other keys, leads to a full rebuild, as the keys are passed into the build as well.
  if (!existsSync(marker) || readFileSync(marker, 'utf8') !== keys) {
    rmSync(root, { recursive: true, force: true });
    await buildApp(
      {
        BRIDGE_BASE_URL: `http://127.0.0.1:${port}/quell-bridge.php?to=/api/`,
        PUSH_BASE_URL: `http://127.0.0.1:${port}/push/`,
        BRIDGE_AUTH_KEY: required('E2E_BRIDGE_KEY'),
        PUSH_AUTH_KEY: required('E2E_PUSH_KEY'),
        REQUEST_TIMEOUT_MS: process.env['E2E_REQUEST_TIMEOUT_MS'] ?? '8000',
        SOCIAL_WEB: 'dev',
      },
      root,
      true,
    );
    mkdirSync(root, { recursive: true });
    // Written after the build, so a build that threw leaves no marker and the next run starts
    // over. The file contains the keys, hence the owner-only mode.
    writeFileSync(marker, keys, { mode: 0o600 });
  }
  return join(root, 'browser');
}

/** The last port a second-origin build was made for, so that a kept build is used again. */
function keptPort(): number | undefined {
  const dir = dirname(required('E2E_BUILT_APP_DIR'));
  // second-origin-43117 yields 43117, while other names yield undefined and are passed over by
  // find(Boolean). With several kept builds, the first one listed is taken.
  const found = existsSync(dir) ? readdirSync(dir).map((n) => /^second-origin-(\d+)$/.exec(n)?.[1]).find(Boolean) : undefined;
  return found ? Number(found) : undefined;
}

/** A plain static host for the built app, on an origin of its own. */
async function hostApp(appDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const host: FastifyInstance = Fastify();
  await host.register(fastifyStatic, { root: appDir, prefix: '/' });
  // Paths with no file behind them get the index page, so that a route of the app can be loaded
  // directly. reply.sendFile comes from the static plugin, which is why that is registered first.
  host.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  await host.listen({ port: 0, host: '127.0.0.1' });
  const { port } = host.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => host.close() };
}

interface TwoOrigins {
  site: Site;
  /** Where the app is served from: not the site's origin. */
  appUrl: string;
}

/**
 * Worker scope shares one build, site and host among the tests of a worker. The timeout of 300,000
 * ms, five minutes, has to cover up to two builds: one for the kept port and one for the free port
 * that replaces it.
 */
const test = base.extend<Record<never, never>, { origins: TwoOrigins }>({
  origins: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const kept = keptPort();
      let port = kept ?? (await freePort());
      let appDir = await appForPort(port);
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-second-origin-'));
      const options = {
        appDir: required('E2E_BUILT_APP_DIR'),
        dataDir,
        bridgeKey: required('E2E_BRIDGE_KEY'),
        pushKey: required('E2E_PUSH_KEY'),
        readerPassword: required('E2E_READER_PASSWORD'),
        editorPassword: randomBytes(12).toString('base64url'),
      };
      let server = new SiteServer({ ...options, port });
      try {
        await server.start();
      } catch (error) {
        // The kept build's port is taken now: build for a free one.
        if (kept === undefined) throw error;
        // A second try is made just for a kept port; a failure on a freshly found one is thrown
        // on. The app has to be prepared again, as its addresses name the old port.
        port = await freePort();
        appDir = await appForPort(port);
        server = new SiteServer({ ...options, port });
        await server.start();
      }
      const host = await hostApp(appDir);
      const site: Site = {
        get url() {
          return server.url;
        },
        dataDir,
        readerPassword: options.readerPassword,
        editorPassword: options.editorPassword,
        bridgeKey: options.bridgeKey,
        pushKey: options.pushKey,
        admin: (...args) => server.admin(args),
        restart: () => server.restart(),
      };
      try {
        await use({ site, appUrl: host.url });
      } finally {
        await host.close();
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 300_000 },
  ],
});

async function openMenuEntry(page: Page, title: string): Promise<void> {
  // The anchors make the title match as a whole, so a longer entry containing it is not meant. The
  // title goes into the pattern unescaped and must hold no regular expression characters.
  await tapMenuEntry(page, new RegExp(`^\\s*${title}\\s*$`));
}

async function picturesDrawn(page: Page, selector: string): Promise<boolean[]> {
  // A picture that failed to load also reports complete, so its natural width must be above zero
  // as well. Without matching images the result is an empty list, which passes a check for no
  // false, so the journey checks separately that there are some.
  return page.locator(selector).evaluateAll((images) =>
    images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
  );
}

/** Whether the offline store holds the picture at `address`. */
function pictureKept(page: Page, address: string): Promise<boolean> {
  // Runs inside the page, where the app's database lives. Naming no version opens an existing
  // database as it is, without an upgrade. The key needs the exact address the picture was stored
  // under.
  return page.evaluate(
    (key) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('tarnwick_offline');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws, and inside this handler
          // the promise would then stay unsettled. Answering false lets the caller poll again.
          if (!db.objectStoreNames.contains('infos')) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction('infos').objectStore('infos').get(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => resolve(false);
        };
      }),
    `picture:${address}`,
  );
}

interface FeedPost {
  ID: string;
  post_title: string;
  featuredimage: string;
}

test.describe('the app from an origin of its own', () => {
  test('home with pictures, sign-in, a comment, a notification through the stream, and a post read offline', async ({ page, context, origins }) => {
    test.setTimeout(120_000);
    const { site, appUrl } = origins;
    expect(new URL(appUrl).origin).not.toBe(new URL(site.url).origin);
    const crossOrigin: string[] = [];
    page.on('requestfinished', (request) => {
      if (request.url().startsWith(site.url)) crossOrigin.push(new URL(request.url()).pathname);
    });
    const streams: number[] = [];
    // A response is reported once its headers arrive. An event stream stays open, so waiting for
    // the request to finish would not show that it was accepted.
    page.on('response', (response) => {
      if (response.url().startsWith(`${site.url}push/events/`)) streams.push(response.status());
    });
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /CORS|Access-Control|Content Security Policy/i.test(message.text())) failures.push(message.text());
    });

    // Home: the posts and their pictures come from the site.
    const saved = deviceSaved(page);
    await page.goto(appUrl);
    const cards = top(page, 'home-page').locator('.post-card');
    await expect(cards.first()).toBeVisible();
    await expect.poll(() => picturesDrawn(page, 'home-page .post-card img')).not.toContain(false);
    expect((await picturesDrawn(page, 'home-page .post-card img')).length).toBeGreaterThan(0);

    // The browser's token, and its event stream on the site's origin.
    expect(await saved).toBe(await webToken(page));
    await expect.poll(() => streams).toContain(200);

    // Sign-in with the reader's password.
    await openMenuEntry(page, 'My Notifications');
    await expect(page.locator('login-page')).toBeVisible();
    await page.locator('login-page ion-input.username input').fill('reader');
    await page.locator('login-page ion-input.password input').fill(site.readerPassword);
    // Waiting begins before the click, otherwise a quick answer could be missed. The endpoint is
    // part of the query of the bridge address, so the whole URL is searched.
    const signedIn = page.waitForResponse((response) => response.url().includes('/api/login/'));
    await page.locator('login-page ion-button.login-button').click();
    expect((await (await signedIn).json()).respond).toBe(1);
    await idle(page);
    await expect(page.locator('login-page')).toHaveCount(0);

    // A comment on the footbridge post.
    await openMenuEntry(page, 'Home');
    await top(page, 'home-page').locator('.post-title', { hasText: 'Council approves new footbridge' }).click();
    const post = top(page, 'page-blog-post');
    await expect(post.locator('.post-title')).toHaveText('Council approves new footbridge over Tarn Beck');
    // The time makes the text unique, so the count of 1 below cannot be met by a comment from an
    // earlier run of the test.
    const text = `From another origin ${Date.now()}`;
    await post.locator('.add-comment').click();
    await page.locator('ion-alert input').fill(text);
    await page.locator('ion-alert').getByRole('button', { name: 'Accept' }).click();
    const done = page.locator('ion-alert.comment-alert');
    await expect(done.locator('.alert-title')).toHaveText('Success');
    await done.getByRole('button', { name: 'OK' }).click();
    await idle(page);
    await expect(post.locator('.comment', { hasText: text })).toHaveCount(1);
    await post.locator('ion-back-button').click();

    // The latest posts, read once online: the offline store keeps them with their pictures.
    await expect(top(page, 'home-page')).toBeVisible();
    await openMenuEntry(page, 'Latest Posts');
    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('.post-title').first()).toBeVisible();
    await expect.poll(() => picturesDrawn(page, 'page-blog-feed preload-image img')).not.toContain(false);
    // Collected while online, when the images still carry the addresses the pictures are stored
    // under; offline their sources are blob: addresses.
    const feedPictures = await feed.locator('preload-image img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    expect(feedPictures.length).toBeGreaterThan(0);

    // A notification through the stream: its banner's "Open" opens its post over the feed.
    const latest = (await bridge<FeedPost[]>(site, 'getposts/', { ACCESS_TOKEN: '', callpage: '1', perpage: '5', no_content_filtered: '1' })).result;
    const pictured = latest.find((p) => p.featuredimage);
    expect(pictured).toBeDefined();
    const banner = page.locator('ion-toast.notification-banner');
    // Not awaited yet, because the banner may come and go while the admin command is still
    // running. The result is collected after the command.
    const shown = expect(banner.locator('.toast-header')).toHaveText('Read this', { timeout: 20_000 });
    await site.admin('notify', '--title', 'Read this', '--message', 'A story from the site.', '--post', pictured!.ID);
    await shown;
    await banner.getByRole('button', { name: 'Open' }).click();
    const opened = top(page, 'page-blog-post');
    await expect(opened.locator('.post-title')).toHaveText(pictured!.post_title);
    await expect(opened.locator('.post-body')).not.toBeEmpty();

    // Without a network, the feed and the post come from the offline store, pictures and all.
    for (const address of [...feedPictures, pictured!.featuredimage]) {
      // Going offline before the store has a picture would leave it missing for the rest of the
      // test. The address given as message tells which one did not arrive.
      await expect.poll(() => pictureKept(page, address), { timeout: 20_000, message: address }).toBe(true);
    }
    await offlineOnceStored(page);
    await opened.locator('ion-back-button').click();
    await expect(top(page, 'page-blog-feed')).toBeVisible();
    await openMenuEntry(page, 'Home');
    await expect(top(page, 'home-page')).toBeVisible();
    await openMenuEntry(page, 'Latest Posts');
    const offlineFeed = top(page, 'page-blog-feed');
    await expect(offlineFeed.locator('.offline-line')).toHaveText('Shown from the offline store.');
    // A blob: source is made in the page from data it holds. A picture taken from the browser's
    // HTTP cache would still show its site address.
    await expect(offlineFeed.locator('preload-image img').first()).toHaveAttribute('src', /^blob:/);
    // Ionic keeps pages further down the stack in the document, so hidden ones are left out of the
    // check.
    await expect.poll(() => picturesDrawn(page, 'page-blog-feed:not(.ion-page-hidden) preload-image img')).not.toContain(false);
    await offlineFeed.locator('.post-title', { hasText: pictured!.post_title }).first().click();
    const offline = top(page, 'page-blog-post');
    await expect(offline.locator('.post-title')).toHaveText(pictured!.post_title);
    await expect(offline.locator('.offline-line')).toHaveText('Shown from the offline store.');
    const picture = offline.locator('preload-image.featured-image img');
    await expect(picture).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await context.setOffline(false);

    expect(crossOrigin.some((path) => path.startsWith('/media/'))).toBe(true);
    expect(crossOrigin).toContain('/push/webtoken/');
    // Checked at the end, so that a refusal logged at an earlier step of the journey fails the
    // test.
    expect(failures).toEqual([]);
  });
});
