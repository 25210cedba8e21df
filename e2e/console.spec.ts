/*
 * Drives the site owner's console in a browser and checks each change where it finally arrives: in
 * the preview frame, a new reader's app, the site database or the bridge's replies. A journey
 * signs in on the console's page first, while readers get browser contexts of their own, so the
 * two sides share nothing but the site. The journeys do share that site and its configuration,
 * which is why some set a known start or save a value back at the end. Contexts opened for readers
 * belong to the test that asked for them, which closes them in a finally block.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from '@playwright/test';

import { bridge, storeSession, type StoredSession } from './support/bridge';
import { serviceWorkerReady } from './support/service-worker';
import { expect, test, type Site } from './support/fixtures';
import { webToken } from './support/push';
import { query } from './support/site-db';

/**
 * Signs in through the real form and waits for the page behind it. Callers go straight on to
 * another admin page, and leaving before the sign-in has landed could cancel the form's request.
 */
async function signIn(page: Page, site: Site): Promise<void> {
  await page.goto(`${site.url}admin/login`);
  await page.getByLabel('User name or e-mail').fill('editor');
  await page.getByLabel('Password').fill(site.editorPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}

/** The names of the side menu's category and page rows, in order, in a page or the preview frame. */
async function menuEntries(app: Page | FrameLocator): Promise<string[]> {
  // Screens left behind can stay hidden in the DOM with their own menu buttons, so the first
  // visible button is the one to press.
  await app.locator('.menu-button:visible, ion-menu-button:visible').first().click();
  const rows = app.locator('ion-menu ion-item ion-label');
  // allTextContents reads the rows at once without waiting, so the Settings row has to be visible
  // before the list is taken. The menu stays open afterwards.
  await expect(rows.filter({ hasText: 'Settings' })).toBeVisible();
  return rows.allTextContents();
}

/**
 * Needs the side menu open already, which menuEntries leaves it, so call that first. It returns
 * once the feed shows a card, so a check of the layout does not run against an empty feed.
 */
async function openLatestPosts(app: Page | FrameLocator): Promise<void> {
  await app.locator('ion-menu ion-item', { hasText: 'Latest Posts' }).click();
  await expect(app.locator('page-blog-feed .post-card').first()).toBeVisible();
}

/** A fresh reader's browser, as someone who never opened the app before. */
async function freshReader(browser: Browser, site: Site, session?: StoredSession): Promise<{ context: BrowserContext; page: Page }> {
  // The project's settings are spread first, so the site's own address wins over a baseURL set
  // there.
  const context = await browser.newContext({ ...test.info().project.use, baseURL: site.url });
  // The session has to be in the context before the first page loads, so that the app finds it
  // when it starts.
  if (session) await storeSession(context, session);
  const page = await context.newPage();
  await page.goto(site.url);
  await expect(page.locator('home-page .post-card').first()).toBeVisible();
  return { context, page };
}

/** A new reader subscribed to one category, signed in; the app's token then reported under the reader, as the subscription screen does. */
async function subscribedReader(browser: Browser, site: Site, name: string, categoryId: number) {
  // The name also makes the e-mail address and the password, so each reader on a site needs a
  // different one.
  const signup = await bridge<Record<string, string>[]>(site, 'signup/', { username: name, email: `${name}@mail.example`, password: `${name}-pass-1` });
  const user = signup.result[0];
  const session: StoredSession = { id: user['ID'], token: user['Access_Token'], username: name, displayname: name, email: `${name}@mail.example` };
  // These requests go from the test process, not from the reader's page. URLSearchParams makes the
  // body an ordinary form post, with the push key added to the fields of each call.
  const push = (endpoint: string, fields: Record<string, string>) =>
    fetch(`${site.url}push/${endpoint}`, { method: 'POST', body: new URLSearchParams({ auth_key: site.pushKey, ...fields }) });
  // The subscription is saved before the app opens. It asks for web and mobile but not e-mail,
  // which is why the notification journey expects no mailbox in its count.
  await push('save_subscription/', {
    user_id: String(session.id), 'categories[]': String(categoryId), 'channels[]': '', keywords: '', web: '1', mobile: '1', msn: '0', email: '0', ACCESS_TOKEN: session.token,
  });
  const reader = await freshReader(browser, site, session);
  // The app registers its token in its own time, so the device row is polled for. Only when
  // exactly one row exists is the same token sent again with the user's id, which ties the device
  // to this reader's subscription.
  const token = await webToken(reader.page);
  await expect.poll(() => query<{ n: number }>(site, 'SELECT COUNT(*) AS n FROM devices WHERE token = ?', token)[0].n).toBe(1);
  await push('savetoken/', { user_id: String(session.id), device_token: token, device_type: 'android', latitude: '', longitude: '', ACCESS_TOKEN: session.token });
  return { ...reader, token, session };
}

/** Presses Tab until the element has the focus (a page has far fewer than 80 stops before it). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Focus is tested before each press, so an element that already has it costs no Tab. The walk
  // starts from the current focus and goes forwards, so callers ask for targets in page order. If
  // 80 presses are not enough, the check after the loop fails the test.
  for (let i = 0; i < 80 && !(await target.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
  await expect(target).toBeFocused();
}

/** Whether the page fits the screen's width (nothing to scroll sideways on a phone). */
const fitsWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/**
 * Returns one line per rule broken, so that a comparison with an empty list prints the rule and
 * the elements when it fails. Two elements under one rule read like "color-contrast: .a, .b".
 * Lesser impacts are dropped and do not fail a journey.
 */
async function seriousFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('the site owner\'s console', () => {
  // Follows one draft through its stages: changed in the form, shown in the preview, still absent
  // from the live configuration, then saved and fetched by a new reader.
  test('the editor reorders the menu and turns on the grid, sees both in the preview, saves, and a new reader gets them', async ({ page, site, browser }) => {
    // Other journeys on this site change the menu too: start from the sample's.
    const ids = (name: string) => query<{ id: number }>(site, 'SELECT id FROM categories WHERE name = ?', name)[0].id;
    // The values are passed as JSON: an array of ids here, and below a string that carries its own
    // double quotes. The order of the ids is the order of the menu.
    await site.admin('config', 'set', 'menu.categories', JSON.stringify([ids('News'), ids('Sport')]));
    await site.admin('config', 'set', 'postfeeds.style', '"list"');
    await signIn(page, site);
    await page.goto(`${site.url}admin/config`);
    const menu = page.locator('#s-menu');
    // An array in toHaveText fixes the number of rows and their order, so this proves the start:
    // News first, Sport second. One step up must then give Sport, News.
    await expect(menu.locator('[data-path="menu.categories"] li:has(input:checked) label')).toHaveText(['News', 'Sport']);
    // Keyboard alone: focus Sport's "up" arrow and press it.
    const up = menu.getByRole('button', { name: 'Move Sport up' });
    await up.focus();
    await page.keyboard.press('Enter');
    // Moving a row must not lose its tick, so both boxes are counted before the order is compared.
    await expect(menu.locator('[data-path="menu.categories"] li input:checked')).toHaveCount(2);
    const checked = await menu.locator('[data-path="menu.categories"] li:has(input:checked) label').allTextContents();
    expect(checked).toEqual(['Sport', 'News']);
    await page.getByLabel('Layout').selectOption('grid');

    // The preview shows the draft, before anything is saved.
    const frame = page.locator('#preview-frame');
    // The preview follows the form with a delay of its own. Its pending mark has to clear before
    // the frame is read, or the checks could meet the state from before the change.
    await expect(frame).toHaveAttribute('data-pending', 'false');
    await expect(page.locator('#preview-state')).toHaveText('The preview shows your changes (not saved yet).');
    await expect(frame).toHaveAttribute('src', /preview=.+/);
    await frame.scrollIntoViewIfNeeded();
    const preview = page.frameLocator('#preview-frame');
    await expect(preview.locator('home-page .post-card').first()).toBeVisible();
    const previewMenu = await menuEntries(preview);
    expect(previewMenu.indexOf('Sport')).toBeLessThan(previewMenu.indexOf('News'));
    await openLatestPosts(preview);
    await expect(preview.locator('page-blog-feed .feed-grid')).toBeVisible();

    // The same draft on an iPhone, in Spanish.
    await page.getByLabel('Phone look').selectOption('ios');
    await page.getByLabel('Language shown').selectOption('es');
    // The two choices change what the preview has to show, so its pending mark is waited for again
    // before the frame's root element is read.
    await expect(frame).toHaveAttribute('data-pending', 'false');
    await expect(preview.locator('html')).toHaveClass(/\bios\b/);
    await expect(preview.locator('html')).toHaveAttribute('lang', 'es');
    await expect(preview.locator('home-page .post-card').first()).toBeVisible();

    // The bridge gives what readers' apps would receive now. It must still hold the list layout
    // and the old order, which shows that the draft has not reached the live configuration.
    const saved = await bridge<{ postfeeds: { style: string }; menu: { categories: { name: string }[] } }>(site, 'appBootstrape/', {});
    expect([saved.result.postfeeds.style, saved.result.menu.categories.map((c) => c.name)]).toEqual(['list', ['News', 'Sport']]);

    await page.getByRole('button', { name: 'Save the configuration' }).click();
    // The version number is left open, because other journeys on the site save versions too.
    await expect(page.getByRole('status').filter({ hasText: /^Saved as version \d+\. Readers' apps keep the configuration they fetched for up to 1 hour/ })).toBeVisible();

    // Apps keep a fetched configuration for up to an hour, as the message says. A new context has
    // no such copy, so it has to fetch the version just saved.
    const reader = await freshReader(browser, site);
    try {
      const entries = await menuEntries(reader.page);
      // indexOf gives -1 for an entry that is not there, and -1 would pass the comparison on the
      // next line. Presence is therefore checked first.
      expect(entries.indexOf('Sport')).toBeGreaterThan(-1);
      expect(entries.indexOf('Sport')).toBeLessThan(entries.indexOf('News'));
      await openLatestPosts(reader.page);
      await expect(reader.page.locator('page-blog-feed .feed-grid')).toBeVisible();
    } finally {
      await reader.context.close();
    }

    // Put the list back, for the other journeys on this site.
    await page.getByLabel('Layout').selectOption('list');
    // Choosing the list changes only the draft; the save is what restores it for readers.
    await page.getByRole('button', { name: 'Save the configuration' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Saved as version/ })).toBeVisible();
  });

  test('a new primary colour reaches the app\'s toolbar, the home page\'s theme colour and the manifest', async ({ page, site, browser }) => {
    await signIn(page, site);
    await page.goto(`${site.url}admin/config`);
    await page.getByLabel('Primary colour').fill('#aa3300');
    await page.getByRole('button', { name: 'Save the configuration' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Saved as version/ })).toBeVisible();

    // Fetched as plain text, so the colour is looked for in the server's own markup and not in
    // what the app's scripts make of the page later.
    const home = await (await page.request.get(site.url)).text();
    expect(home).toContain('<meta name="theme-color" content="#aa3300"');
    expect(home).toContain('<link rel="manifest" href="site.webmanifest"');
    const manifest = (await (await page.request.get(`${site.url}site.webmanifest`)).json()) as { theme_color: string };
    expect(manifest.theme_color).toBe('#aa3300');

    const reader = await freshReader(browser, site);
    try {
      // The toolbar paints its background on an element inside its shadow root, so the style is
      // read there.
      const toolbar = reader.page.locator('home-page ion-toolbar').first();
      // Computed colours come back as decimal rgb: aa is 170, 33 is 51 and 00 is 0. Polling allows
      // for the app applying its theme after the first cards show.
      await expect
        .poll(() => toolbar.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor))
        .toBe('rgb(170, 51, 0)');
    } finally {
      await reader.context.close();
    }

    // Saved over the test colour, because the configuration lasts beyond this journey.
    await page.getByLabel('Primary colour').fill('#1f4e79');
    await page.getByRole('button', { name: 'Save the configuration' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Saved as version/ })).toBeVisible();
  });

  // Two readers with different subscriptions stand side by side. The one subscribed to Business is
  // the control: whatever reaches that app has gone too far.
  test('a notification to one category\'s subscribers reaches that reader\'s open app only, and its open is counted', async ({ page, site, browser }) => {
    const [schools] = query<{ id: number }>(site, "SELECT id FROM categories WHERE name = 'Schools'");
    const [business] = query<{ id: number }>(site, "SELECT id FROM categories WHERE name = 'Business'");
    const [post] = query<{ id: number; title: string }>(site, "SELECT id, title FROM posts WHERE type = 'post' AND status = 'publish' ORDER BY date DESC LIMIT 1");
    // Both devices have to be registered before the reach is counted, or a count of one would not
    // show that the second reader was left out.
    const subscribed = await subscribedReader(browser, site, 'schoolparent', schools.id);
    const other = await subscribedReader(browser, site, 'shopkeeper', business.id);
    try {
      await signIn(page, site);
      await page.goto(`${site.url}admin/notifications`);
      await page.getByLabel('Title', { exact: true }).fill('Snow day');
      await page.getByLabel('Message', { exact: true }).fill('Every school in the valley is closed today.');
      const search = page.getByLabel('Post to open (search by title)');
      // Searches by the first two words of the title, so "Bridge opens on Monday" is looked up as
      // "Bridge opens".
      await search.fill(post.title.split(' ').slice(0, 2).join(' '));
      const offered = page.locator('#n-post-list option').first();
      // The value starts with the post's id and a dash. For post 12 the pattern wants "12 — ", so
      // an offer for post 121 would not match.
      await expect(offered).toHaveAttribute('value', new RegExp(`^${post.id} — `));
      await search.fill((await offered.getAttribute('value'))!);
      await page.getByLabel('Readers subscribed to these categories or channels').check();
      await page.locator('#n-audience').getByLabel('Schools').check();
      // The one browser is the Schools subscriber's; the Business subscriber's device must not be
      // in the count.
      await expect(page.locator('#reach')).toHaveText('It will reach 1 device(s) (0 phone(s), 1 browser(s)) and 0 mailbox(es).');
      const banner = (reader: Page) => reader.locator('ion-toast.notification-banner');
      // Started before the click and awaited further down, so the watch for the banner already
      // runs while the test reads the console's status. It has 20 seconds of its own for the
      // delivery.
      const shown = expect(banner(subscribed.page).locator('.toast-header')).toHaveText('Snow day', { timeout: 20_000 });
      await page.getByRole('button', { name: 'Send now' }).click();
      await expect(page.getByRole('status').filter({ hasText: /^Notification \d+ sent\.$/ })).toBeVisible();
      // Takes the number from the status line: "Notification 7 sent." gives the string "7", which
      // then finds the queue entry and the table row.
      const id = /Notification (\d+) sent/.exec((await page.getByRole('status').filter({ hasText: 'sent.' }).textContent())!)![1];

      // The subscribed reader's open app shows the banner over what it shows; the other reader's shows none.
      await shown;
      await expect(banner(subscribed.page).locator('.toast-message')).toHaveText('Every school in the valley is closed today.');
      // The banner must not open the post by itself; that waits for the reader's tap.
      await expect(subscribed.page.locator('page-blog-post')).toHaveCount(0);
      // A banner that does not show might just be late, so the queue is asked as well: nothing may
      // be addressed to the other reader's token for this notification.
      expect(query(site, "SELECT id FROM web_push_queue WHERE device_token = ? AND json_extract(payload, '$.additionalData.notification_id') = ?", other.token, id)).toEqual([]);
      await expect(banner(other.page)).toHaveCount(0);
      await expect(other.page.locator('home-page')).toBeVisible();

      // Received is not opened: nothing is counted until the reader taps "Open".
      const row = page.locator(`#sent tr[data-id="${id}"]`);
      // The row is a locator, looked up again at each use, so it still works after this load and
      // the reloads below.
      await page.goto(`${site.url}admin/notifications`);
      await expect(row.locator('.opens')).toHaveText('0');
      await banner(subscribed.page).getByRole('button', { name: 'Open' }).click();
      await expect(subscribed.page.locator('page-blog-post .post-title')).toHaveText(post.title);

      // The figure is read from a freshly loaded page, so each attempt reloads before it looks.
      // The inner limit of one second stops an old figure from using up the wait.
      await expect(async () => {
        await page.reload();
        await expect(row.locator('.opens')).toHaveText('1', { timeout: 1000 });
      }).toPass();
      await expect(row.locator('td.num')).toHaveText(['1', '1', '0', '1']);
      await expect(row).toContainText('Subscribers of Schools');
      // Asked again at the end, when a late delivery would have had time to arrive.
      await expect(banner(other.page)).toHaveCount(0);
    } finally {
      await subscribed.context.close();
      await other.context.close();
    }
  });

  test('the charts draw with the sample figures, and every page passes the accessibility check', async ({ page, site }) => {
    await page.goto(`${site.url}admin/login`);
    // The sign-in page is scanned before signing in, while it is still the page a visitor gets.
    // The second argument names the page in a failure.
    expect(await seriousFaults(page), 'sign-in').toEqual([]);
    await signIn(page, site);
    await page.goto(`${site.url}admin/readers`);
    // The page marks its charts once they are drawn; the canvases are counted after that.
    await expect(page.locator('#charts')).toHaveAttribute('data-drawn', 'true');
    await expect(page.locator('#charts .chart canvas')).toHaveCount(3);
    await expect(page.locator('#devices tbody tr').first()).toContainText('Android');
    // The cell has to hold a bare number. Text such as "1,200" would become NaN, which is not
    // greater than zero, and the test would fail.
    expect(Number(await page.locator('.ranked li .num').first().textContent())).toBeGreaterThan(0);
    for (const path of ['admin/', 'admin/readers', 'admin/config', 'admin/notifications', 'admin/history', 'admin/comments']) {
      await page.goto(`${site.url}${path}`);
      await expect(page.locator('h1')).toBeVisible();
      // Each visit draws the charts anew, so the scan has to wait for them here too.
      if (path === 'admin/readers') await expect(page.locator('#charts')).toHaveAttribute('data-drawn', 'true');
      expect(await seriousFaults(page), path).toEqual([]);
      // Measured at the project's own viewport: on a screen 390 wide, content 400 wide gives
      // false.
      expect(await fitsWidth(page), `${path} fits a phone's width`).toBe(true);
    }
    // The confirmation before a comment goes, and a form sent back with its problems marked.
    await page.goto(`${site.url}admin/comments`);
    // The link leads only to the question. This journey does not confirm it, so the comment stays
    // on the site.
    await page.locator('.comments li').first().getByRole('link', { name: /^Delete the comment of / }).click();
    await expect(page.getByRole('heading', { name: 'Delete this comment?' })).toBeVisible();
    expect(await seriousFaults(page), 'comment delete').toEqual([]);
    await page.goto(`${site.url}admin/notifications`);
    await page.getByRole('button', { name: 'Send now' }).click();
    await expect(page.locator('#n-title-problem')).toBeVisible();
    expect(await seriousFaults(page), 'notification with problems').toEqual([]);
  });

  // Focus carries over from step to step, so the order of the steps is part of the test: each
  // tabTo continues from where the last one stopped.
  test('by keyboard alone: sign in, go to the notifications, write one and count who it reaches', async ({ page, site }) => {
    await page.goto(`${site.url}admin/login`);
    await tabTo(page, page.getByLabel('User name or e-mail'));
    await page.keyboard.type('editor');
    // A single Tab has to lead from the name to the password; another stop between them would fail
    // the next check.
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Password')).toBeFocused();
    await page.keyboard.type(site.editorPassword);
    await page.keyboard.press('Enter');
    // The new page has to be there before Tab is pressed again, or the presses would go to the
    // form being left.
    await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
    await tabTo(page, page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Notifications' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Notifications' })).toBeVisible();
    await tabTo(page, page.getByLabel('Title', { exact: true }));
    await page.keyboard.type('Market moved');
    // The message is typed right after one Tab from the title, so the two fields have to be
    // neighbours in the focus order.
    await page.keyboard.press('Tab');
    await page.keyboard.type('The Saturday market is in the square this week.');
    await tabTo(page, page.getByLabel('Everyone'));
    // Reaching the choice with Tab does not press it, so it has to be the one already chosen.
    await expect(page.getByLabel('Everyone')).toBeChecked();
    await tabTo(page, page.getByRole('button', { name: 'Count who it reaches' }));
    await page.keyboard.press('Enter');
    // The number is left open, because devices registered by other journeys count towards
    // everyone.
    await expect(page.locator('#reach')).toHaveText(/^It will reach \d+ device\(s\)/);
  });

  test("the console's pages come from the site even where the app's service worker is installed", async ({ page, site }) => {
    await page.goto(site.url);
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    await serviceWorkerReady(page);
    // An active worker need not control the page that installed it. Until controller is set,
    // requests from this page would bypass the worker and the test would prove nothing.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signIn(page, site);
    await page.goto(`${site.url}admin/config`);
    // This heading belongs to the console. Had the worker answered with the app's own page, it
    // would not be found.
    await expect(page.getByRole('heading', { level: 1, name: 'The app' })).toBeVisible();
    await page.getByRole('button', { name: 'Save the configuration' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Saved as version \d+\. / })).toBeVisible();
  });

  test('comments: the editor deletes one after confirming, and the post no longer shows it', async ({ page, site }) => {
    await signIn(page, site);
    await page.goto(`${site.url}admin/comments`);
    const first = page.locator('.comments li').first();
    // Read before the deletion, and trimmed because the markup may put white space around the
    // text.
    const text = (await first.locator('.text').textContent())!.trim();
    const link = first.getByRole('link', { name: /^Delete the comment of / });
    // The ids come out of the links: a path with comments/42/delete gives "42", and the post's id
    // follows "?p=".
    const commentId = /\/admin\/comments\/(\d+)\/delete/.exec((await link.getAttribute('href'))!)![1];
    const postId = /\?p=(\d+)/.exec((await first.locator('.meta a').getAttribute('href'))!)![1];
    await link.click();
    await expect(page.getByRole('heading', { name: 'Delete this comment?' })).toBeVisible();
    await expect(page.locator('blockquote')).toContainText(text);
    // Opening the confirmation must not delete anything yet, so the row is still expected here and
    // gone only after the button.
    expect(query(site, 'SELECT id FROM comments WHERE id = ?', Number(commentId))).toHaveLength(1);
    await page.getByRole('button', { name: 'Delete the comment' }).click();
    await expect(page.getByRole('heading', { name: "Readers' comments" })).toBeVisible();
    expect(query(site, 'SELECT id FROM comments WHERE id = ?', Number(commentId))).toEqual([]);
    const left = await bridge<{ id: string }[]>(site, 'getcomments/', { post_id: postId });
    // The bridge gives ids as strings and commentId is kept as one. toContain compares strictly,
    // so the number 42 would not match "42" and this check would pass whatever the list held.
    expect(left.result.map((c) => c.id)).not.toContain(commentId);
  });
});
