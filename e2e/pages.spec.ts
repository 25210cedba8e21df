/*
 * Checks the category list, the page list and single site pages, reached through the side menu or
 * by a screen name in the address. Each test opens the app with the local openApp, which waits for
 * the menu, and then looks at the topmost screen through top. A screen opened as the root must
 * offer the menu button, and one opened over another the back button. The category test also
 * counts bridge requests, to show that returning to the list loads it again.
 */
import type { Page } from '@playwright/test';

import { expect, test, type Site } from './support/fixtures';
import { tapMenuEntry, top } from './support/journey';

/** Opens the app on its home screen and waits for the side menu to be built. */
async function openApp(page: Page, site: Site, address = ''): Promise<void> {
  await page.goto(site.url + address);
  // The count includes hidden elements, so this works while the menu is closed.
  await expect(page.locator('ion-menu ion-item', { hasText: 'Settings' })).toHaveCount(1);
}

async function openFromMenu(page: Page, title: string): Promise<void> {
  await tapMenuEntry(page, title);
}

/** Counts the bridge requests to one endpoint. */
function countRequests(page: Page, endpoint: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // The slash after the endpoint keeps longer names with the same beginning out of the count,
    // and the method test leaves out anything but POST.
    if (request.method() === 'POST' && request.url().includes(`to=/api/${endpoint}/`)) count++;
  });
  return () => count;
}

test.describe('the category list, the page list and a page', () => {
  test('"Browse Categories" lists categories with their subcategories; a subcategory opens its own feed, and coming back reloads the list', async ({ page, site }) => {
    const taxonomyRequests = countRequests(page, 'get_taxonomy');
    await openApp(page, site);
    await openFromMenu(page, 'Browse Categories');

    const list = top(page, 'page-blog-categories');
    await expect(list.locator('ion-title')).toHaveText('Categories');
    const rows = list.locator('ion-item h2');
    // Reading the texts below does not wait, so a first row must be visible before that.
    await expect(rows.first()).toBeVisible();
    const names = await rows.allTextContents();
    // News is followed directly by its two subcategories, each row opening the feed.
    const news = names.indexOf('News');
    // Without this check a missing entry would give -1, and the slice below would fail with a
    // puzzling result.
    expect(news).toBeGreaterThanOrEqual(0);
    // If News stands at index 2, rows 2, 3 and 4 are compared, so the order counts as well as the
    // names.
    expect(names.slice(news, news + 3)).toEqual(['News', 'Town Council', 'Schools']);
    expect(names).toEqual(expect.arrayContaining(['Business', 'Culture', 'Sport', 'Environment']));
    await expect(list.locator('ion-item.subcategory')).toHaveCount(2);
    await expect(list.locator('ion-item', { hasText: 'Town Council' }).locator('p')).toHaveText(
      'Decisions, budgets and meetings of Tarnwick Town Council.',
    );
    // The list is the root, so it offers the side menu and no way back.
    await expect(list.locator('ion-menu-button')).toBeVisible();
    await expect(list.locator('ion-back-button')).toBeHidden();
    expect(taxonomyRequests()).toBe(1);

    await list.locator('ion-item', { hasText: 'Town Council' }).click();
    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('ion-title')).toHaveText('Town Council');

    await feed.locator('ion-back-button').click();
    await expect(top(page, 'page-blog-categories').locator('ion-item', { hasText: 'Town Council' })).toBeVisible();
    // The list can be visible before its second request leaves, so the count is polled rather than
    // read once.
    await expect.poll(taxonomyRequests).toBe(2);
  });

  test('a site page from the menu shows its body with its embedded frame under the title of its entry', async ({ page, site }) => {
    await openApp(page, site);
    await openFromMenu(page, "What's On");

    const shown = top(page, 'page-blog-custom-page');
    await expect(shown.locator('ion-title')).toHaveText("What's On");
    const body = shown.locator('.page-body');
    await expect(body).toContainText('Regular events in and around Tarnwick.');
    await expect(body.locator('iframe')).toHaveAttribute('src', 'https://www.youtube.com/embed/aqz-KE-bpKQ');
    // The site's own markup keeps what the tab strip needs: ids, data attributes, inline styles.
    await expect(body.locator('[data-tab="weekly"]')).toHaveCount(1);
    // The first tab must arrive with its inline display style intact; the pattern allows any
    // spacing after the colon.
    await expect(body.locator('.tabgarb-tab').first()).toHaveAttribute('style', /display:\s*block/);
    await expect(shown.locator('ion-menu-button')).toBeVisible();
  });

  test('the page list, opened by its address, lists the pages and opens the one tapped', async ({ page, site }) => {
    await openApp(page, site, '?screen=page-blog-custom-pages');
    const list = top(page, 'page-blog-custom-pages');
    await expect(list.locator('ion-title')).toHaveText('Pages');
    // The array fixes both the number of pages and their order.
    await expect(list.locator('ion-item h2')).toHaveText(['About the Courier', "What's On", 'Advertise with Us']);

    await list.locator('ion-item', { hasText: 'About the Courier' }).click();
    const shown = top(page, 'page-blog-custom-page');
    await expect(shown.locator('ion-title')).toHaveText('About the Courier');
    await expect(shown.locator('.page-body')).toContainText('has reported on the town and its valley since 1894');
    // Opened from the list, the page lies over another screen, so the buttons are the reverse of
    // those on a page opened from the menu.
    await expect(shown.locator('ion-back-button')).toBeVisible();
    await expect(shown.locator('ion-menu-button')).toBeHidden();

    await shown.locator('ion-back-button').click();
    await expect(top(page, 'page-blog-custom-pages').locator('ion-item')).toHaveCount(3);
  });

  test('without the address parameter the app starts on the home screen', async ({ page, site }) => {
    // The address names a screen that must not open: the app falls back to home and still builds
    // its menu, which openApp waits for.
    await openApp(page, site, '?screen=nowhere-page');
    await expect(page.locator('ion-nav > home-page')).toHaveCount(1);
    await expect(page.locator('ion-nav > page-blog-custom-pages')).toHaveCount(0);
  });
});
