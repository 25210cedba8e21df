/*
 * Checks the app's ad behaviour in a browser, where no ad can appear, by reading the lines it
 * writes to the console. A test first changes the site's ad settings if it needs to, then calls
 * openApp, which collects the matching lines from before the first load, and finally compares them
 * in order. The settings live on the site server and outlast a test, so they are put back
 * afterwards.
 */
import type { Page } from '@playwright/test';

import { expect, test, type Site } from './support/fixtures';
import { tapMenuEntry } from './support/journey';

const WEB_NOTE = 'AdMob is not available in a browser: no ads are shown here';
const HOME_BANNER_ID = 'ca-app-pub-3940256099942544/6300978111';
const POST_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

/**
 * The web note also begins with "AdMob", so it is collected along with the others and takes part
 * in the order checks.
 */
const AD_LINE = /^(AdMob|User dismissed ad|try hide banner)/;

/**
 * Opens the app in the test's own fresh context (the app caches the configuration, so a test that
 * changes it must start from an empty store); resolves with the ad lines of the console.
 */
async function openApp(page: Page, site: Site): Promise<string[]> {
  // The returned array stays live: the listener goes on adding to it after openApp has returned,
  // which is why the tests can poll it.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (AD_LINE.test(message.text())) lines.push(message.text());
  });
  await page.goto(site.url);
  // Counted, not checked for visibility, because the menu is still closed at this point.
  await expect(page.locator('ion-menu ion-item', { hasText: 'Settings' })).toHaveCount(1);
  return lines;
}

async function openFromMenu(page: Page, title: string): Promise<void> {
  await tapMenuEntry(page, title);
}

test.describe('ads in the browser', () => {
  // The inner quotes belong to the value: the command receives JSON text, so '"0"' stores the
  // string 0. The iOS status is restored by its own test.
  test.afterEach(async ({ site }) => {
    // Back to the sample's ad settings for the next test of this worker.
    await site.admin('config', 'set', 'homepage.android_ad_status', '"0"');
    await site.admin('config', 'set', 'common.adtype', '"banner"');
    await site.admin('config', 'set', 'postview.adtype', '"interstitial"');
  });

  test('home ads off on Android: "AdMob starts" and nothing more; a menu tap still hides the home banner', async ({ page, site }) => {
    const lines = await openApp(page, site);
    // Comparing the whole array checks the order and rules out extra lines at that moment.
    await expect.poll(() => lines).toEqual(['AdMob starts']);

    await openFromMenu(page, 'Settings');
    await expect(page.locator('settings-page')).toBeVisible();
    await expect.poll(() => lines).toEqual(['AdMob starts', 'try hide banner', WEB_NOTE]);
  });

  test('home banner on: requested with the Android unit id, shown as nothing, the web note only once', async ({ page, site }) => {
    // Must come before openApp, because the app would otherwise start with the old setting and
    // keep it.
    await site.admin('config', 'set', 'homepage.android_ad_status', '"1"');
    const lines = await openApp(page, site);
    await expect.poll(() => lines).toEqual(['AdMob starts', `AdMob activated: banner${HOME_BANNER_ID}`, WEB_NOTE]);

    await openFromMenu(page, 'Settings');
    await openFromMenu(page, 'Home');
    // Two menu taps give two hide attempts. Once both are in, the counts below show that neither
    // repeated the note or the request.
    await expect.poll(() => lines.filter((line) => line === 'try hide banner')).toHaveLength(2);
    expect(lines.filter((line) => line === WEB_NOTE)).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('AdMob activated'))).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('AdMob error'))).toBe(false);
  });

  test('home interstitial: menu navigation hides nothing', async ({ page, site }) => {
    await site.admin('config', 'set', 'homepage.android_ad_status', '"1"');
    await site.admin('config', 'set', 'common.adtype', '"interstitial"');
    const lines = await openApp(page, site);
    await expect.poll(() => lines).toEqual(['AdMob starts', `AdMob activated: interstitial${HOME_BANNER_ID}`, WEB_NOTE]);
    await openFromMenu(page, 'Settings');
    await expect(page.locator('settings-page')).toBeVisible();
    expect(lines).not.toContain('try hide banner');
  });

  test('each opened post starts its own ad; a banner kind also hides the banner', async ({ page, site }) => {
    await site.admin('config', 'set', 'postview.adtype', '"banner"');
    const lines = await openApp(page, site);
    await openFromMenu(page, 'Latest Posts');
    await expect(page.locator('page-blog-feed')).toBeVisible();
    // Emptied in place, because the listener holds this same array. What remains afterwards
    // belongs to the opened post.
    lines.length = 0;

    await page.locator('page-blog-feed .post-title').first().click();
    await expect(page.locator('page-blog-post')).toBeVisible();
    // The web note is absent because the menu tap on the way here already caused it, and it
    // appears once per load.
    await expect.poll(() => lines).toEqual(['AdMob starts', `AdMob activated: banner${POST_UNIT_ID}`, 'try hide banner']);
  });

  test('on an iPhone the iOS status and unit id count @ios', async ({ page, site }) => {
    await site.admin('config', 'set', 'homepage.ios_ad_status', '"1"');
    // The shared clean-up does not cover this setting, so it is restored here even when a check
    // fails.
    try {
      const lines = await openApp(page, site);
      await expect.poll(() => lines).toEqual(['AdMob starts', 'AdMob activated: bannerca-app-pub-3940256099942544/2934735716', WEB_NOTE]);
    } finally {
      await site.admin('config', 'set', 'homepage.ios_ad_status', '"0"');
    }
  });
});
