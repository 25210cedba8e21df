/*
 * Drives the browser's Back and Forward through the app's screens, a modal and the side menu, then
 * pages a search to its last result. The Back tests run once per device tag and check two records
 * against each other: the elements stacked in ion-nav and the depth number the app keeps in
 * history.state. The options set in beforeAll must be on the site before a page opens, since the
 * first test taps the author link. The search test asks the bridge for the total first and
 * measures the page's count, rows and requests against it.
 */
import type { Page } from '@playwright/test';

import { bridge } from './support/bridge';
import { expect, openApp, openMenu, testWithOwnSite, top } from './support/journey';

/** The author link on posts and the search entry are site options: a site of its own. */
const test = testWithOwnSite('navigation');

/**
 * Each tag goes into the test titles. The tags must differ, because Playwright refuses two tests
 * with the same full title in one file.
 */
const DEVICES = ['', ' @ios', ' @tablet'] as const;
const POST = 'Council approves new footbridge';

/** The screens in the stack, bottom first, by selector. */
async function stack(page: Page): Promise<string[]> {
  // The child combinator leaves out pages inside a modal. evaluateAll does not wait, so callers
  // poll while a transition may still be running.
  return page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((element) => element.tagName.toLowerCase()));
}

/** Waits until the history holds the entries of `depth` screens and dialogs over the first one. */
async function historyAt(page: Page, depth: number): Promise<void> {
  // A missing state or field reads as undefined, which equals no depth, so the poll simply goes
  // on.
  await expect.poll(() => page.evaluate(() => (history.state as { tarnwickDepth?: number } | null)?.tarnwickDepth)).toBe(depth);
}

async function openPost(page: Page): Promise<void> {
  await top(page, 'home-page').locator('.post-title', { hasText: POST }).click();
  await expect(top(page, 'page-blog-post').locator('h1.post-title')).toContainText(POST);
}

test.beforeAll(async ({ site }) => {
  // The inner quotes are part of the argument: the command receives "1" with its quotes.
  await site.admin('config', 'set', 'postview.showAuthor', '"1"');
  await site.admin('config', 'set', 'menu.search', '"1"');
});

for (const device of DEVICES) {
  test.describe(`Back${device}`, () => {
    test(`goes back through home, a post and its author's feed, and Forward changes nothing${device}`, async ({ page, site }) => {
      await openApp(page, site);
      await openPost(page);
      await expect(page).toHaveURL(/\?p=\d+$/);
      await top(page, 'page-blog-post').locator('.author-link').click();
      await expect(top(page, 'page-blog-feed').locator('.author-name')).toBeVisible();
      expect(await stack(page)).toEqual(['home-page', 'page-blog-post', 'page-blog-feed']);
      // Home counts as 0, so the post and the feed make 2. Going back before both entries exist
      // could leave from the wrong entry.
      await historyAt(page, 2);

      await page.goBack();
      await expect.poll(() => stack(page)).toEqual(['home-page', 'page-blog-post']);
      await expect(top(page, 'page-blog-post')).toBeVisible();
      await page.goBack();
      await expect.poll(() => stack(page)).toEqual(['home-page']);
      await expect(top(page, 'home-page').locator('.post-card').first()).toBeVisible();
      await expect(page).toHaveURL(site.url);

      await page.goForward();
      await expect(page).toHaveURL(site.url);
      expect(await stack(page)).toEqual(['home-page']);
    });

    test(`closes a modal first, then the menu, and keeps the screen under them${device}`, async ({ page, site }) => {
      await openApp(page, site, '?screen=signup-page');
      await page.locator('signup-page .legal-link').click();
      await expect(page.locator('ion-modal privacy-policy-page ion-title')).toHaveText('Privacy Policy');
      // The sign-up screen came from the address and counts as 0, so the modal is the single entry
      // over it.
      await historyAt(page, 1);
      await page.goBack();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(top(page, 'signup-page')).toBeVisible();

      await openMenu(page);
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      // The modal's entry must be gone by now: had it stayed, the menu's would bring the depth to
      // 2.
      await historyAt(page, 1);
      await page.goBack();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await expect(top(page, 'signup-page')).toBeVisible();
      await expect(page).toHaveURL(/\?screen=signup-page$/);
    });

    test(`reloading on a post comes back to it, and Back then goes home${device}`, async ({ page, site }) => {
      await openApp(page, site);
      await openPost(page);
      await historyAt(page, 1);
      await page.reload();
      await expect(top(page, 'page-blog-post').locator('h1.post-title')).toContainText(POST);
      // The reload must have put home back under the post, or this step would have no screen to
      // return to.
      await page.goBack();
      await expect(top(page, 'home-page').locator('.post-card').first()).toBeVisible();
      await expect.poll(() => stack(page)).toEqual(['home-page']);
    });
  });
}

test('search pages through every result to the end and says how many there are', async ({ page, site }) => {
  const word = 'the';
  const first = await bridge<unknown[]>(site, 'getposts/', { callpage: '0', perpage: '5', search: word });
  // A reply without paging gives NaN here, which fails the next check instead of passing as zero.
  const total = Number((first as { paging?: { result: number } }).paging?.result);
  // Above ten results at five a page there are at least three pages, so the jump from 0 to 2 and
  // the step to 3 are both exercised.
  expect(total).toBeGreaterThan(10);
  const asked: string[] = [];
  // Listening starts before the app opens, so the first search request is recorded too. Requests
  // without a body parse as empty and are passed over.
  page.on('request', (request) => {
    const body = new URLSearchParams(request.postData() ?? '');
    if (request.url().includes('getposts/') && body.has('search')) asked.push(body.get('callpage') ?? '');
  });

  await openApp(page, site, '?screen=page-search-posts');
  await page.locator('page-search-posts ion-searchbar input').fill(word);
  const results = page.locator('page-search-posts .search-result');
  await expect(page.locator('page-search-posts .search-count')).toHaveText(`${total} found`);
  await expect(results.first()).toBeVisible();
  const content = page.locator('page-search-posts ion-content');
  // Scroll to the end until every result is there: the scroll asks for page after page.
  await expect
    .poll(
      async () => {
        // A duration of 0 jumps without animation. Each poll scrolls again, because newly added
        // rows move the bottom further down.
        await content.evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
        return results.count();
      },
      { timeout: 30_000 },
    )
    .toBe(total);
  // Page 0, then 2, 3, ... each once.
  const pages = Math.ceil(total / 5);
  // With 11 results there are 3 pages, and the expected list is 0, 2, 3. A page asked twice or out
  // of order fails the comparison.
  expect(asked).toEqual(['0', ...Array.from({ length: pages - 1 }, (_, index) => String(index + 2))]);
});
