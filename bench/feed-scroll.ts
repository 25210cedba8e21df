import { type Browser, devices } from '@playwright/test';

import type { BenchSite } from './site';

export interface FeedScrollFigures {
  posts: number;
  domNodes: number;
  /** Elements inside shadow roots (Ionic's controls), counted apart. */
  shadowNodes: number;
  frames: number;
  fps: number;
  p95FrameMs: number;
  framesOver33Ms: number;
}

const FEED = 'page-blog-feed:not(.ion-page-hidden)';
const CARD = `${FEED} .post-card`;

/**
 * Scrolls `el` from top to bottom and back, 40 px a frame (a brisk fling), and resolves with the
 * frame intervals. Passed to the page as text, so that no helper of the bundler that runs this
 * script ends up in the page.
 */
const SCROLL_AND_TIME = `(el) => new Promise((done) => {
  const intervals = [];
  let last = performance.now();
  let direction = 1;
  let passes = 0;
  const step = () => {
    const now = performance.now();
    intervals.push(now - last);
    last = now;
    el.scrollTop += direction * 40;
    if (direction > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) { direction = -1; passes++; }
    else if (direction < 0 && el.scrollTop <= 0) { direction = 1; passes++; }
    if (passes < 2) requestAnimationFrame(step); else done(intervals.slice(1));
  };
  requestAnimationFrame(step);
})`;

/**
 * Adds posts to the site until the latest-posts feed holds at least `target`, pages the feed through
 * them at phone size, then scrolls it down and up with the CPU slowed four times.
 */
export async function feedScroll(browser: Browser, site: BenchSite, target = 200): Promise<FeedScrollFigures> {
  await site.admin('sample', '--posts', String(target));
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${site.url}?screen=page-blog-feed`);
    const cards = page.locator(CARD);
    await cards.first().waitFor();
    const content = page.locator(`${FEED} ion-content`);
    for (;;) {
      const before = await cards.count();
      const done = await page.locator(`${FEED} ion-infinite-scroll`).evaluate((s) => (s as HTMLIonInfiniteScrollElement).disabled);
      if (before >= target || done) break;
      await content.evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForFunction(
        ([selector, count, feed]) =>
          document.querySelectorAll(selector as string).length > (count as number) ||
          document.querySelector<HTMLIonInfiniteScrollElement>(`${feed} ion-infinite-scroll`)?.disabled === true,
        [CARD, before, FEED],
        { timeout: 30_000 },
      );
    }
    const posts = await cards.count();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scroller = await content.evaluateHandle((c) => (c as HTMLIonContentElement).getScrollElement());
    await scroller.evaluate((el) => (el.scrollTop = 0));
    const started = Date.now();
    const intervals = await scroller.evaluate(
      (el, source) => ((0, eval)(source) as (e: typeof el) => Promise<number[]>)(el),
      SCROLL_AND_TIME,
    );
    const seconds = (Date.now() - started) / 1000;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const { domNodes, shadowNodes } = await page.evaluate(() => {
      const all = document.querySelectorAll('*');
      let shadow = 0;
      for (const el of all) if (el.shadowRoot) shadow += el.shadowRoot.querySelectorAll('*').length;
      return { domNodes: all.length, shadowNodes: shadow };
    });
    const sorted = [...intervals].sort((a, b) => a - b);
    const total = intervals.reduce((sum, ms) => sum + ms, 0);
    return {
      posts,
      domNodes,
      shadowNodes,
      frames: intervals.length,
      fps: intervals.length / (total / 1000 || seconds),
      p95FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0,
      framesOver33Ms: intervals.filter((ms) => ms > 1000 / 30).length,
    };
  } finally {
    await context.close();
  }
}
