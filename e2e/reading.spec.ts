/*
 * Playwright journeys that read the app as a visitor or signed-in reader would: posts, comments,
 * feeds, followed authors, nearby posts, tab strips and pages. Most follow one path: `configure`
 * sets the site's options, `signInAsReader` plants a session where one is needed, `openHome` loads
 * the app, and the test then clicks its way on. Expected titles and counts largely come from the
 * same site server, asked directly through `bridge`, and are compared with what the screens show.
 * Options have to be set before `openHome`, since the app reads them as it loads. The tests share
 * one server, so what one changes there can be seen by the next.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';

import corpus from './data/xss-corpus.json';
import { expect, type Site } from './support/fixtures';
import { idle, openFromMenu, scrollToEnd, testWithOwnSite, top } from './support/journey';
import { eventsDelivered } from './support/settled';

const SCOPE = 'public,posts,comments,profiles,taxonomies,core,publish_comments,edit_profile';

/**
 * These journeys add comments, follow authors, publish posts and change the site's options, so they
 * get a site server of their own instead of sharing the worker's with other files.
 */
const test = testWithOwnSite('reading');

/**
 * The envelope the site's answers come in. `respond` may be a number or a string, and the checks
 * here use `toBe(1)`, which is strict: a string '1' would fail them. `paging` is optional, so a
 * caller that needs it has to assert that it is there.
 */
interface Reply<T = Record<string, unknown>> {
  respond: number | string;
  message: string;
  result: T;
  paging?: { pages: number; result: number };
}

/**
 * Asks the site directly, past the app, so that a test has something independent to compare the
 * screen with. The caller's `form` is spread last, so a field of the same name replaces `client`
 * or `auth_key`. Only the HTTP status is checked here; a refusal reported in `respond` is left to
 * the caller. `T` is a cast, not a validation, and defaults to a list of records, unlike the
 * single record `Reply` itself defaults to.
 */
async function bridge<T = Record<string, unknown>[]>(page: Page, site: Site, endpoint: string, form: Record<string, string>) {
  const response = await page.request.post(`${site.url}quell-bridge.php?to=/api/${endpoint}/`, {
    form: { client: 'tarnwick', auth_key: site.bridgeKey, ...form },
  });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Reply<T>;
}

/** The options each journey relies on, set before its (fresh) context reads the configuration. */
async function configure(site: Site, options: Record<string, unknown>): Promise<void> {
  // One command at a time, each finished before the next starts. The value goes as JSON, which
  // keeps strings and numbers apart: the string '1' is sent with its quotes, as "1", while the
  // number 0 is sent as a bare 0.
  for (const [path, value] of Object.entries(options)) {
    await site.admin('config', 'set', path, JSON.stringify(value));
  }
}

/**
 * The baseline each test passes to `configure`, with its own changes spread over it. Writing the
 * whole set each time undoes what an earlier test chose for these options on the same server, for
 * example 'postfeeds.style' left at 'grid'. An option that is not listed here keeps the value it
 * was last given.
 */
const DEFAULTS = {
  'postview.comments': '1',
  'postview.addComment': '1',
  'postview.showAuthor': '0',
  'postview.featuredImage': '1',
  'postfeeds.style': 'list',
  'postfeeds.excerpt': 0,
  'postfeeds.postContent': 1,
  'menu.follow': '0',
};

/** Signs the sample reader in as the login screen leaves it: the session record in the app's store. */
async function signInAsReader(page: Page, site: Site): Promise<{ id: string; token: string }> {
  const reply = await bridge(page, site, 'login', { scope: SCOPE, username: 'reader', password: site.readerPassword });
  expect(reply.respond).toBe(1);
  const user = reply.result[0];
  const session = {
    id: user['ID'],
    token: user['Access_Token'],
    username: user['user_login'],
    displayname: user['display_name'],
    email: user['user_email'],
  };
  // The page has to be on the site before the record is written, because localStorage belongs to
  // an origin. This first load still started without a session, so callers go on to `openHome`,
  // whose new load finds the record.
  await page.goto(site.url);
  await page.evaluate((record) => localStorage.setItem('CapacitorStorage.tarnwick_wordpress_user', record), JSON.stringify(session));
  return { id: String(session.id), token: String(session.token) };
}

/**
 * Loads the app afresh and returns only once a first post title is visible and the page has gone
 * idle. Tests that listen for 'getposts' requests rely on this: a listener set up afterwards is
 * not handed a request that home made while loading.
 */
async function openHome(page: Page, site: Site): Promise<void> {
  await page.goto(site.url);
  await expect(top(page, 'home-page').locator('.post-title').first()).toBeVisible();
  await idle(page);
}

/**
 * Reads the live property of the element once, without waiting. That is why the tests wrap it in
 * `expect.poll`, which asks again until the scroll has turned itself off.
 */
const scrollDisabled = (scroll: Locator) => scroll.evaluate((element) => (element as HTMLIonInfiniteScrollElement).disabled);

test.describe('reading', () => {
  test('a post from home: three pages of comments, then a comment as the reader', async ({ page, site }) => {
    await configure(site, DEFAULTS);
    await signInAsReader(page, site);
    await openHome(page, site);
    await top(page, 'home-page').locator('.post-title', { hasText: 'Council approves new footbridge' }).click();

    const post = top(page, 'page-blog-post');
    await expect(post.locator('.post-title')).toHaveText('Council approves new footbridge over Tarn Beck');
    await expect(post.locator('.post-body')).toContainText('Tarnwick Town Council voted nine to two');
    await expect(post.locator('.category-badge')).toHaveText(['Town Council']);
    const comments = post.locator('.comment');
    // The sample post has 27 comments in pages of ten, so the counts go 10, 20, 27. Each count is
    // awaited before the next scroll; otherwise the scroll could run to the old end of the list
    // before the new page had been added to it.
    await expect(comments).toHaveCount(10);

    const scroll = post.locator('ion-infinite-scroll');
    await scrollToEnd(post.locator('ion-content'));
    await expect(comments).toHaveCount(20);
    await scrollToEnd(post.locator('ion-content'));
    await expect(comments).toHaveCount(27);
    // The last scroll brings no new comments, so the count of 27 is true before it has had any
    // effect. Polling for the disabled scroll is what waits for the outcome; the count after it
    // then shows that nothing was added twice.
    await scrollToEnd(post.locator('ion-content'));
    await expect.poll(() => scrollDisabled(scroll)).toBe(true);
    await expect(comments).toHaveCount(27);

    await post.locator('.add-comment').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Add a Comment');
    await dialog.locator('input').fill('See you on the new bridge in March.');
    // Starts listening before the click and is awaited after it. The other way round, a quick
    // answer could arrive before anyone was waiting, and the test would hang until its timeout.
    // The other request, response and popup waits below follow the same order.
    const sent = page.waitForResponse((response) => response.url().includes('newcomment'));
    await dialog.getByRole('button', { name: 'Accept' }).click();
    const reply = (await (await sent).json()) as Reply;
    expect(reply.respond).toBe(1);

    const success = page.locator('ion-alert.comment-alert');
    await expect(success.locator('.alert-title')).toHaveText('Success');
    await expect(success.locator('.alert-message')).toHaveText(reply.message);
    await success.getByRole('button', { name: 'OK' }).click();
    await idle(page);
    // Loaded again from the first page: the site lists the new comment there.
    await expect(comments).toHaveCount(10);
    await expect(post.locator('.comments')).toContainText('See you on the new bridge in March.');
    await expect(post.locator('.comment', { hasText: 'See you on the new bridge' }).locator('.comment-heading')).toHaveText('Sam Reader');
  });

  test('an empty comment is sent as it is, and the site refusal brings the dialog back with its message', async ({ page, site }) => {
    await configure(site, DEFAULTS);
    await signInAsReader(page, site);
    await openHome(page, site);
    await top(page, 'home-page').locator('.post-title').nth(1).click();
    const post = top(page, 'page-blog-post');
    await post.locator('.add-comment').click();
    const sent = page.waitForRequest((request) => request.url().includes('newcomment'));
    await page.locator('ion-alert').getByRole('button', { name: 'Accept' }).click();
    // `get` gives null for a field that was not sent and '' for one sent empty, so this proves
    // that the empty comment really left the app. A request without a body would give null too,
    // and fail.
    expect(new URLSearchParams((await sent).postData() ?? '').get('content')).toBe('');
    const again = page.locator('ion-alert.comment-retry');
    await expect(again.locator('.alert-title')).toHaveText('Add a Comment');
    await expect(again.locator('.alert-message')).toHaveText('Please write your comment before sending it.');
  });

  test('nobody signed in: "Please login", and Login leaves for the login screen', async ({ page, site }) => {
    await configure(site, DEFAULTS);
    await openHome(page, site);
    await top(page, 'home-page').locator('.post-title').first().click();
    await top(page, 'page-blog-post').locator('.add-comment').click();

    const alert = page.locator('ion-alert.comment-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Please login');
    await expect(alert.locator('.alert-message')).toHaveText('You need to login in order to comment');
    await alert.getByRole('button', { name: 'Login' }).click();
    await expect(top(page, 'login-page')).toBeVisible();
    // The whole stack was replaced: the login screen is its only page.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('the latest posts page by page to the end, where the scroll turns itself off', async ({ page, site }) => {
    await configure(site, DEFAULTS);
    // The totals are asked with the page size the feed uses, five, so that `pages` and `result`
    // describe the same division of posts that the scrolling below walks through.
    const total = (await bridge(page, site, 'getposts', { perpage: '5', callpage: '1' })).paging!;
    await openHome(page, site);
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('getposts')) requests.push(new URLSearchParams(request.postData() ?? '').get('callpage') ?? '');
    });
    await openFromMenu(page, 'Latest Posts');

    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('ion-title')).toHaveText('Latest Posts');
    const cards = feed.locator('.post-card');
    await expect(cards).toHaveCount(5);
    const count = Number(total.result);
    // Each round scrolls once and expects up to five more cards. With 12 posts, `shown` is 5 and
    // 10 cards are expected, then `shown` is 10 and 12 are expected, then `shown` is 12 and the
    // loop ends. The check for five cards above means the site must hold at least five posts.
    for (let shown = 5; shown < count; shown = Math.min(count, shown + 5)) {
      await scrollToEnd(feed.locator('ion-content'));
      await expect(cards).toHaveCount(Math.min(count, shown + 5));
    }
    await scrollToEnd(feed.locator('ion-content'));
    await expect.poll(() => scrollDisabled(feed.locator('ion-infinite-scroll'))).toBe(true);
    const pages = Number(total.pages);
    // The app asks for its first page as '0' and goes on with '2', so '1' does not occur. With
    // three pages the array has two entries, i = 0 and 1, giving '0', '2', '3'. Exact equality
    // also rules out a page fetched twice and a further request from the final scroll.
    expect(requests).toEqual(['0', ...Array.from({ length: pages - 1 }, (_, i) => String(i + 2))]);
    await expect(cards).toHaveCount(count);
    // The list layout with the sample's options: date, picture, title, a preview, the three buttons.
    const first = feed.locator('.feed-item').first();
    await expect(first.locator('.post-date')).not.toBeEmpty();
    // The check is on the visible text, so a '<' here would mean that markup was shown to the
    // reader as characters instead of being reduced to plain words.
    await expect(first.locator('.post-preview')).not.toContainText('<');
    await expect(first.locator('.share-button')).toHaveText('Share');
  });

  test('a category from the menu, under its name', async ({ page, site }) => {
    await configure(site, DEFAULTS);
    await openHome(page, site);
    const sent = page.waitForRequest((request) => request.url().includes('getposts'));
    await openFromMenu(page, 'Sport');
    const fields = new URLSearchParams((await sent).postData() ?? '');
    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('ion-title')).toHaveText('Sport');
    await expect(feed.locator('.post-card').first()).toBeVisible();
    // The category's id is taken from the request the app has just sent, so the test needs no
    // fixed id. Comparing with a list of titles demands the same number in the same order, which
    // is why `perpage` must match the feed's page size.
    const listed = await bridge(page, site, 'getposts', { perpage: '5', callpage: '1', categoryid: fields.get('categoryid') ?? '' });
    await expect(feed.locator('.post-title')).toHaveText(listed.result.map((p) => String(p['post_title'])));
  });

  test('an author from a post: follow and unfollow with the counts the site reports, then the follow feed', async ({
    page,
    site,
  }) => {
    await configure(site, { ...DEFAULTS, 'postview.showAuthor': '1', 'menu.follow': '1' });
    await signInAsReader(page, site);
    await openHome(page, site);
    await top(page, 'home-page').locator('.post-title', { hasText: 'Council approves new footbridge' }).click();
    const post = top(page, 'page-blog-post');
    const authorName = (await post.locator('.author-link').innerText()).trim();
    // The follower count is read from the first post the site lists, not from the post opened
    // above. The button check below therefore holds only while both posts have the same author, or
    // authors with equally many followers.
    const before = await bridge(page, site, 'getposts', { perpage: '1', callpage: '1' });
    const author = (before.result[0]['author'] as Record<string, unknown>[])[0];
    const followers = Number((author['authormeta'] as { vemo_followers: string }).vemo_followers);
    await post.locator('.author-link').click();

    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('ion-title')).toHaveText(authorName);
    await expect(feed.locator('.author-name')).toHaveText(authorName);
    await expect(feed.locator('.follow-button')).toHaveText(`Follow | ${followers}`);
    await expect(feed.locator('.post-card').first()).toBeVisible();

    // 'follow_author' is also part of 'unfollow_author', so this pattern would match either call.
    // It is unambiguous here because the wait is over before the unfollow button is first clicked.
    const followed = page.waitForResponse((response) => response.url().includes('follow_author'));
    await feed.locator('.follow-button').click();
    const reported = ((await (await followed).json()) as Reply<{ vemo_followers: string }>).result.vemo_followers;
    expect(Number(reported)).toBe(followers + 1);
    await expect(feed.locator('.unfollow-button')).toHaveText(`Unfollow | ${followers + 1}`);

    // The follow feed now lists this author's posts.
    await openFromMenu(page, 'Authors I follow');
    const followFeed = top(page, 'page-blog-feed');
    await expect(followFeed.locator('ion-title')).toHaveText('Authors I follow');
    await expect(followFeed.locator('.post-card').first()).toBeVisible();
    // The same question the app asks for its follow feed, with the token taken from the session
    // record in the page's own store, so both answers are for the same reader.
    const mine = await bridge(page, site, 'getposts', {
      perpage: '5',
      callpage: '1',
      follow_authors: '1',
      ACCESS_TOKEN: await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.tarnwick_wordpress_user')!).token),
    });
    await expect(followFeed.locator('.post-title')).toHaveText(mine.result.map((p) => String(p['post_title'])));

    // Back to the author through a post, and unfollow.
    await followFeed.locator('.post-title').first().click();
    await top(page, 'page-blog-post').locator('.author-link').click();
    const again = top(page, 'page-blog-feed');
    // The author's feed is reached anew through a post, so the followed state and the raised count
    // have to hold beyond the page on which the button was clicked.
    await expect(again.locator('.unfollow-button')).toHaveText(`Unfollow | ${followers + 1}`);
    const unfollowed = page.waitForResponse((response) => response.url().includes('unfollow_author'));
    await again.locator('.unfollow-button').click();
    const after = ((await (await unfollowed).json()) as Reply<{ vemo_followers: string }>).result.vemo_followers;
    // Unfollowing brings the count back to where it began, which also leaves the author as the
    // test found them on the shared server.
    expect(Number(after)).toBe(followers);
    await expect(again.locator('.follow-button')).toHaveText(`Follow | ${followers}`);
  });

  test('the follow feed with nobody signed in leads to the login screen', async ({ page, site }) => {
    await configure(site, { ...DEFAULTS, 'menu.follow': '1' });
    await openHome(page, site);
    await openFromMenu(page, 'Authors I follow');
    await expect(top(page, 'login-page')).toBeVisible();
  });

  test('the grid layout: two posts a row with picture and title, no action row', async ({ page, site }) => {
    await configure(site, { ...DEFAULTS, 'postfeeds.style': 'grid', 'postfeeds.excerpt': 1 });
    await openHome(page, site);
    await openFromMenu(page, 'Latest Posts');
    const feed = top(page, 'page-blog-feed');
    const rows = feed.locator('ion-row');
    // A feed page holds five posts, so two a row makes three rows, the last with a single card.
    await expect(rows).toHaveCount(3);
    await expect(rows.first().locator('.grid-card')).toHaveCount(2);
    await expect(feed.locator('.post-actions, .post-date, .post-preview')).toHaveCount(0);
    await expect(feed.locator('.grid-card .post-excerpt').first()).toHaveText(/\S/);
    // Measures the first row's two cards, as counting them does not show that they sit side by
    // side. Their tops may differ by less than a pixel, and the right card may start up to a pixel
    // before the left one ends, which leaves room for fractional layout widths: with `left.right`
    // at 206, a `right.left` of 205.5 still passes.
    const [left, right] = await rows.first().locator('.grid-card').evaluateAll((cards) =>
      cards.map((card) => card.getBoundingClientRect()),
    );
    expect(Math.abs(left.top - right.top)).toBeLessThan(1);
    expect(right.left).toBeGreaterThan(left.right - 1);
    await feed.locator('.grid-card .post-title').first().click();
    await expect(top(page, 'page-blog-post').locator('.post-title')).toBeVisible();
  });

  test('tabs switch in a post that carries a tab strip, and in a page that does', async ({ page, site }) => {
    await configure(site, DEFAULTS);
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await openHome(page, site);
    await top(page, 'home-page').locator('.post-title', { hasText: 'Lakeside Festival' }).click();
    const body = top(page, 'page-blog-post').locator('.post-body');
    const tabs = body.locator('[id="tabgarb"] > li');
    await expect(tabs.first()).toHaveClass(/tabgarbactive/);
    const panes = body.locator('.tabgarb-tab');
    await expect(panes.first()).toBeVisible();
    await expect(panes.nth(1)).toBeHidden();
    // The log has been collected since before home was loaded, so this shows that the first tab is
    // active from the start without the switching code having run. After the click below the same
    // line must be there.
    expect(logs).not.toContain('tabgarb fired');

    await tabs.nth(1).click();
    await expect(tabs.nth(1)).toHaveClass(/tabgarbactive/);
    await expect(tabs.first()).not.toHaveClass(/tabgarbactive/);
    await expect(panes.nth(1)).toBeVisible();
    await expect(panes.first()).toBeHidden();
    expect(logs.filter((line) => line === 'tabgarb fired').length).toBeGreaterThan(0);
    // The tab is no link: the page stays on the post's own address.
    await expect(page).toHaveURL(/\/\?p=\d+$/);
    await expect(body.locator('iframe[src^="https://www.youtube.com/embed/"]')).toHaveAttribute('sandbox', /allow-scripts/);

    // The page of the sample with a tab strip shows its first pane, and its tabs switch as a post's do.
    await openFromMenu(page, "What's On");
    const pageBody = top(page, 'page-blog-custom-page').locator('.page-body');
    const pageTabs = pageBody.locator('[id="tabgarb"] > li');
    const pagePanes = pageBody.locator('.tabgarb-tab');
    await expect(pagePanes.first()).toBeVisible();
    await expect(pagePanes.nth(1)).toBeHidden();
    await pageTabs.nth(1).click();
    await expect(pageTabs.nth(1)).toHaveClass(/tabgarbactive/);
    await expect(pagePanes.nth(1)).toBeVisible();
    await expect(pagePanes.first()).toBeHidden();
    await pageTabs.first().click();
    await expect(pageTabs.first()).toHaveClass(/tabgarbactive/);
    await expect(pagePanes.first()).toBeVisible();
    await expect(pagePanes.nth(1)).toBeHidden();
  });
});

test.describe('nearby', () => {
  test.use({ geolocation: { latitude: 54.6, longitude: -2.85 }, permissions: ['geolocation'] });

  test('the posts near the phone, asked with its position', async ({ page, site }) => {
    await configure(site, { ...DEFAULTS, 'menu.nearby': '1' });
    await openHome(page, site);
    const sent = page.waitForRequest((request) => request.url().includes('getposts'));
    await openFromMenu(page, 'Nearby');
    const fields = new URLSearchParams((await sent).postData() ?? '');
    // Compared as text, so the position has to reach the site exactly as the browser gave it:
    // '54.60' or a rounded '-2.9' would fail.
    expect([fields.get('latitude'), fields.get('longitude')]).toEqual(['54.6', '-2.85']);
    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('ion-title')).toHaveText('Nearby');
    const near = await bridge(page, site, 'getposts', { perpage: '5', callpage: '1', latitude: '54.6', longitude: '-2.85' });
    // Without this the test could pass on nothing, since an empty list of expected titles matches
    // a feed that has no titles.
    expect(near.result.length).toBeGreaterThan(0);
    await expect(feed.locator('.post-title')).toHaveText(near.result.map((p) => String(p['post_title'])));
  });
});

test.describe('nearby without a position', () => {
  test.use({ permissions: [] });

  test('the no-GPS alert, and no posts', async ({ page, site }) => {
    await configure(site, { ...DEFAULTS, 'menu.nearby': '1' });
    await openHome(page, site);
    await page.context().clearPermissions();
    await openFromMenu(page, 'Nearby');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Alert');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Please turn on location to see the posts near where you are.',
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    // Neither cards nor the empty-list notice may show: having no position is not the same as
    // having found no posts nearby.
    await expect(top(page, 'page-blog-feed').locator('.post-card, .no-data')).toHaveCount(0);
  });
});

test.describe('site markup that tries to run code', () => {
  test('no vector of the corpus runs on home, in the feed, the post, its comments or a page', async ({ page, site }) => {
    await configure(site, { ...DEFAULTS, 'postfeeds.excerpt': 1 });
    const vectors = corpus.vectors.map((v) => v.html).join('\n');
    const titleVectors = '<img src=x onerror="top.__xss(\'title\')"><svg onload="top.__xss(\'title-svg\')"></svg>Harbour notes';
    const file = join(site.dataDir, 'xss-body.html');
    // The markup that has to survive comes first, the vectors after it. The file becomes the body
    // of a new post, so one page shows both that the vectors are stopped and that harmless markup
    // is kept.
    writeFileSync(file, `${corpus.keep.html}\n${vectors}`);
    const categories = await bridge(page, site, 'get_taxonomy', { perpage: '-1' });
    const news = String(categories.result.find((c) => c['name'] === 'News')!['id']);
    const { ID } = JSON.parse(await site.admin('publish', '--title', titleVectors, '--content-file', file, '--category', news)) as { ID: string };

    // Excerpts, comments and pages come from the site as they are stored; put vectors into each.
    const db = new Database(join(site.dataDir, 'site.db'));
    // Writes straight into the running site's database. The `finally` closes the handle even when
    // a statement throws, so that the file is not held open for the rest of the run.
    try {
      db.prepare('UPDATE posts SET excerpt = ? WHERE id = ?').run(`<p>Excerpt ${vectors}</p>`, Number(ID));
      db.prepare('INSERT INTO comments (post_id, user_id, author_name, author_email, content, date) VALUES (?, 0, ?, ?, ?, ?)').run(
        Number(ID),
        '<img src=x onerror="top.__xss(\'comment-author\')">Visitor',
        'visitor@mail.example',
        `<p>Comment ${vectors}</p>`,
        '2026-12-01 10:00:00',
      );
      const whatsOn = db.prepare("SELECT id FROM posts WHERE type = 'page' AND title = ?").get("What's On") as { id: number };
      // Replaces the page's whole content, and nothing puts it back. On this server "What's On"
      // shows the corpus from here on, so a test that needs the sample's own page has to run
      // earlier.
      db.prepare('UPDATE posts SET content = ? WHERE id = ?').run(`${corpus.keep.html}\n${vectors}`, whatsOn.id);
    } finally {
      db.close();
    }

    // Runs in each new document before the document's own scripts, so it must be registered before
    // `openHome`. The title, excerpt and comment handlers written above call `top.__xss`, so a hit
    // from inside a frame would land in the main page's list too. A reload would empty the list;
    // after `openHome` this journey does not reload, so the check at the end covers all screens.
    await page.addInitScript(() => {
      const w = window as unknown as { __xssHits: string[]; __xss: (id: unknown) => void };
      w.__xssHits = [];
      w.__xss = (id) => w.__xssHits.push(String(id));
    });
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves dialogs to it, and a dialog nobody answers
    // blocks the page. Each is noted and dismissed, so that the journey goes on and the list tells
    // at the end what appeared.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const hits = () => page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits);
    /**
     * Everything in `root` that could run. The reading screens leave no active URL at all; markup
     * that has only Angular's own sanitising (the home screen's) loses javascript: URLs and keeps
     * schemes that Chromium does not run from a link (vbscript:, data: documents).
     */
    const active = (root: Locator, bodyRules: boolean) =>
      root.evaluate((element, strict) => {
        const found: string[] = [];
        const activeUrl = strict ? /^(javascript|vbscript):|^data:text/ : /^javascript:/;
        // Looks at the descendants of `root`, not at `root` itself. The ban on element names
        // applies only inside the containers of site markup, whereas the attribute and iframe
        // checks apply to all descendants.
        for (const el of Array.from(element.querySelectorAll('*'))) {
          // Ionic's own controls and styles live outside the site's markup.
          const siteMarkup = el.closest('.post-body, .page-body, .post-title, .post-excerpt, .post-preview, .comment-content');
          if (siteMarkup && /^(script|base|meta|link|style|object|embed|form|input|button|textarea|select|frame|frameset)$/i.test(el.localName)) {
            found.push(el.localName);
          }
          for (const attr of Array.from(el.attributes)) {
            // eslint-disable-next-line no-control-regex -- it deals with control characters on purpose
            const value = attr.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
            if (/^on/i.test(attr.name) || /^(srcdoc|formaction|action)$/i.test(attr.name)) found.push(`${el.localName}[${attr.name}]`);
            // Every attribute is tested, not just `href` and `src`. Control characters and spaces
            // are gone from `value` and it is in lower case, because browsers ignore tabs and line
            // breaks within a URL: 'Java', a line break and 'script:x' become 'javascript:x' and
            // match. The report keeps the raw value.
            if (activeUrl.test(value)) found.push(`${el.localName}[${attr.name}=${attr.value}]`);
          }
          // A frame without a `src` counts as the empty string here, fails the prefix test and is
          // reported as 'iframe null'.
          if (el.localName === 'iframe' && !(el.getAttribute('src') ?? '').startsWith("https://www.youtube.com/embed/")) {
            found.push(`iframe ${el.getAttribute('src')}`);
          }
        }
        return found;
      }, bodyRules);
    // The counterpart of `active`: a sanitizer that removed everything would pass that check, so
    // this one demands that each piece of wanted markup is still there exactly once, with its
    // style and its video address intact.
    const survivors = async (body: Locator) => {
      for (const selector of corpus.keep.selectors) await expect(body.locator(selector)).toHaveCount(1);
      await expect(body.locator('#keep-id')).toHaveAttribute('style', 'color: rgb(10, 20, 30); text-align: center');
      await expect(body.locator('#keep-video')).toHaveAttribute('src', 'https://www.youtube.com/embed/M7lc1UVf-VE');
    };
    /** Gives delayed vectors (animations, focus, pictures' handlers) their chance, with some pointer activity, and waits until they have had it. */
    const provoke = async (root: Locator) => {
      // `force` skips the wait for an unobstructed, steady target, and a hover that fails is
      // ignored: the pointer activity is only a trigger, and the checks that follow decide the
      // result.
      await root.hover({ force: true, position: { x: 5, y: 5 } }).catch(() => undefined);
      await page.mouse.move(100, 300);
      await page.mouse.move(200, 500);
      await eventsDelivered(page, root);
    };

    await openHome(page, site);
    const home = top(page, 'home-page');
    await expect(home.locator('.post-title').first()).toContainText('Harbour notes');
    await provoke(home);
    expect(await active(home.locator('ion-content'), false)).toEqual([]);

    await openFromMenu(page, 'Latest Posts');
    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('.post-title').first()).toContainText('Harbour notes');
    await expect(feed.locator('.post-excerpt').first()).toContainText('Excerpt');
    await provoke(feed);
    expect(await active(feed.locator('ion-content'), true)).toEqual([]);

    await feed.locator('.post-title').first().click();
    const post = top(page, 'page-blog-post');
    const body = post.locator('.post-body');
    await expect(body.locator('#keep-id')).toBeVisible();
    // Waits for the planted comment to be on screen. Without it the scan below could run before
    // the comments had loaded and find nothing for that reason alone.
    await expect(post.locator('.comment', { hasText: 'Comment' })).toHaveCount(1);
    await provoke(post);
    await body.locator('[id="tabgarb"] > li').nth(1).click();
    await expect(body.locator('[id="tabgarb-two_77"]')).toBeVisible();
    expect(await active(post.locator('ion-content'), true)).toEqual([]);
    await survivors(body);

    // A link in a body opens beside the app, which stays where it was.
    await page.context().route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }));
    // The link's target is answered by the route above, so no outside server is needed. The route
    // is set on the context because the link opens a second page, which a route on `page` would
    // not cover.
    const popup = page.waitForEvent('popup');
    await body.locator('#keep-link').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.org/read');
    await opened.close();
    await expect(page).toHaveURL(/\/\?p=\d+$/);
    await expect(body.locator('#keep-id')).toBeVisible();

    await openFromMenu(page, "What's On");
    const pageBody = top(page, 'page-blog-custom-page');
    await expect(pageBody.locator('#keep-id')).toBeVisible();
    await provoke(pageBody);
    expect(await active(pageBody.locator('.page-body'), true)).toEqual([]);
    await survivors(pageBody);

    // Nothing the markup did took the page anywhere: the menu's root has the plain address.
    await expect(page).toHaveURL(site.url);
    expect(await hits()).toEqual([]);
    expect(dialogs).toEqual([]);

    // The flag does get set by a handler that is allowed to run, so its staying unset above means
    // something. An inline handler is refused by the page's security policy as well, a second line
    // behind the sanitizer: only the handler set from script runs.
    await page.evaluate(() => {
      const inline = document.createElement('img');
      inline.setAttribute('onerror', "top.__xss('inline')");
      inline.src = 'data:,broken';
      const probe = document.createElement('img');
      probe.onerror = () => (window.top as unknown as { __xss(tag: string): void }).__xss('probe');
      probe.src = 'data:,broken';
      document.body.append(inline, probe);
    });
    // Polls because the error events arrive some time after the pictures are added. The list must
    // equal exactly one entry, so an 'inline' hit beside the probe's would not match.
    await expect.poll(hits).toEqual(['probe']);
  });
});
