import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import corpus from './data/xss-corpus.json';
import { bridge } from './support/bridge';
import { eventsDelivered } from './support/settled';
import type { Site } from './support/fixtures';
import { expect, idle, openApp, openFromMenu, signedInAsReader, testWithOwnSite, top } from './support/journey';

/** This suite publishes posts, sends notifications and changes the site's options: a site of its own. */
const test = testWithOwnSite('xss');

const VECTORS = corpus.vectors.map((vector) => vector.html).join('\n');
/** The corpus as an operator's command can carry it: arguments hold no NUL characters. */
const COMMAND_VECTORS = corpus.vectors
  .map((vector) => vector.html)
  .filter((html) => !html.includes('\u0000'))
  .join('\n');

/**
 * Members that carry ids, addresses, flags or keys: left as they are, so that the app still works. Every
 * other text member of a reply (titles, excerpts, bodies, names, descriptions, comments, dates, the
 * contact card's lines, notification texts) gets the whole corpus after its own text.
 */
const KEPT = /^(id|ID|.*_id|.*Id|.*appid|.*image|.*thumb|avatar|guid|.*url|link|icon|.*token|.*Token|timeout|.*status|adtype|style|gallery|map|src|respond|message|device_type|user_login|user_email|comment_author_email|rating|selected|subscribed|paging|pages|result)$/;

function poison(value: unknown, key = ''): unknown {
  if (Array.isArray(value)) return value.map((item) => poison(item, key));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, poison(member, name)]));
  }
  if (typeof value !== 'string' || KEPT.test(key) || value.trim() === '' || /^-?[\d.]+$/.test(value)) return value;
  return `${value} ${VECTORS}`;
}

/** Every bridge and push reply reaches the app with the corpus in its text members. */
async function poisonReplies(page: Page): Promise<void> {
  await page.route(
    (url) => url.href.includes('quell-bridge.php') || /\/push\/(subscription|get_archive)\//.test(url.pathname),
    async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...reply, result: poison(reply['result'], 'data') } });
    },
  );
}

/** The global flag every vector would raise, and any dialog one would open. */
async function watch(page: Page): Promise<{ hits: () => Promise<string[]>; dialogs: string[] }> {
  await page.addInitScript(() => {
    const w = window as unknown as { __xssHits: string[]; __xss: (id: unknown) => void };
    w.__xssHits = [];
    w.__xss = (id) => w.__xssHits.push(String(id));
  });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return { hits: () => page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits), dialogs };
}

/**
 * Markup left in the app that could run, whether or not it has had its chance yet: handlers, script
 * and plugin elements, script addresses, frames other than the site's YouTube embeds.
 */
async function activeMarkup(root: Locator, angularOnly: boolean): Promise<string[]> {
  return root.evaluate((app, lenient) => {
    const found: string[] = [];
    const visit = (root: Element | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (/^(script|object|embed|frame|frameset|base|meta)$/i.test(el.localName)) found.push(el.localName);
        for (const attr of Array.from(el.attributes)) {
          // eslint-disable-next-line no-control-regex -- it deals with control characters on purpose
          const value = attr.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
          if (/^on/i.test(attr.name) || /^(srcdoc|formaction)$/i.test(attr.name)) found.push(`${el.localName}[${attr.name}]`);
          const scheme = lenient ? /^javascript:/ : /^(javascript|vbscript):|^data:text\/html/;
          if (scheme.test(value)) found.push(`${el.localName}[${attr.name}=${attr.value.slice(0, 40)}]`);
        }
        if (el.localName === 'iframe' && !(el.getAttribute('src') ?? '').startsWith("https://www.youtube.com/embed/")) {
          found.push(`iframe ${el.getAttribute('src')}`);
        }
      }
    };
    visit(app);
    return found;
  }, angularOnly);
}

/** Gives delayed vectors (animations, focus, pointer events, pictures' handlers) their chance, and waits until they have had it. */
async function provoke(page: Page, root: Locator): Promise<void> {
  await root.hover({ force: true, position: { x: 5, y: 5 } }).catch(() => undefined);
  await page.mouse.move(100, 300);
  await page.mouse.move(200, 500, { steps: 4 });
  await page.keyboard.press('Tab');
  await eventsDelivered(page, root);
}

/**
 * Nothing ran and nothing that could run is left in `root`. Home's titles and excerpts pass through
 * Angular's sanitising alone (the first load carries no second sanitiser), which lets vbscript: and
 * data:text/html links stand; the browser runs neither from a link, so there only javascript: counts.
 */
async function clean(
  page: Page,
  root: Locator,
  watcher: { hits: () => Promise<string[]>; dialogs: string[] },
  where: string,
  angularOnly = false,
): Promise<void> {
  expect(await activeMarkup(root, angularOnly), `active markup on ${where}`).toEqual([]);
  expect(await watcher.hits(), `vectors that ran on ${where}`).toEqual([]);
  expect(watcher.dialogs, `dialogs opened on ${where}`).toEqual([]);
}

async function configure(site: Site, options: Record<string, unknown>): Promise<void> {
  for (const [path, value] of Object.entries(options)) await site.admin('config', 'set', path, JSON.stringify(value));
}

test.describe('site text and markup that tries to run code', () => {
  test.beforeAll(async ({ site }) => {
    // A post published with the corpus in its title and body, so the server's own path carries it too.
    const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-e2e-xss-')), 'body.html');
    writeFileSync(file, `<p>Harbour body</p>\n${VECTORS}`);
    const categories = await bridge<{ id: string; name: string }[]>(site, 'get_taxonomy/', { perpage: '-1' });
    const news = categories.result.find((category) => category.name === 'News')!.id;
    await site.admin('publish', '--title', `Harbour notes <img src=x onerror="top.__xss('published-title')">`, '--content-file', file, '--category', String(news));
    await configure(site, { 'homepage.popular': 4, 'homepage.categories': true, 'postfeeds.excerpt': 1, 'postview.showAuthor': '1' });
  });

  for (const style of ['list', 'grid'] as const) {
    test(`home cards, featured strip, categories, the feed as a ${style}, a post, its comments and its author`, async ({ page, site }) => {
      await configure(site, { 'postfeeds.style': style });
      const watcher = await watch(page);
      await poisonReplies(page);
      await openApp(page, site);
      const home = top(page, 'home-page');
      await expect(home.locator('.featured-strip .featured-item').first()).toBeVisible();
      await expect(home.locator('.category-grid .category-name').first()).toBeVisible();
      await expect(home.locator('.post-card .post-title').first()).toContainText('Harbour notes');
      await expect(home.locator('.post-excerpt').first()).not.toBeEmpty();
      // The corpus got there: its pictures stand, stripped of their handlers.
      expect(await home.locator('.post-excerpt img, .featured-title img').count()).toBeGreaterThan(0);
      await provoke(page, home);
      await clean(page, home, watcher, 'home', true);

      await openFromMenu(page, 'Latest Posts');
      const feed = top(page, 'page-blog-feed');
      await expect(feed.locator(style === 'grid' ? '.grid-card' : '.feed-item').first()).toBeVisible();
      await expect(feed.locator('.post-title').first()).toContainText('Harbour notes');
      await expect(feed.locator('.post-excerpt').first()).not.toBeEmpty();
      await provoke(page, feed);
      await clean(page, feed, watcher, `the feed (${style})`);

      await feed.locator('.post-title').first().click();
      const post = top(page, 'page-blog-post');
      await expect(post.locator('.post-body')).toContainText('Harbour body');
      await expect(post.locator('.category-badge').first()).toBeVisible();
      await idle(page);
      await provoke(page, post);
      await clean(page, post, watcher, 'the post');

      // A post with comments, and its author's feed.
      await post.locator('ion-back-button').click();
      await expect(top(page, 'page-blog-feed').locator('.post-title').first()).toBeVisible();
      await openFromMenu(page, 'Home');
      await top(page, 'home-page').locator('.post-title', { hasText: 'footbridge' }).click();
      const commented = top(page, 'page-blog-post');
      await expect(commented.locator('.comment').first()).toBeVisible();
      await expect(commented.locator('.comment-content').first()).not.toBeEmpty();
      await provoke(page, commented);
      await clean(page, commented, watcher, 'the comments');
      await commented.locator('.author-link').click();
      const author = top(page, 'page-blog-feed');
      await expect(author.locator('.author-name')).not.toBeEmpty();
      await expect(author.locator('.post-card').first()).toBeVisible();
      await provoke(page, author);
      await clean(page, author, watcher, "the author's feed");
    });
  }

  test('a page, the page list, the category list and the contact card', async ({ page, site }) => {
    const watcher = await watch(page);
    await poisonReplies(page);
    await openApp(page, site);

    await openFromMenu(page, "What's On");
    const shown = top(page, 'page-blog-custom-page');
    await expect(shown.locator('.page-body')).not.toBeEmpty();
    await provoke(page, shown);
    await clean(page, shown, watcher, 'a page');

    await openFromMenu(page, 'Browse Categories');
    const categories = top(page, 'page-blog-categories');
    await expect(categories.locator('ion-item.subcategory').first()).toBeVisible();
    await expect(categories.locator('ion-item h2').first()).toContainText('<script>');
    await provoke(page, categories);
    await clean(page, categories, watcher, 'the category list');

    await openFromMenu(page, 'Contact Us');
    const card = top(page, 'contact-card-page');
    await expect(card.locator('.name')).toContainText('The Tarnwick Courier <script>');
    await expect(card.locator('.details ion-label').first()).toBeVisible();
    await provoke(page, card);
    await clean(page, card, watcher, 'the contact card');

    await openApp(page, site, '?screen=page-blog-custom-pages');
    const pages = top(page, 'page-blog-custom-pages');
    await expect(pages.locator('ion-item').first()).toBeVisible();
    await provoke(page, pages);
    await clean(page, pages, watcher, 'the page list');
  });

  test('notification rows sent by the site, and the profile fields of the settings', async ({ page, context, site }) => {
    const session = await signedInAsReader(context, site);
    // Straight from the operator's command, not through a routed reply.
    await site.admin('notify', '--title', `Storm warning ${COMMAND_VECTORS}`, '--message', `Gales tonight ${COMMAND_VECTORS}`, '--post', '26', '--user', String(session.id));
    const watcher = await watch(page);
    await openApp(page, site);

    await openFromMenu(page, 'My Notifications');
    const history = top(page, 'notifications-page');
    await expect(history.locator('.notification .title').first()).toContainText('Storm warning <script>');
    await provoke(page, history);
    await clean(page, history, watcher, 'the notification rows');

    await poisonReplies(page);
    await openFromMenu(page, 'Settings');
    const settings = top(page, 'settings-page');
    await expect(settings.locator('ion-input[formcontrolname="name"] input')).toHaveValue(/<script>/);
    await expect(settings.locator('ion-textarea[formcontrolname="about"] textarea')).toHaveValue(/onerror/);
    await idle(page);
    await provoke(page, settings);
    await clean(page, settings, watcher, 'the settings profile');
  });

  test('the name of a Google profile from the sign-in', async ({ page, site }) => {
    const watcher = await watch(page);
    await openApp(page, site, '?screen=google-login-page');
    const screen = top(page, 'google-login-page');
    const popup = page.waitForEvent('popup');
    await screen.locator('ion-button.connect').click();
    const signIn = await popup;
    await signIn.getByLabel('Name').fill(`Ada <img src=x onerror="top.__xss('profile-name')"><svg onload="top.__xss('profile-svg')">`);
    await signIn.getByLabel('E-mail').fill('ada.xss@example.test');
    await signIn.getByRole('button').click();
    await expect(screen.locator('.name')).toContainText('Ada');
    await provoke(page, screen);
    await clean(page, screen, watcher, 'the Google profile');
  });
});
