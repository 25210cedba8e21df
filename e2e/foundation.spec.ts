/*
 * Covers the app's start and what a reader meets first: home, the side menu, liking, the Retry
 * line, the iOS and tablet layouts, and accessibility. Where the content matters, a test asks the
 * bridge for the configuration itself and compares the screen with that answer. Requests are
 * watched to prove when the app asks the site and when it does not. Listeners, routes and stored
 * sessions are set up before the page is opened, because the app acts on them as soon as it
 * starts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';

import { bridge, readerSession, storeSession } from './support/bridge';
import { expect, test } from './support/fixtures';
import { settled } from './support/settled';

interface SampleConfig {
  menu: { categories: { name: string }[]; pages: { post_title: string }[] };
  homepage: { posts: unknown[] };
}

const isBootstrapRequest = (request: Request) => request.url().includes('appBootstrape/');

/**
 * Needs home on screen, since the button is looked up inside home-page. The menu is left open, and
 * callers rely on that to click an entry or to check the open menu.
 */
async function menuTitles(page: Page): Promise<string[]> {
  await page.locator('home-page .menu-button').click();
  const items = page.locator('ion-menu ion-item');
  // allInnerTexts does not wait, so without this line it could return an empty list while the menu
  // is still opening.
  await expect(items.first()).toBeVisible();
  return (await items.allInnerTexts()).map((text) => text.trim());
}

test.describe('start-up', () => {
  test('menu and home screen with the sample configuration; a second start comes from the cache', async ({ page, site }) => {
    // The test sends this request itself, not the page, so it does not count among the bootstraps
    // collected below.
    const sample = (await bridge<SampleConfig>(site, 'appBootstrape/', { perpage: '5', no_content_filtered: '1' })).result;
    const bootstraps: Request[] = [];
    // Attached before the first goto, otherwise the requests made during start-up would be missed.
    page.on('request', (request) => isBootstrapRequest(request) && bootstraps.push(request));

    await page.goto(site.url);
    const cards = page.locator('home-page .post-card');
    await expect(cards).toHaveCount(sample.homepage.posts.length);
    await expect(page.locator('home-page background-image.banner')).toBeVisible();
    await expect(page.locator('home-page .banner-title')).toHaveText('');
    await expect(page.locator('home-page .section-heading')).toHaveText(['Latest Posts']);
    await expect(page.locator('home-page .featured-strip, home-page .category-grid, home-page .browse-all')).toHaveCount(0);
    await expect(cards.first().locator('.like-button')).toHaveText(/^\s*\d+ likes?\s*$/);
    await expect(cards.first().locator('.comments-button')).toHaveText(/^\s*\d+ comments?\s*$/);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

    // The comparison also fixes the order: two fixed entries, the categories, the pages, then five
    // fixed entries.
    expect(await menuTitles(page)).toEqual([
      'Home',
      'Latest Posts',
      ...sample.menu.categories.map((category) => category.name),
      ...sample.menu.pages.map((page) => page.post_title),
      'Browse Categories',
      'My Subscription',
      'My Notifications',
      'Contact Us',
      'Settings',
    ]);
    // The root and home ask at once; they share one request.
    expect(bootstraps).toHaveLength(1);
    // A request without a body gives an empty list of keys, which fails the comparison below with
    // a readable difference instead of throwing. The order of the keys is compared too.
    const body = new URLSearchParams(bootstraps[0].postData() ?? '');
    expect([...body.keys()]).toEqual(['client', 'perpage', 'no_content_filtered', 'auth_key']);

    // The array is emptied in place because the listener keeps pushing into this same array.
    bootstraps.length = 0;
    await page.reload();
    await expect(cards).toHaveCount(sample.homepage.posts.length);
    // The menu is opened as well before the empty list is judged, so a request made for the menu's
    // sake would be noticed too.
    await menuTitles(page);
    expect(bootstraps).toEqual([]);
  });

  test('a category in the menu becomes the root feed with its name as title', async ({ page, site }) => {
    const sample = (await bridge<SampleConfig>(site, 'appBootstrape/', { perpage: '5', no_content_filtered: '1' })).result;
    const first = sample.menu.categories[0].name;
    await page.goto(site.url);
    await menuTitles(page);
    await page.locator('ion-menu ion-item', { hasText: first }).click();
    await expect(page.locator('page-blog-feed ion-title')).toHaveText(first);
    // Home is gone from the page, not just covered, which shows that the feed replaced the root.
    await expect(page.locator('home-page')).toHaveCount(0);
  });
});

test.describe('liking on the home screen', () => {
  test('signed out, the heart leads to the login screen as root', async ({ page, site }) => {
    await page.goto(site.url);
    await page.locator('home-page .post-card .like-button').first().click();
    await expect(page.locator('login-page')).toBeVisible();
    await expect(page.locator('home-page')).toHaveCount(0);
  });

  test('with a stored session, a like raises the count and fills the heart', async ({ page, site, context }) => {
    // The session has to be in the context before the page opens, so that the app starts signed
    // in.
    await storeSession(context, await readerSession(site));
    await page.goto(site.url);
    const cards = page.locator('home-page .post-card');
    const sample = (await bridge<SampleConfig>(site, 'appBootstrape/', { perpage: '5', no_content_filtered: '1' })).result;
    // Home draws its cards a few at a time.
    await expect(cards).toHaveCount(sample.homepage.posts.length);
    const texts = await cards.locator('.like-button').allTextContents();
    // Looks for a post without likes, so that the result is known in advance. The space matters:
    // "0 likes" matches but "10 likes" does not.
    const index = texts.findIndex((text) => text.trim().startsWith('0 '));
    // findIndex gives -1 when no post is without likes, and nth(-1) would then quietly pick the
    // last card.
    expect(index).toBeGreaterThanOrEqual(0);
    const like = cards.nth(index).locator('.like-button');
    await expect(like.locator('ion-icon')).toHaveJSProperty('name', 'heart-outline');

    // The wait begins before the click, because a request sent at once could otherwise be missed.
    // It is awaited only after the click.
    const liked = page.waitForRequest((request) => request.url().includes('custom_service/'));
    await like.click();
    const body = new URLSearchParams((await liked).postData() ?? '');
    expect(body.get('service')).toBe('likepost');
    // From 0 the count goes to 1, and the singular "like" is expected with it.
    await expect(like).toHaveText(/^\s*1 like\s*$/);
    await expect(like.locator('ion-icon')).toHaveJSProperty('name', 'heart');
  });
});

test('with the bridge down the home screen offers Retry instead of spinning', async ({ page, site }) => {
  // Every call to the bridge fails as if nothing were listening there, while the app's own files
  // still load.
  await page.route(/quell-bridge\.php/, (route) => route.abort('connectionrefused'));
  await page.goto(site.url);
  const retry = page.locator('home-page .retry-line');
  await expect(retry).toBeVisible();
  await expect(retry.locator('.retry-button')).toHaveText('Retry');
  await expect(page.locator('home-page .home-loading')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('home-page .post-card')).toHaveCount(0);

  // The page is not reloaded, so the cards can appear only because the Retry button asked again.
  await page.unroute(/quell-bridge\.php/);
  await retry.locator('.retry-button').click();
  await expect(page.locator('home-page .post-card').first()).toBeVisible();
  await expect(retry).toHaveCount(0);
});

test('on iOS the banner and the "Latest Posts" heading are left out, the posts stay @ios', async ({ page, site }) => {
  await page.goto(site.url);
  await expect(page.locator('home-page .post-card').first()).toBeVisible();
  // Confirms that the app really runs in its iOS look; the two missing parts below are expected
  // only there.
  await expect(page.locator('ion-app')).toHaveClass(/\bios\b/);
  await expect(page.locator('home-page background-image.banner')).toHaveCount(0);
  await expect(page.locator('home-page .section-heading')).toHaveCount(0);
});

test('on a tablet the cards keep a readable width, centred @tablet', async ({ page, site }) => {
  await page.goto(site.url);
  const card = page.locator('home-page .post-card').first();
  await expect(card).toBeVisible();
  await settled(page);
  const box = await card.boundingBox();
  const viewport = page.viewportSize();
  // Both values can be null; this check is what justifies the "!" in the lines below.
  expect(box && viewport).toBeTruthy();
  expect(box!.width).toBeLessThanOrEqual(640);
  // Compares the left margin with the right one. In a viewport 820 wide, a card of 640 at x = 90
  // leaves 820 - 90 - 640 = 90 on the right, so the difference is 0. A card at x = 91 leaves 89,
  // and the difference of 2 fails.
  expect(Math.abs(box!.x - (viewport!.width - box!.x - box!.width))).toBeLessThan(2);
  await expect(page.locator('ion-app')).toHaveClass(/\bmd\b/);
});

test('the home screen and the side menu have no serious accessibility faults', async ({ page, site }) => {
  // Checks one part of the page and returns a line for each rule broken, with the elements
  // concerned, so that a failure explains itself. Lesser impacts are dropped.
  const faults = async (include: string) => {
    await settled(page);
    const result = await new AxeBuilder({ page }).include(include).analyze();
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  };
  await page.goto(site.url);
  await expect(page.locator('home-page .post-card').first()).toBeVisible();
  await expect(page.locator('home-page preload-image.loaded').first()).toBeVisible();
  expect(await faults('home-page')).toEqual([]);
  // Called for its effect of opening the menu; the titles it returns are not needed here.
  await menuTitles(page);
  expect(await faults('ion-menu')).toEqual([]);
});
