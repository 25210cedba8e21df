import { type Browser, devices } from '@playwright/test';

import { serviceWorkerReady } from '../e2e/support/service-worker';
import type { BenchSite } from './site';

export interface SecondStartFigures {
  /** Bridge requests of the second start before the first post of the home screen was visible. */
  bridgeRequests: number;
  /** Every request the page made in that time (the service worker answers the app's own files). */
  requests: number;
  /** From navigation to the first visible post. */
  msToPosts: number;
  /** Posts the home screen showed on a start with the site server stopped. */
  offlinePosts: number;
}

const FIRST_POST = 'home-page .post-card';

/**
 * First start: the home screen loads, the configuration is stored and the service worker keeps the
 * app's files. Second start, in the same browser profile: the bridge requests made before the first
 * post is visible are counted. Then the site server is stopped and the app is started once more.
 * Stops `site`.
 */
export async function secondStart(browser: Browser, site: BenchSite): Promise<SecondStartFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const first = await context.newPage();
    await first.goto(site.url);
    await first.locator(FIRST_POST).first().waitFor();
    await serviceWorkerReady(first);
    await first.close();

    const second = await context.newPage();
    let requests = 0;
    let bridgeRequests = 0;
    let counting = true;
    second.on('request', (request) => {
      if (!counting) return;
      requests++;
      if (request.url().includes('/quell-bridge.php')) bridgeRequests++;
    });
    const started = Date.now();
    await second.goto(site.url);
    await second.locator(FIRST_POST).first().waitFor();
    counting = false;
    const msToPosts = Date.now() - started;
    await second.close();

    await site.stop();
    const offline = await context.newPage();
    await offline.goto(site.url);
    await offline.locator(FIRST_POST).first().waitFor({ timeout: 30_000 });
    // Home draws its cards a few at a time: count once the number has stopped growing.
    let offlinePosts = await offline.locator(FIRST_POST).count();
    for (let steady = 0; steady < 3; ) {
      await offline.waitForTimeout(250);
      const now = await offline.locator(FIRST_POST).count();
      steady = now === offlinePosts ? steady + 1 : 0;
      offlinePosts = now;
    }
    return { bridgeRequests, requests, msToPosts, offlinePosts };
  } finally {
    await context.close();
  }
}
