import type { Page } from '@playwright/test';

import { expect, openApp, testWithOwnSite, top } from './support/journey';

/** The author link on posts is a site option: a site of its own. */
const test = testWithOwnSite('navigation');

const DEVICES = ['', ' @ios', ' @tablet'] as const;
const POST = 'Council approves new footbridge';

/** The screens in the stack, bottom first, by selector. */
async function stack(page: Page): Promise<string[]> {
  return page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((element) => element.tagName.toLowerCase()));
}

async function openPost(page: Page): Promise<void> {
  await top(page, 'home-page').locator('.post-title', { hasText: POST }).click();
  await expect(top(page, 'page-blog-post').locator('h1.post-title')).toContainText(POST);
}

test.beforeAll(async ({ site }) => {
  await site.admin('config', 'set', 'postview.showAuthor', '"1"');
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
      await page.goBack();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(top(page, 'signup-page')).toBeVisible();

      await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await page.goBack();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await expect(top(page, 'signup-page')).toBeVisible();
      await expect(page).toHaveURL(/\?screen=signup-page$/);
    });

    test(`reloading on a post comes back to it, and Back then goes home${device}`, async ({ page, site }) => {
      await openApp(page, site);
      await openPost(page);
      await page.reload();
      await expect(top(page, 'page-blog-post').locator('h1.post-title')).toContainText(POST);
      await page.goBack();
      await expect(top(page, 'home-page').locator('.post-card').first()).toBeVisible();
      await expect.poll(() => stack(page)).toEqual(['home-page']);
    });
  });
}
