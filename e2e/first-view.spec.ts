/*
 * Checks the markup for home that the site's answer already carries inside app-root before the app
 * has started. Some tests switch JavaScript off or abort the app's main script, so that this
 * markup alone is on screen, while others let the app start and check the handover. Expected
 * titles are fetched through the bridge when a test runs, so no post title is written down here.
 * The layout tests load the same address twice, first without the app and then with it, and
 * compare where the parts are drawn.
 */
import { devices, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';

import { bridge } from './support/bridge';
import { expect, test, type Site } from './support/fixtures';

interface HomePost {
  post_title: string;
}

/** The titles home shows, as plain text, from the configuration the app would read. */
async function homeTitles(site: Site): Promise<string[]> {
  const reply = await bridge<{ homepage: { posts: HomePost[] } }>(site, 'appBootstrape/', {});
  // Tags inside a title are dropped, so "<em>Fair</em> opens" becomes "Fair opens", the form in
  // which the page's text can be compared.
  return reply.result.homepage.posts.map((p) => p.post_title.replace(/<[^>]*>/g, '').trim());
}

/**
 * JavaScript can be switched off only when a context is created, hence a context besides the
 * test's own. The setting comes after the spread so that a device description cannot override it.
 * The caller closes the context.
 */
async function withoutScripts(browser: Browser, device: BrowserContextOptions) {
  return browser.newContext({ ...device, javaScriptEnabled: false });
}

interface Box { x: number; y: number; width: number; height: number }

/** Where the toolbar, the logo, the first date and the first card's picture are drawn. */
async function boxes(page: Page, selectors: [string, string, string, string]): Promise<Box[]> {
  // Promise.all keeps the order of the selectors, so two results can be compared place by place:
  // entry 0 is the toolbar, entry 3 the picture.
  return Promise.all(
    selectors.map(async (selector) => {
      // boundingBox gives null for an element that is in the page but not visible; the error then
      // names the selector at fault.
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not drawn`);
      // Whole pixels hide tiny differences in drawing: heights of 55.8 and 56.3 both count as 56.
      return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
    }),
  );
}

/** The first view and the app's home put their parts in the same places (so the app's paint is never larger). */
async function sameLayout(page: Page, url: string): Promise<void> {
  // Has to be in place before the page loads. With the main script aborted the app never starts,
  // so the first view stays and can be measured.
  await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
  await page.goto(url);
  const first = await boxes(page, ['.first-view .fv-toolbar', '.first-view .fv-logo', '.first-view .fv-date', '.first-view .fv-picture']);
  // Without this the second load would lose its main script too, and home-page would never appear.
  await page.unrouteAll();
  await page.goto(url);
  // The boxes are measured once, without retrying, so the app's own picture must be visible before
  // they are read.
  await expect(page.locator('home-page .post-card .post-image').first()).toBeVisible();
  const app = await boxes(page, ['home-page ion-toolbar', 'home-page .header-logo', 'home-page .post-date', 'home-page .post-card .post-image']);
  expect(first).toEqual(app);
}

test.describe('first view of home', () => {
  test('with JavaScript off, the home address shows toolbar, banner, heading and the latest posts', async ({ browser, site }) => {
    const [first, second] = await homeTitles(site);
    const context = await withoutScripts(browser, devices['Pixel 7']);
    const page = await context.newPage();
    const response = await page.goto(site.url);
    expect(response?.headers()['cache-control']).toBe('no-cache');

    // The child selector demands that the view sits directly inside app-root, whose content the
    // app replaces when it starts.
    const view = page.locator('app-root > .first-view');
    await expect(view).toBeVisible();
    await expect(view.getByRole('img', { name: 'Tarnwick' })).toBeVisible();
    await expect(view.locator('.fv-banner')).toBeVisible();
    await expect(view.getByRole('heading', { level: 2, name: 'Latest Posts' })).toBeVisible();
    await expect(view.getByRole('heading', { level: 3 }).first()).toHaveText(first);
    await expect(view.getByRole('heading', { level: 3 }).nth(1)).toHaveText(second);
    // The three labels follow each other without a space in the text content, as in "3 Likes2
    // CommentsShare", so the pattern has none between them either.
    await expect(view.locator('.fv-card').first().locator('.fv-actions')).toHaveText(/^\d+ Likes\d+ CommentsShare$/);
    // The toolbar is the app's: primary colour, 56 px high.
    const toolbar = await view.locator('.fv-toolbar').evaluate((e) => ({ colour: getComputedStyle(e).backgroundColor, height: e.getBoundingClientRect().height }));
    expect(toolbar).toEqual({ colour: 'rgb(31, 78, 121)', height: 56 });
    await context.close();
  });

  test('the plain index.html and another screen\'s address carry no first view', async ({ browser, site }) => {
    const context = await withoutScripts(browser, devices['Pixel 7']);
    const page = await context.newPage();
    for (const path of ['index.html', '?screen=settings', '?p=1']) {
      await page.goto(`${site.url}${path}`);
      // No script runs in this context, so an empty app-root means that the answer itself brought
      // nothing there.
      await expect(page.locator('app-root')).toBeEmpty();
    }
    await context.close();
  });

  test('the app takes over from the first view: its own home screen replaces it', async ({ page, site }) => {
    const [first] = await homeTitles(site);
    const response = await page.goto(site.url);
    // This reads the answer as it was sent, not the live page, because the app may already have
    // replaced the view by now.
    expect(await response?.text()).toContain('class="first-view"');
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    await expect(page.locator('home-page .post-card .post-title').first()).toHaveText(first);
    await expect(page.locator('.first-view')).toHaveCount(0);
  });

  test('toolbar, logo, first date and first picture sit where the app draws them', async ({ page, site }) => {
    await sameLayout(page, site.url);
  });

  test('on an iPhone too, where the toolbar and cards are drawn the iOS way @ios', async ({ page, site }) => {
    await sameLayout(page, site.url);
  });

  test.describe('a reader who chose another language', () => {
    // The app is kept from starting, so that what is left on screen is the first view alone.
    test.beforeEach(async ({ page }) => {
      await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
    });

    for (const [language, shown] of [
      [undefined, true],
      ['en', true],
      ['es', false],
      ['ar', false],
    ] as const) {
      test(`stored language ${language ?? 'none'}: the English first view is ${shown ? 'shown' : 'hidden'}`, async ({ page, site }) => {
        if (language) {
          // An init script runs before the page's own scripts, so the language is already stored
          // when they look for it. The prefix is the one Capacitor's storage plugin puts before
          // its keys on the web.
          await page.addInitScript((code) => localStorage.setItem('CapacitorStorage.tarnwick_language', code), language);
        }
        await page.goto(site.url);
        const view = page.locator('app-root > .first-view');
        // toBeHidden also passes when nothing matches; the count proves that the view is present
        // and merely hidden.
        await expect(view).toHaveCount(1);
        if (shown) await expect(view).toBeVisible();
        else await expect(view).toBeHidden();
      });
    }
  });

  test('on an iPhone: the posts without banner and heading, as the app draws home there @ios', async ({ browser, site }) => {
    const [first] = await homeTitles(site);
    const context = await withoutScripts(browser, devices['iPhone 14']);
    const page = await context.newPage();
    await page.goto(site.url);
    const view = page.locator('app-root > .first-view');
    await expect(view.getByRole('heading', { level: 3 }).first()).toHaveText(first);
    // A count of zero asks for more than hiding: the banner must be absent from the markup served
    // for this device.
    await expect(view.locator('.fv-banner')).toHaveCount(0);
    await expect(view.getByRole('heading', { level: 2 })).toHaveCount(0);
    await context.close();
  });
});
