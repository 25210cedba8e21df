/*
 * Walks through the app as a reader of the WordPress that the global setup filled, and compares
 * each screen with the fixture. The order of the fixture's posts and pages is itself part of what
 * is expected, since whole lists of titles are compared. Journeys start from `openHome` or a
 * direct address, move on through cards or the menu, and use `screen` to address whichever page is
 * on top. All of them share one WordPress, so what one test writes is there for those that follow.
 * The last test goes the other way: it publishes with the site's admin command and reads the post
 * back through the bridge.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { bridge, readerSession, storeSession } from '../e2e/support/bridge';
import { expect, test } from '../e2e/support/fixtures';
import { idle, openFromMenu } from '../e2e/support/journey';
import type { Fixture } from '../server/test-wordpress/site';

/** What the global setup put into WordPress, with WordPress's ids. */
const fixture = JSON.parse(readFileSync(process.env['E2E_WORDPRESS_FIXTURE'] ?? '', 'utf8')) as Fixture;
/**
 * Given an array, `toHaveText` wants the same number of elements in the same order, so these lists
 * also catch extra, missing and swapped entries.
 */
const titles = (posts: Fixture['posts']) => posts.map((p) => p.title);

/** The screen on top of the stack (Ionic keeps the ones below alive, hidden). */
const screen = (page: Page, selector: string): Locator => page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`).last();

/**
 * Waits for a first title and then for `idle`, so callers can tap at once. The returned locator
 * stays usable while other screens are opened on top.
 */
async function openHome(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  const home = screen(page, 'home-page');
  await expect(home.locator('.post-title').first()).toBeVisible();
  await idle(page);
  return home;
}

/**
 * `ion-content` scrolls an element inside its shadow root, so its own method is called instead of
 * scrolling the host. The 0 is the duration: the jump is immediate.
 */
async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
}

test.describe('reading a stock WordPress', () => {
  test('home lists the latest WordPress posts; the side menu holds its categories and pages', async ({ page, site }) => {
    const home = await openHome(page, site.url);
    // Home must show exactly these ten titles; an eleventh would fail the check just as a missing
    // one would.
    await expect(home.locator('.post-title')).toHaveText(titles(fixture.posts.slice(0, 10)));
    const menu = page.locator('ion-menu');
    // `hasText` matches part of the text, so a count of 1 means that the entry exists, is not
    // listed twice, and that no other entry contains the same words.
    for (const name of ['Rivers & Lakes', 'Town', ...fixture.pages.map((p) => p.title)]) {
      await expect(menu.locator('ion-item', { hasText: name })).toHaveCount(1);
    }
    // Subcategories stay out of the menu: it lists the top level.
    await expect(menu.locator('ion-item', { hasText: 'Canoes' })).toHaveCount(0);
  });

  test('the latest posts feed pages through every WordPress post; a category feed takes in its subcategories', async ({ page, site }) => {
    await openHome(page, site.url);
    await openFromMenu(page, 'Latest Posts');
    const feed = screen(page, 'page-blog-feed');
    await expect(feed.locator('ion-title')).toHaveText('Latest Posts');
    const cards = feed.locator('.post-card');
    await expect(cards).toHaveCount(5);
    // Each turn waits for its cards before the next scroll, so no page is requested twice or
    // skipped. With 12 posts the expected counts would be 10 and then min(12, 15) = 12, after
    // which `shown` is 15 and the loop ends.
    for (let shown = 5; shown < fixture.posts.length; shown += 5) {
      await scrollToEnd(feed.locator('ion-content'));
      await expect(cards).toHaveCount(Math.min(fixture.posts.length, shown + 5));
    }
    // The counts alone would miss a post repeated or lost where two pages meet; comparing every
    // title does not.
    await expect(feed.locator('.post-title')).toHaveText(titles(fixture.posts));

    await openFromMenu(page, 'Rivers & Lakes');
    // This has the same selector as `feed`, whose screen may remain in the stack. The title check
    // on the next line waits until the new feed is on top before its posts are compared.
    const category = screen(page, 'page-blog-feed');
    await expect(category.locator('ion-title')).toHaveText('Rivers & Lakes');
    const { rivers, boats, canoes } = fixture.categories;
    // A post belongs here if at least one of its categories is in the list; one filed under both
    // `rivers` and `boats` still appears once. `filter` keeps the fixture's order, and the next
    // check needs just the first page of five.
    const inRivers = fixture.posts.filter((p) => p.categoryIds.some((c) => [rivers, boats, canoes].includes(c)));
    await expect(category.locator('.post-title')).toHaveText(titles(inRivers.slice(0, 5)));
  });

  test('a post from home with its body, category and comments page by page', async ({ page, site }) => {
    const home = await openHome(page, site.url);
    await home.locator('.post-title', { hasText: 'Reader letters' }).click();
    const post = screen(page, 'page-blog-post');
    await expect(post.locator('.post-title')).toHaveText('Reader letters');
    await expect(post.locator('.post-body')).toContainText('Reader letters: the whole story.');
    await expect(post.locator('.category-badge')).toHaveText(['Rivers & Lakes']);
    const comments = post.locator('.comment');
    // The 23 comments arrive as 10, 10 and 3. Each count is awaited before the next scroll,
    // because the bottom of the page moves down once more comments have been drawn.
    await expect(comments).toHaveCount(10);
    await expect(comments.first().locator('.comment-heading')).toHaveText('Ada Fenwick');
    await scrollToEnd(post.locator('ion-content'));
    await expect(comments).toHaveCount(20);
    await scrollToEnd(post.locator('ion-content'));
    await expect(comments).toHaveCount(23);
    await expect(comments.last()).toContainText('Letter number 1');
  });

  test('the reader comments: published at once under the account\'s name, or held for moderation with a clear message', async ({ page, context, site }) => {
    // Must come before the app is opened, so that it finds the reader's session when it starts.
    await storeSession(context, await readerSession(site));
    const home = await openHome(page, site.url);
    await home.locator('.post-title', { hasText: 'Comments welcome' }).click();
    const post = screen(page, 'page-blog-post');
    await expect(post.locator('.post-title')).toHaveText('Comments welcome');
    await idle(page);

    // Sends one comment through the dialog and returns the message that follows. Published and
    // held comments both come back under the title "Success", so the message is the only thing
    // here that tells them apart.
    const comment = async (text: string) => {
      await post.locator('.add-comment').click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.locator('.alert-title')).toHaveText('Add a Comment');
      await dialog.locator('input').fill(text);
      await dialog.getByRole('button', { name: 'Accept' }).click();
      const outcome = page.locator('ion-alert.comment-alert');
      await expect(outcome.locator('.alert-title')).toHaveText('Success');
      // Read before OK is pressed, because the alert is gone afterwards.
      const message = await outcome.locator('.alert-message').innerText();
      await outcome.getByRole('button', { name: 'OK' }).click();
      await idle(page);
      return message;
    };

    expect(await comment('Glad to see the lock keepers get their due.')).toBe('Your comment has been published.');
    const mine = post.locator('.comment', { hasText: 'Glad to see the lock keepers' });
    await expect(mine).toHaveCount(1);
    // The dialog was given only the text, so this name can come only from the signed-in account.
    await expect(mine.locator('.comment-heading')).toHaveText('Sam Reader');

    // The text decides the outcome: the reader and the post are the same as before, and this
    // wording is expected to be held back.
    expect(await comment('Please hold-for-review this one.')).toBe('Your comment is awaiting moderation.');
    await expect(post.locator('.comment', { hasText: 'hold-for-review' })).toHaveCount(0);
    // The first comment must still be there; otherwise a list that had merely become empty would
    // satisfy the check above.
    await expect(mine).toHaveCount(1);
  });

  test('a WordPress page from the menu, and the page list in menu order', async ({ page, site }) => {
    await openHome(page, site.url);
    // The `!` only satisfies the compiler; the fixture must hold at least one page.
    const first = fixture.pages[0]!;
    await openFromMenu(page, first.title);
    const shown = screen(page, 'page-blog-custom-page');
    await expect(shown.locator('ion-title')).toHaveText(first.title);
    await expect(shown.locator('.page-body')).toContainText(first.title);

    // Loads the app afresh, straight onto the list, so the page opened before is no longer in the
    // stack when `screen` looks for one below.
    await page.goto(`${site.url}?screen=page-blog-custom-pages`);
    const list = screen(page, 'page-blog-custom-pages');
    await expect(list.locator('ion-item h2')).toHaveText(fixture.pages.map((p) => p.title));
    const last = fixture.pages.at(-1)!;
    await list.locator('ion-item', { hasText: last.title }).click();
    await expect(screen(page, 'page-blog-custom-page').locator('.page-body')).toContainText(last.title);
  });

  // Last: it adds a post to WordPress, which the journeys above count.
  test('the operator publishes to WordPress: the post is there, signed by the application password\'s user, and the bridge serves it', async ({ site }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-wp-e2e-publish-'));
    try {
      const file = join(dir, 'body.txt');
      // The blank line separates two paragraphs; the check for `<p>` around the first one shows
      // that the plain text was turned into HTML.
      writeFileSync(file, 'The weir gates open on Monday.\n\nBoats keep to the left bank.');
      // The command prints JSON whose `ID` is a string, which is passed on unchanged as `post_id`
      // and compared as a string.
      const printed = await site.admin('publish', '--title', 'Weir gates open', '--content-file', file, '--category', String(fixture.categories.town));
      const id = (JSON.parse(printed) as { ID: string }).ID;
      const reply = await bridge<Record<string, unknown>[]>(site, 'getpost/', { post_id: id });
      // Other fields of the post are ignored, but an array must match in length: the post has to
      // be in Town and in no other category.
      expect(reply.result[0]).toMatchObject({ ID: id, post_title: 'Weir gates open', category: [expect.objectContaining({ name: 'Town' })] });
      expect(String(reply.result[0]!['post_content'])).toContain('<p>The weir gates open on Monday.</p>');
      const author = (reply.result[0]!['author'] as Record<string, unknown>[])[0];
      // WordPress derives the nicename from the login as a URL slug, so the two are equal only
      // while the login is already in that form, as with lower-case letters and digits.
      expect(author).toMatchObject({ user_nicename: process.env['WORDPRESS_USER'] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
