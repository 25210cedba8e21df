/*
 * Checks that a post published while the app is open appears after pulling the screen down, on
 * home for three kinds of device and in the latest-posts feed. Posts are really published through
 * the site's admin command, so every run adds to the site's content. The order is essential: load
 * the screen, publish, then pull, so that the new title can only come from the refresh.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Site } from './support/fixtures';
import { openApp, openFromMenu, pullToRefresh, refreshed, top } from './support/journey';

/**
 * Each call makes a new directory, so calls never overwrite each other's post.txt.
 */
function contentFile(text: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-e2e-fresh-')), 'post.txt');
  writeFileSync(file, text);
  return file;
}

/** `site:admin publish` against the test's own server; the new post's id. */
async function publish(site: Site, title: string, ...more: string[]): Promise<string> {
  const out = await site.admin('publish', '--title', title, '--content-file', contentFile(`${title}, in a few words.`), ...more);
  return (JSON.parse(out) as { ID: string }).ID;
}

for (const device of ['', ' @ios', ' @tablet']) {
  test.describe(`fresh content${device}`, () => {
    test(`pulling home down shows a post published after the app started${device}`, async ({ page, site }) => {
      await openApp(page, site);
      const home = top(page, 'home-page');
      await expect(home.locator('.post-card .post-title').first()).toBeVisible();
      // The time in base 36 keeps titles apart between runs, so an older post cannot satisfy the
      // checks.
      const title = `Late ferry added${device} ${Date.now().toString(36)}`;
      await publish(site, title);
      // Shows that the post does not appear without the pull.
      await expect(home.locator('.post-title', { hasText: title })).toHaveCount(0);

      const asked = page.waitForRequest((request) => request.url().includes('appBootstrape/'));
      await pullToRefresh(page, home);
      await asked;
      await expect(home.locator('.post-card .post-title').first()).toHaveText(title);
      await refreshed(home);
    });
  });
}

test.describe('fresh content', () => {
  test('pulling a feed down lists the new post first; a pull without the site says so and keeps the list', async ({ page, site, context }) => {
    await openApp(page, site);
    await openFromMenu(page, 'Latest Posts');
    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('.post-card').first()).toBeVisible();
    const before = await feed.locator('.post-card .post-title').allTextContents();
    const title = `Harbour wall repaired ${Date.now().toString(36)}`;
    await publish(site, title);

    await pullToRefresh(page, feed);
    await expect(feed.locator('.post-card .post-title').first()).toHaveText(title);
    await refreshed(feed);

    await context.setOffline(true);
    // Taken after going offline but before the pull, so it is the list that a failed refresh must
    // leave untouched.
    const shown = await feed.locator('.post-card .post-title').allTextContents();
    await pullToRefresh(page, feed);
    await expect(page.locator('ion-toast').filter({ hasText: 'Could not refresh' })).toBeVisible();
    await refreshed(feed);
    expect(await feed.locator('.post-card .post-title').allTextContents()).toEqual(shown);
    // The new post pushes the others down by one. If A, B, C were listed before and N, A, B are
    // now, slice(1, 3) gives A, B, the same as the old list without its last entry.
    expect(shown.slice(1, before.length)).toEqual(before.slice(0, before.length - 1));
    await context.setOffline(false);
  });
});
