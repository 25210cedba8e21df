/*
 * Covers what the site adds to the app: offline reading, saved posts, search, dark mode, text size
 * and links that open a post. Expected values mostly come from the bridge, and the app's stores
 * are read directly in the browser. The offline journeys first wait until the needed entries are
 * in IndexedDB, then cut the network and read again; in the other order there would be nothing to
 * show. Menu flags are kept on the site server, so a test that turns one on turns it off again at
 * the end.
 */
import type { Page } from '@playwright/test';

import { bridge } from './support/bridge';
import { expect, type Site } from './support/fixtures';
import { historyDepth, tapMenuButton, tapMenuEntry, testWithOwnSite } from './support/journey';
import { offlineOnceStored } from './support/service-worker';

/** These journeys turn the site's own additions on, so they get a site server of their own. */
const test = testWithOwnSite('beyond');

/**
 * The part of a post's reply that these tests read. A post without a picture has an empty
 * featuredimage, and featuredthumb may be missing, so both are filtered before use.
 */
interface FeedPost {
  ID: string;
  post_title: string;
  guid: string;
  featuredimage: string;
  featuredthumb?: string;
}

const FOOTBRIDGE = 'Council approves new footbridge over Tarn Beck';

async function openMenuEntry(page: Page, title: string): Promise<void> {
  // Anchored at both ends so that a title does not match an entry that merely contains it. The
  // title goes into the pattern unescaped, so it must hold no characters special to regular
  // expressions.
  await tapMenuEntry(page, new RegExp(`^\\s*${title}\\s*$`));
}

/**
 * Opens the menu, reads the entries and closes it again, so that the next step finds it shut. The
 * first entry is awaited because reading all the texts does not wait by itself.
 */
async function menuTitles(page: Page): Promise<string[]> {
  await tapMenuButton(page);
  const items = page.locator('ion-menu ion-item');
  await expect(items.first()).toBeVisible();
  const titles = (await items.allInnerTexts()).map((text) => text.trim());
  // A menu still sliding in refuses to close: ask until it has.
  const menu = page.locator('ion-menu');
  // Every round asks for the close again and then looks at the class, which covers a request
  // refused during the opening movement.
  await expect
    .poll(async () => {
      await menu.evaluate((element: HTMLElement & { close(): Promise<boolean> }) => element.close());
      return menu.evaluate((element) => element.classList.contains('show-menu'));
    })
    .toBe(false);
  return titles;
}

/** Whether every picture in `selector` has been drawn from its bytes (not a broken box). */
async function picturesDrawn(page: Page, selector: string): Promise<boolean[]> {
  // complete is also true for a picture that failed to load, so the natural width decides. No
  // match gives an empty list, in which no failure can be found, so the caller waits for a first
  // picture beforehand.
  return page.locator(selector).evaluateAll((images) =>
    images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
  );
}

/** The keys the offline store holds now ("reply:getposts/?...", "picture:<address>"); none before it exists. */
async function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that is not there would create it empty, before the app could lay it out.
    if (!(await indexedDB.databases()).some((database) => database.name === 'tarnwick_offline')) return [];
    return new Promise<string[]>((done, fail) => {
      // Opened without a version number, which takes the database as it stands and starts no
      // upgrade of an existing one.
      const opening = indexedDB.open('tarnwick_offline');
      opening.onerror = () => fail(opening.error);
      opening.onsuccess = () => {
        const database = opening.result;
        // The database can exist without this store, and starting a transaction on a missing store
        // throws. That case counts as holding nothing.
        if (!database.objectStoreNames.contains('infos')) {
          database.close();
          done([]);
          return;
        }
        const listing = database.transaction('infos').objectStore('infos').getAllKeys();
        listing.onsuccess = () => {
          // Closed once the keys are read: an open connection would hold up an upgrade or a
          // deletion of the database by the app.
          database.close();
          done(listing.result.map(String));
        };
        listing.onerror = () => fail(listing.error);
      };
    });
  });
}

/** Waits until the offline store holds every one of `keys`: keeping runs beside the reading, after it. */
async function kept(page: Page, keys: string[]): Promise<void> {
  // Order and additional keys do not matter; only a missing one keeps the poll going.
  await expect.poll(() => keptKeys(page)).toEqual(expect.arrayContaining(keys));
}

/** The posts saved for later, as the app keeps them in the browser's store. */
async function savedIds(page: Page): Promise<string[]> {
  // An id may be stored as text or as a number, so each becomes a string before it is compared or
  // put into a key. With nothing saved the list is empty.
  return page.evaluate(() => {
    const text = localStorage.getItem('CapacitorStorage.tarnwick_saved_posts');
    return text ? (JSON.parse(text) as { ID: string | number }[]).map((post) => String(post.ID)) : [];
  });
}

async function setMenuFlags(site: Site, flags: Record<string, string>): Promise<void> {
  // stringify adds the quotes the command expects: the value 1 given as text is sent as "1". The
  // commands run one after the other, each finished before the next begins.
  for (const [name, value] of Object.entries(flags)) await site.admin('config', 'set', `menu.${name}`, JSON.stringify(value));
}

/**
 * Call this after waiting for everything the test wants to read later, since what has not been
 * stored by then cannot be fetched any more.
 */
async function cutNetwork(page: Page): Promise<void> {
  await offlineOnceStored(page);
}

test.describe('the site\'s own additions stay off with the sample configuration', () => {
  test('no Search or Saved entry in the menu, no search button or bookmark', async ({ page, site }) => {
    // Set explicitly, so the result does not depend on what the flags held before this test.
    await setMenuFlags(site, { saved: '0', search: '0' });
    await page.goto(site.url);
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    const titles = await menuTitles(page);
    expect(titles).not.toContain('Search');
    expect(titles).not.toContain('Saved');
    // Just the last five entries are compared, in order, so whatever stands above them in the menu
    // has no influence.
    expect(titles.slice(-5)).toEqual(['Browse Categories', 'My Subscription', 'My Notifications', 'Contact Us', 'Settings']);
    await openMenuEntry(page, 'Latest Posts');
    await expect(page.locator('page-blog-feed .post-card').first()).toBeVisible();
    // A visible share button shows that the row of buttons has been drawn. Without this wait, the
    // zero count below could pass simply because nothing was there yet.
    await expect(page.locator('page-blog-feed .share-button').first()).toBeVisible();
    await expect(page.locator('page-blog-feed .save-button, page-blog-feed .search-button, page-blog-feed .offline-line')).toHaveCount(0);
    await page.locator('page-blog-feed .post-title').first().click();
    await expect(page.locator('page-blog-post .post-title')).toBeVisible();
    await expect(page.locator('page-blog-post .save-button, page-blog-post .offline-line')).toHaveCount(0);
  });
});

test.describe('offline reading', () => {
  test('after a first visit the latest posts, an opened post and their pictures read without a network', async ({ page, site }) => {
    // The site's own answer supplies the titles, their order and the picture addresses that the
    // offline feed is compared with later.
    const latest = (await bridge<FeedPost[]>(site, 'getposts/', { ACCESS_TOKEN: '', callpage: '1', perpage: '5', no_content_filtered: '1' })).result;
    await page.goto(site.url);
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    await openMenuEntry(page, 'Latest Posts');
    const titles = page.locator('page-blog-feed .post-title');
    await expect(titles).toHaveCount(latest.length);
    const withPicture = latest.findIndex((post) => post.featuredimage);
    // At least one post must have a picture, or the checks on stored pictures would pass without
    // testing anything.
    expect(withPicture).toBeGreaterThanOrEqual(0);
    await titles.nth(0).click();
    await expect(page.locator('page-blog-post .post-title')).toHaveText(latest[0].post_title);
    // Keeping runs beside the reading: the feed's and the post's replies and the feed's pictures.
    const pictures = latest.flatMap((post) => [post.featuredimage, post.featuredthumb]).filter((address): address is string => !!address);
    // Cutting the network before the last picture has been stored would leave a gap in the feed,
    // so all of them are awaited by key.
    await kept(page, pictures.map((address) => `picture:${address}`));
    expect((await keptKeys(page)).filter((key) => key.startsWith('reply:getposts/')).length).toBeGreaterThan(0);

    await cutNetwork(page);
    await page.locator('page-blog-post ion-back-button').click();
    await openMenuEntry(page, 'Home');
    await openMenuEntry(page, 'Latest Posts');
    await expect(titles).toHaveText(latest.map((post) => post.post_title));
    await expect(page.locator('page-blog-feed .offline-line')).toHaveText('Shown from the offline store.');
    const feedPictures = page.locator('page-blog-feed preload-image img');
    // A blob address means the picture is drawn from bytes held in the browser, not requested from
    // the site.
    await expect(feedPictures.first()).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => picturesDrawn(page, 'page-blog-feed preload-image img')).not.toContain(false);

    await titles.nth(0).click();
    await expect(page.locator('page-blog-post .post-title')).toHaveText(latest[0].post_title);
    await expect(page.locator('page-blog-post .post-body')).not.toBeEmpty();
    await expect(page.locator('page-blog-post .offline-line')).toHaveText('Shown from the offline store.');
    await expect(page.locator('page-blog-post .comment').first()).toBeVisible();
    // Guards the test itself: had the network still been on, the reading above would have proved
    // nothing.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  });

  test('the reader sees how much is kept and can clear it; what is cleared is gone offline', async ({ page, site }) => {
    await page.goto(site.url);
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    await openMenuEntry(page, 'Latest Posts');
    await expect(page.locator('page-blog-feed .post-title').first()).toBeVisible();
    // Something must be stored first, otherwise the usage could read 0 MB before anything was
    // cleared.
    await expect.poll(async () => (await keptKeys(page)).some((key) => key.startsWith('reply:getposts/'))).toBe(true);
    await openMenuEntry(page, 'Settings');
    const usage = page.locator('settings-page .offline-usage');
    await expect(usage).not.toHaveText('0 MB');
    await page.locator('settings-page .clear-offline').click();
    await expect(usage).toHaveText('0 MB');
    await expect(page.locator('ion-toast')).toContainText('The offline store is empty.');

    await cutNetwork(page);
    await openMenuEntry(page, 'Latest Posts');
    // With the store emptied and the network cut, the feed has no source left for its titles.
    await expect(page.locator('page-blog-feed .post-title')).toHaveCount(0);
  });
});

test.describe('save for later', () => {
  test('with menu.saved on: bookmarks in the feed and on the post, and "Saved" lists and opens them offline', async ({ browser, site }) => {
    await setMenuFlags(site, { saved: '1' });
    // Created after the flag is set and with an empty store, so the app cannot start from a
    // configuration cached earlier.
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(site.url);
      await expect(page.locator('home-page .post-card').first()).toBeVisible();
      const titles = await menuTitles(page);
      // Takes the entry found and the one after it, which checks that "Saved" comes directly below
      // "Browse Categories".
      expect(titles.slice(titles.indexOf('Browse Categories'), titles.indexOf('Browse Categories') + 2)).toEqual(['Browse Categories', 'Saved']);

      await openMenuEntry(page, 'Latest Posts');
      const cards = page.locator('page-blog-feed .feed-item');
      await expect(cards.first()).toBeVisible();
      const secondTitle = (await cards.nth(1).locator('.post-title').innerText()).trim();
      await cards.nth(1).locator('.save-button').click();
      await expect(cards.nth(1).locator('.save-button')).toHaveAttribute('aria-pressed', 'true');

      await cards.nth(0).locator('.post-title').click();
      const firstTitle = (await page.locator('page-blog-post .post-title').innerText()).trim();
      await page.locator('page-blog-post .save-button').click();
      await expect(page.locator('page-blog-post ion-button.save-button ion-icon')).toHaveJSProperty('name', 'bookmark');
      // Both are saved, and each is kept for reading offline.
      await expect.poll(() => savedIds(page)).toHaveLength(2);
      // Builds one key per saved post: an id of 26 gives
      // "reply:getpost/?client=tarnwick&post_id=26". The second card was never opened here, so its
      // reply has to be fetched because of the saving.
      await kept(page, (await savedIds(page)).map((id) => `reply:getpost/?client=tarnwick&post_id=${id}`));

      await cutNetwork(page);
      await page.locator('page-blog-post ion-back-button').click();
      await openMenuEntry(page, 'Saved');
      const saved = page.locator('page-saved-posts .saved-post h2');
      // The latest saved post stands first: the second card was saved before the first one, so the
      // list shows them the other way round.
      await expect(saved).toHaveText([firstTitle, secondTitle]);
      await saved.nth(1).click();
      await expect(page.locator('page-blog-post .post-title')).toHaveText(secondTitle);
      await expect(page.locator('page-blog-post .offline-line')).toHaveText('Shown from the offline store.');
      // A second tap on the bookmark removes the post, and this has to work without a network too.
      await page.locator('page-blog-post ion-button.save-button').click();
      await page.locator('page-blog-post ion-back-button').click();
      await openMenuEntry(page, 'Saved');
      await expect(saved).toHaveText([firstTitle]);
    } finally {
      // Runs after a failed check as well. A flag left on would change the menu for later tests on
      // the same server.
      await context.close();
      await setMenuFlags(site, { saved: '0' });
    }
  });
});

test.describe('search', () => {
  test('with menu.search on: the feed\'s search button and the menu entry find posts through the bridge', async ({ browser, site }) => {
    await setMenuFlags(site, { search: '1' });
    const context = await browser.newContext();
    const page = await context.newPage();
    // Collects the form fields of every getposts request from the first load on. The check after
    // the feed opens expects exactly one, so home itself must not send any.
    const asked: URLSearchParams[] = [];
    page.on('request', (request) => {
      if (request.url().includes('getposts/')) asked.push(new URLSearchParams(request.postData() ?? ''));
    });
    try {
      await page.goto(site.url);
      await expect(page.locator('home-page .post-card').first()).toBeVisible();
      await openMenuEntry(page, 'Latest Posts');
      await expect(page.locator('page-blog-feed .post-card').first()).toBeVisible();
      // The feed's own request carries no search field.
      expect(asked.map((body) => [...body.keys()])).toEqual([['client', 'ACCESS_TOKEN', 'callpage', 'perpage', 'no_content_filtered', 'auth_key']]);
      await page.locator('page-blog-feed .search-button').click();
      const field = page.locator('page-search-posts ion-searchbar input');
      // The typing below goes to whichever element has the focus, so the search field must have
      // taken it without a tap.
      await expect(field).toBeFocused();
      await page.keyboard.type('footbridge tarn');
      const results = page.locator('page-search-posts .search-result h2');
      await expect(results.first()).toBeVisible();
      expect(await results.allInnerTexts()).toContain(FOOTBRIDGE);
      // Typing letter by letter may send requests for unfinished words, so just the latest one is
      // compared with the full text.
      expect(asked.at(-1)?.get('search')).toBe('footbridge tarn');

      await field.fill('zzyzx');
      await expect(page.locator('page-search-posts .search-note')).toHaveText('No posts match your search.');

      await page.locator('page-search-posts ion-back-button').click();
      await openMenuEntry(page, 'Search');
      await page.locator('page-search-posts ion-searchbar input').fill('footbridge');
      // hasText looks for a part of the text, so the right result is picked even when others match
      // the word as well.
      await page.locator('page-search-posts .search-result', { hasText: FOOTBRIDGE }).click();
      await expect(page.locator('page-blog-post .post-title')).toHaveText(FOOTBRIDGE);
    } finally {
      await context.close();
      await setMenuFlags(site, { search: '0' });
    }
  });
});

test.describe('dark mode and text size', () => {
  test('follows the phone\'s dark setting until the reader chooses; both choices outlive a restart', async ({ browser, site }) => {
    // Emulates a device set to dark. The choice made later is light, so the two disagree and the
    // test can tell which one wins.
    const context = await browser.newContext({ colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(site.url);
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // A function, so that the value is computed at the moment of the call. It is trimmed because a
    // custom property can keep the blanks around its value.
    const background = () => page.locator('home-page ion-content').evaluate((element) => getComputedStyle(element).getPropertyValue('--ion-background-color').trim());
    expect(await background()).toBe('#121212');

    await openMenuEntry(page, 'Settings');
    const darkToggle = page.locator('settings-page ion-toggle.dark-mode');
    await expect(darkToggle).toHaveJSProperty('checked', true);
    await darkToggle.click();
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    // Taken before the selection opens, as the depth the history must return to once the popover
    // has gone.
    const depth = await historyDepth(page);
    await page.locator('settings-page ion-select.text-size').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Larger' }).click();
    await expect(page.locator('html')).toHaveClass(/text-size-larger/);
    // The choice closes the popover and takes its history entry back: a reload during that step
    // would be cut short by it.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect.poll(() => historyDepth(page)).toBe(depth);

    await page.reload();
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await expect(page.locator('html')).toHaveClass(/text-size-larger/);
    await page.locator('home-page .post-card .post-title').first().click();
    const bodySize = await page.locator('page-blog-post .post-body').evaluate((body) => parseFloat(getComputedStyle(body).fontSize));
    const rootSize = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    // The post's text is expected at 1.4 times the root size, so a root of 20 pixels calls for 28.
    // One decimal digit of precision allows a difference below 0.05.
    expect(bodySize).toBeCloseTo(rootSize * 1.4, 1);
    await context.close();
  });
});

test.describe('links', () => {
  test('a post\'s permanent link and its share address open the post over home', async ({ page, site }) => {
    // The fixed id ties this test to the sample content, so the title and the permanent link are
    // checked before either is relied on.
    const [post] = (await bridge<FeedPost[]>(site, 'getpost/', { post_id: '26' })).result;
    expect(post.post_title).toBe(FOOTBRIDGE);
    expect(post.guid).toBe(`${site.url}?p=26`);

    // Both forms, "?p=" and "?post=", have to lead to the same post. Each is loaded as a full
    // address, as if it had been followed from outside the app.
    for (const address of [post.guid, `${site.url}?post=26`]) {
      await page.goto(address);
      await expect(page.locator('page-blog-post .post-title')).toHaveText(FOOTBRIDGE);
      // Nothing was open before the link, yet a back button must be there and lead to home, so the
      // app has to place home beneath the post.
      await page.locator('page-blog-post ion-back-button').click();
      await expect(page.locator('home-page .post-card').first()).toBeVisible();
      // The post's history entry has gone once the way back has ended.
      await expect(page).toHaveURL(site.url);
    }
  });
});
