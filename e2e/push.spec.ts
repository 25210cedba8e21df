/*
 * Drives the web push journeys in a browser: a device registers its token, a reader saves and
 * deletes a subscription, and notifications arrive as banners and are listed in the history. The
 * tests act through the page or through the site's operator commands, and several then read the
 * site's database with `query` to confirm what was stored. Where a banner is expected, the
 * assertion is started before the command that sends it and awaited afterwards. The small helpers
 * on top hold the locators and lookups that the journeys share.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { readerSession, storeSession } from './support/bridge';
import { expect, test, type Site } from './support/fixtures';
import { openFromMenu } from './support/journey';
import { deviceSaved, webToken } from './support/push';
import { query } from './support/site-db';

/**
 * Looks the id up by login on every call. The site must hold a user `reader`: with no such row,
 * reading `.id` of undefined throws and the test stops there.
 */
function readerId(site: Site): number {
  return query<{ id: number }>(site, "SELECT id FROM users WHERE login = 'reader'")[0].id;
}

/**
 * The name must match the stored one exactly, since it is compared with `=`; an unknown name
 * throws here instead of passing a bad id on to the publish command.
 */
function categoryId(site: Site, name: string): number {
  return query<{ id: number }>(site, 'SELECT id FROM categories WHERE name = ?', name)[0].id;
}

/**
 * Returns once the tag input is shown and the loading overlay is gone. Callers then count boxes
 * and read their state without retries, so an earlier return could let them see a half-filled
 * form.
 */
async function openSubscription(page: Page): Promise<void> {
  await openFromMenu(page, 'My Subscription');
  await expect(page.locator('subscription-page tag-input')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * These locators are looked up afresh at each use, so they can be built before the screen exists.
 * `hasText` matches part of the text and ignores case: a name contained in another entry's text
 * would match both, and a click would then be refused.
 */
const category = (page: Page, name: string) => page.locator('subscription-page .category ion-checkbox', { hasText: name });
const channel = (page: Page, title: string) => page.locator('subscription-page .channel ion-checkbox', { hasText: title });
const toggle = (page: Page, label: string) => page.locator('subscription-page ion-toggle', { hasText: label });
const tags = (page: Page) => page.locator('subscription-page tag-input .tag-text');

/**
 * Reads the `checked` property of the Ionic elements, as the cast to an input serves the type
 * checker alone. `evaluateAll` neither waits nor retries, and it keeps document order, so the
 * expected lists have to follow the order on the screen.
 */
async function checkedNames(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((boxes) =>
    boxes.filter((box) => (box as HTMLInputElement).checked).map((box) => box.textContent?.trim() ?? ''),
  );
}

/** The banner a notification shows while the app is in front. */
const banner = (page: Page) => page.locator('ion-toast.notification-banner');

/** Taps "Open" on the banner, which then goes. */
async function openBanner(page: Page): Promise<void> {
  await banner(page).getByRole('button', { name: 'Open' }).click();
  // Waiting until it is gone matters when a test sends a second notification: the next banner is
  // then the one element the locator finds.
  await expect(banner(page)).toHaveCount(0);
}

/**
 * Writes the text into a fresh temporary directory, so that calls cannot overwrite each other's
 * `post.txt`, and returns the path, which is what `--content-file` takes.
 */
function contentFile(text: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-e2e-post-')), 'post.txt');
  writeFileSync(file, text);
  return file;
}

test.describe('push', () => {
  test('a start registers the browser under user 0 and a reload keeps its token', async ({ page, site }) => {
    // The site is shared by the worker's tests: count only what this start adds.
    const tokensBefore = query<{ n: number }>(site, 'SELECT COUNT(*) AS n FROM web_tokens')[0].n;
    await page.goto(site.url);
    await expect(page.locator('home-page')).toBeVisible();
    const token = await webToken(page);
    // The row is polled for because home can be visible before the site has stored the token. The
    // exact list also demands a single row for the token.
    await expect
      .poll(() => query<{ type: string; user_id: number }>(site, 'SELECT type, user_id FROM devices WHERE token = ?', token))
      .toEqual([{ type: 'web', user_id: 0 }]);

    await page.reload();
    await expect(page.locator('home-page')).toBeVisible();
    expect(await webToken(page)).toBe(token);
    // If the table held 3 tokens before the test, it must now hold 4; a reload that took out a
    // fresh token would bring it to 5.
    await expect
      .poll(() => query<{ n: number }>(site, 'SELECT COUNT(*) AS n FROM web_tokens')[0].n)
      .toBe(tokensBefore + 1);
  });

  test('signed out, both screens make the login screen the root', async ({ page, site }) => {
    for (const entry of ['My Subscription', 'My Notifications']) {
      await page.goto(site.url);
      await openFromMenu(page, entry);
      await expect(page.locator('login-page')).toBeVisible();
      // A visible login screen would not prove that it is the root: a page beneath it in the stack
      // stays in the DOM, so neither screen may be found there at all.
      await expect(page.locator('subscription-page, notifications-page')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
  });

  test('the reader saves a subscription, finds it again, and a post published for it opens in the app', async ({
    page,
    context,
    site,
  }) => {
    // The session is stored in the context before the first `goto`, so the app already starts as
    // the signed-in reader and the subscription screen opens without a login.
    const session = await readerSession(site);
    await storeSession(context, session);
    await page.goto(site.url);
    await openSubscription(page);

    // Start from nothing chosen, whatever the sample subscription holds.
    const ticked = page.locator('subscription-page :is(.category, .channel) ion-checkbox.checkbox-checked');
    // The locator matches ticked boxes and is evaluated again on each turn, so unticking the first
    // one shortens the list: with 3 ticked it takes 3 clicks. The tags below go the same way.
    while ((await ticked.count()) > 0) await ticked.first().click();
    while ((await tags(page).count()) > 0) await page.locator('subscription-page tag-input .tag-remove').first().click();

    await category(page, 'Culture').click();
    await category(page, 'Environment').click();
    await channel(page, 'Match day').click();
    const keywords = page.locator('subscription-page tag-input input');
    // The two keywords are ended in different ways, the first by a comma and the second by Enter,
    // and both have to become tags.
    await keywords.fill('alpha,');
    await keywords.pressSequentially('beta');
    await keywords.press('Enter');
    await expect(tags(page)).toHaveText(['alpha', 'beta']);
    // Clicked just when it is off, because a click on a toggle that is already on would switch it
    // off and the stored `email` would not be 1.
    if (await toggle(page, 'Email').evaluate((t) => !(t as HTMLInputElement).checked)) await toggle(page, 'Email').click();

    // The wait is set up before the click; a reply that came back before anyone listened would be
    // missed.
    const saved = page.waitForResponse((response) => response.url().includes('/push/save_subscription/'));
    await page.locator('subscription-page .save-subscription').click();
    expect((await (await saved).json()).respond).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const reader = readerId(site);
    const token = await webToken(page);
    // Signed out, a start files the token under user 0. After the save the same token must belong
    // to the reader, in one row and not in a second one beside the old.
    expect(query(site, 'SELECT user_id FROM devices WHERE token = ?', token)).toEqual([{ user_id: reader }]);
    // The tags are stored as one comma-separated string, so `alpha` and `beta` are expected as
    // `alpha,beta`, in the order they were typed.
    expect(query(site, 'SELECT keywords, email FROM subscriptions WHERE user_id = ?', reader)).toEqual([
      { keywords: 'alpha,beta', email: 1 },
    ]);

    // The reload drops what the screen held in memory, so the ticks and tags checked next have
    // been loaded again.
    await page.reload();
    await openSubscription(page);
    expect(await checkedNames(page, 'subscription-page .category ion-checkbox')).toEqual(['Culture', 'Environment']);
    expect(await checkedNames(page, 'subscription-page .channel ion-checkbox')).toEqual(['Match day']);
    await expect(tags(page)).toHaveText(['alpha', 'beta']);
    // Of these three the test handles Email alone; the two push toggles are expected to be on as
    // the screen presents them.
    expect(await checkedNames(page, 'subscription-page ion-toggle')).toEqual(['Web Push Notification', 'Mobile Push Notification', 'Email']);

    // Published while the subscription screen is shown: a banner over it, whose "Open" opens the post.
    const title = 'Lantern walk along the tarn';
    // Starts watching now and is awaited after the publish command has returned. The banner may
    // appear while that command is still running, and the 20 seconds cover both the command and
    // the delivery.
    const shown = expect(banner(page).locator('.toast-header')).toHaveText(title, { timeout: 20_000 });
    // The post is filed under Culture, one of the two categories saved above, which ties its
    // notification to this subscription. The command prints JSON, from which the new post's id is
    // read.
    const published = JSON.parse(
      await site.admin(
        'publish',
        '--title',
        title,
        '--content-file',
        contentFile('Lanterns from the boathouse to the weir.'),
        '--category',
        String(categoryId(site, 'Culture')),
        '--notify',
      ),
    ) as { ID: string };
    await shown;
    // The arrival of the banner must not navigate by itself; the screen changes on "Open".
    await expect(page.locator('subscription-page')).toBeVisible();
    await openBanner(page);
    await expect(page.locator('page-blog-post .post-title')).toHaveText(title);
    expect(published.ID).toMatch(/^\d+$/);
  });

  test('a notification with a link opens it; the history lists the newest first and opens a post', async ({
    page,
    context,
    site,
  }) => {
    await storeSession(context, await readerSession(site));
    // The broadcast goes to the devices saved when it is sent: this browser's must be one of them.
    const saved = deviceSaved(page);
    await page.goto(site.url);
    await expect(page.locator('home-page')).toBeVisible();
    expect(await saved).toBe(await webToken(page));

    // The target is a file of the site itself, so opening it needs no other host, and the query
    // string marks the address as the one sent with this notification.
    const link = `${site.url}assets/i18n/en.json?from=notification`;
    const bannerShown = expect(banner(page).locator('.toast-header')).toHaveText('Road closed at the weir', { timeout: 20_000 });
    await site.admin('notify', '--title', 'Road closed at the weir', '--message', 'Use the footbridge.', '--link', link);
    await bannerShown;
    // The link opens in a new page of the context. The listener has to exist before the tap, or
    // the page's event could pass unheard.
    const popup = context.waitForEvent('page');
    await openBanner(page);
    expect((await popup).url()).toBe(link);

    await openFromMenu(page, 'My Notifications');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const titles = page.locator('notifications-page .notification .title');
    await expect(titles.first()).toHaveText('Road closed at the weir');
    // `allTextContents` takes the list as it is at that moment, so the retrying check of the first
    // title comes before it.
    const shown = await titles.allTextContents();
    // The expected list comes from the reader's archive, sorted by creation time with the higher
    // id first on a tie, so equal timestamps still give one definite order.
    const archived = query<{ title: string }>(
      site,
      `SELECT n.title FROM notification_archive a JOIN notifications n ON n.id = a.notification_id
       WHERE a.user_id = ? ORDER BY n.created DESC, n.id DESC`,
      readerId(site),
    ).map((row) => row.title);
    expect(shown).toEqual(archived);
    expect(shown.indexOf('Footbridge approved')).toBeLessThan(shown.indexOf('Festival line-up announced'));
    expect(shown.at(-1)).toBe('Welcome to the Courier');

    // The post's title is looked up through its notification, so the test does not depend on which
    // post the sample attaches to it.
    const [about] = query<{ title: string }>(
      site,
      "SELECT p.title FROM posts p JOIN notifications n ON n.post_id = p.id WHERE n.title = 'Footbridge approved'",
    );
    await page.locator('notifications-page .notification', { hasText: 'Footbridge approved' }).click();
    await expect(page.locator('page-blog-post .post-title')).toHaveText(about.title);
    await page.locator('page-blog-post ion-back-button:visible').click();
    // Going back must show the same history again, entry for entry and in the same order.
    await expect(page.locator('notifications-page .notification .title')).toHaveText(shown);

    // A notification that names a post opens it also over a post that is already shown.
    await page.locator('notifications-page .notification', { hasText: 'Footbridge approved' }).click();
    await expect(page.locator('page-blog-post .post-title')).toHaveText(about.title);
    // The title has to differ from that of the open post; otherwise the heading could not tell
    // whether the second post was opened.
    const [other] = query<{ id: number; title: string }>(
      site,
      "SELECT id, title FROM posts WHERE type = 'post' AND title <> ? ORDER BY id LIMIT 1",
      about.title,
    );
    const again = expect(banner(page).locator('.toast-header')).toHaveText('Read this too', { timeout: 20_000 });
    await site.admin('notify', '--title', 'Read this too', '--message', 'Another story.', '--post', String(other.id));
    await again;
    await openBanner(page);
    await expect(page.locator('page-blog-post').last().locator('.post-title')).toHaveText(other.title);
    // Two post pages in the DOM show that the second was put on top of the first and did not
    // replace it.
    await expect(page.locator('page-blog-post')).toHaveCount(2);
  });

  test('on iOS the token is reported with the device type "iosfcm" @ios', async ({ page, site }) => {
    // The request is awaited from before the page loads, because the app reports its token during
    // the start.
    const report = page.waitForRequest((request) => request.url().endsWith('/push/savetoken/'));
    await page.goto(site.url);
    // Form fields arrive as text, hence `'0'` and not 0. A missing field reads as null, so an
    // empty body fails the comparison below instead of throwing.
    const body = new URLSearchParams((await report).postData() ?? '');
    expect([body.get('user_id'), body.get('device_type'), body.get('device_token')]).toEqual([
      '0',
      'iosfcm',
      await webToken(page),
    ]);
  });

  test('deleting the subscription after "Proceed" roots the home screen and the site forgets it', async ({
    page,
    context,
    site,
  }) => {
    await storeSession(context, await readerSession(site));
    await page.goto(site.url);
    await openSubscription(page);
    await page.locator('subscription-page .delete-subscription').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Do you want to permanently delete your subscription?');
    await alert.getByRole('button', { name: 'Proceed' }).click();

    await expect(page.locator('home-page')).toBeVisible();
    // The subscription page must have left the stack, not merely be covered by home.
    await expect(page.locator('subscription-page')).toHaveCount(0);
    const reader = readerId(site);
    // `SELECT 1` gives one row per match, so an empty list means nothing is left. The chosen
    // categories and channels have tables of their own and are checked separately, as rows could
    // stay behind there after the subscription itself is gone.
    expect(query(site, 'SELECT 1 FROM subscriptions WHERE user_id = ?', reader)).toEqual([]);
    expect(query(site, 'SELECT 1 FROM subscription_categories WHERE user_id = ?', reader)).toEqual([]);
    expect(query(site, 'SELECT 1 FROM subscription_channels WHERE user_id = ?', reader)).toEqual([]);
  });
});
