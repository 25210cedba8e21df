import { randomBytes } from 'node:crypto';
/**
 * How smoothly a long feed scrolls: 200 extra posts on a fresh site server, the latest-posts feed
 * paged through to its end at phone size, then scrolled top to bottom and back in Chromium with the
 * CPU slowed four times (DevTools throttling). Prints frame times; asserts nothing.
 *
 *   E2E_APP_DIR=<a build made by the browser tests> npx tsx e2e/reading-scroll.bench.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, devices } from '@playwright/test';

import { SiteServer } from './support/site-server';

/** Scrolls `el` down to its end and back up, one step a frame, and resolves with the frame intervals. */
const SCROLL_AND_TIME = `(el) => new Promise((done) => {
  const intervals = [];
  let last = performance.now();
  let direction = 1;
  let passes = 0;
  const step = () => {
    const now = performance.now();
    intervals.push(now - last);
    last = now;
    el.scrollTop += direction * 40; // about 2400 px a second, a brisk fling
    if (direction > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) { direction = -1; passes++; }
    else if (direction < 0 && el.scrollTop <= 0) { direction = 1; passes++; }
    if (passes < 2) requestAnimationFrame(step); else done(intervals.slice(1));
  };
  requestAnimationFrame(step);
})`;

async function main(): Promise<void> {
  const appDir = process.env['E2E_APP_DIR'];
  if (!appDir) throw new Error('Set E2E_APP_DIR to a folder the browser tests built (it holds e2e-keys.json and browser/).');
  const keys = JSON.parse(readFileSync(join(appDir, 'e2e-keys.json'), 'utf8')) as Record<string, string>;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const server = new SiteServer({
    appDir: join(appDir, 'browser'),
    dataDir,
    bridgeKey: keys['bridgeKey'],
    pushKey: keys['pushKey'],
    readerPassword: keys['readerPassword'],
    editorPassword: randomBytes(12).toString('base64url'),
  });
  await server.start();
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  try {
    await server.admin(['sample', '--posts', '200']);
    const page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
    await page.goto(server.url);
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
    await page.locator('ion-menu ion-item', { hasText: 'Latest Posts' }).click();
    const feed = page.locator('page-blog-feed:not(.ion-page-hidden)');
    const cards = feed.locator('.post-card');
    await cards.first().waitFor();

    const started = Date.now();
    let pages = 1;
    while (!(await feed.locator('ion-infinite-scroll').evaluate((s) => (s as HTMLIonInfiniteScrollElement).disabled))) {
      const before = await cards.count();
      await feed.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForFunction(
        ([selector, count]) =>
          document.querySelectorAll(selector as string).length > (count as number) ||
          document.querySelector<HTMLIonInfiniteScrollElement>('page-blog-feed:not(.ion-page-hidden) ion-infinite-scroll')?.disabled ===
            true,
        ['page-blog-feed:not(.ion-page-hidden) .post-card', before],
      );
      pages++;
    }
    const total = await cards.count();
    console.log(`paged through ${pages} firings to ${total} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scroller = await feed.locator('ion-content').evaluateHandle((c) => (c as HTMLIonContentElement).getScrollElement());
    await scroller.evaluate((el) => (el.scrollTop = 0));
    // Passed as text: the bundler that runs this script would wrap named functions in a helper the page lacks.
    const frames = (await scroller.evaluate((el, source) => (0, eval)(source)(el), SCROLL_AND_TIME)) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
    const slow = frames.filter((f) => f > 1000 / 30).length;
    console.log(
      `CPU ×4, ${frames.length} frames over two passes: median ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms, ` +
        `max ${sorted[sorted.length - 1].toFixed(1)} ms; ${slow} frames (${((100 * slow) / frames.length).toFixed(1)} %) over 33 ms`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
