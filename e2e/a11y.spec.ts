import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';

import type { AppConfig } from '../app/src/client/types';
import { test as base, expect, type Site } from './support/fixtures';
import { changeConfiguration, idle, openApp, openFromMenu, openMenu, signedInAsReader, top } from './support/journey';
import { settled } from './support/settled';

interface Screen {
  name: string;
  /** The element that holds the screen (a selector of the page on top, or of a modal). */
  selector: string;
  signedIn?: boolean;
  /** The post screen shows the author's link. */
  showAuthor?: boolean;
  /** Options of the site's configuration that this screen needs beyond the sample's. */
  configure?: (config: AppConfig) => void;
  /** Where the app starts for this screen (default: home). */
  address?: string;
  /** Brings the screen up, in the current language (whose texts `text` gives by key), and waits for its content. */
  open(page: Page, site: Site, text: Texts): Promise<void>;
}

/** Makes a fresh app ready for its checks: a session, a configuration, a language. */
type Prepare = (context: BrowserContext, page: Page) => Promise<void>;

/** The page kept for a key in this worker, made with `prepare` the first time. */
type AppPool = (key: string, prepare: Prepare) => Promise<Page>;

const test = base.extend<{ shared: AppPool }, { pool: AppPool }>({
  pool: [
    async ({ browser }, use, workerInfo) => {
      const pages = new Map<string, Promise<Page>>();
      const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = workerInfo.project.use;
      await use((key, prepare) => {
        let page = pages.get(key);
        if (!page) {
          page = (async () => {
            // The project's phone, as the test's own context would be.
            const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });
            try {
              const fresh = await context.newPage();
              await prepare(context, fresh);
              return fresh;
            } catch (error) {
              pages.delete(key);
              await context.close();
              throw error;
            }
          })();
          pages.set(key, page);
        }
        return page;
      });
      for (const page of pages.values()) await page.then((open) => open.context().close()).catch(() => undefined);
    },
    { scope: 'worker' },
  ],
  /**
   * Checks of one state (a language, a theme, signed in or not) share one page, each opening the app
   * afresh in it without a new browser context, service worker install or language switch. A state
   * that changes the site's configuration has a page of its own.
   */
  shared: async ({ pool }, use, testInfo) => {
    const used: Page[] = [];
    await use(async (key, prepare) => {
      const page = await pool(key, prepare);
      used.push(page);
      return page;
    });
    // The shared page is not the test's own, so its screenshot on failure is taken here.
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const page of used.filter((open) => !open.isClosed())) {
        await testInfo.attach('screen at failure', { body: await page.screenshot(), contentType: 'image/png' }).catch(() => undefined);
      }
    }
  },
});

/** The shared page's key for `screen` in `run`: its own when the screen needs a configuration of its own. */
function appKey(run: string, screen: Screen): string {
  return [run, screen.signedIn ? 'signed in' : 'anonymous', screen.showAuthor || screen.configure ? screen.name : 'sample'].join(' | ');
}

/** What every screen's state needs before the app starts. */
async function prepareFor(screen: Screen, context: BrowserContext, page: Page, site: Site): Promise<void> {
  if (screen.signedIn) await signedInAsReader(context, site);
  if (screen.showAuthor) await changeConfiguration(page, (config) => (config.postview.showAuthor = '1'));
  if (screen.configure) await changeConfiguration(page, screen.configure);
}

// Each check only reads the sample site (a session, a language or a configuration of its own stays in
// its browser context), so the file's checks share out among the workers instead of queueing in one:
// a run (a language, a theme, a device) at a time, in order within it, so that its states' pages are
// made once, in one worker, instead of again in every worker that its checks would land on.
test.describe.configure({ mode: 'parallel' });

const post = (page: Page) => top(page, 'page-blog-post');

const SCREENS: Screen[] = [
  {
    name: 'home',
    selector: 'home-page',
    open: async (page) => {
      await expect(top(page, 'home-page').locator('.post-card').first()).toBeVisible();
    },
  },
  {
    // The sample leaves them out; on, they bring pictures of their own (posts' thumbnails, category tiles).
    name: 'home with featured posts and categories',
    selector: 'home-page',
    configure: (config) => {
      config.homepage.popular = config.homepage.posts.slice(0, 3);
      config.homepage.categories = (config.menu.categories ?? []).slice(0, 4);
    },
    open: async (page) => {
      await expect(top(page, 'home-page').locator('.featured-item').first()).toBeVisible();
      await expect(top(page, 'home-page').locator('.category-tile').first()).toBeVisible();
    },
  },
  {
    name: 'side menu',
    selector: 'ion-menu',
    open: async (page) => {
      await openMenu(page);
      await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
      // The rows' Ionic elements are defined as the menu opens: measure them once Ionic has drawn them.
      await expect(page.locator('ion-menu ion-item:not(.hydrated)')).toHaveCount(0);
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await settled(page);
    },
  },
  {
    name: 'post feed',
    selector: 'page-blog-feed',
    open: async (page, _site, text) => {
      await openFromMenu(page, text('RECENT_NEWS'));
      await expect(top(page, 'page-blog-feed').locator('.post-card').first()).toBeVisible();
    },
  },
  {
    name: 'post with comments',
    selector: 'page-blog-post',
    open: async (page) => {
      await top(page, 'home-page').locator('.post-title', { hasText: 'footbridge' }).click();
      await expect(post(page).locator('.comment').first()).toBeVisible();
    },
  },
  {
    name: "an author's feed",
    selector: 'page-blog-feed',
    showAuthor: true,
    open: async (page) => {
      await top(page, 'home-page').locator('.post-title', { hasText: 'footbridge' }).click();
      await post(page).locator('.author-link').click();
      await expect(top(page, 'page-blog-feed').locator('.follow-button')).toBeVisible();
      await expect(top(page, 'page-blog-feed').locator('.post-card').first()).toBeVisible();
    },
  },
  {
    name: 'category list',
    selector: 'page-blog-categories',
    open: async (page, _site, text) => {
      await openFromMenu(page, text('BROWSE_CATEGORIES'));
      await expect(top(page, 'page-blog-categories').locator('ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'page list',
    selector: 'page-blog-custom-pages',
    address: '?screen=page-blog-custom-pages',
    open: async (page) => {
      await expect(top(page, 'page-blog-custom-pages').locator('ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'site page',
    selector: 'page-blog-custom-page',
    open: async (page) => {
      await openFromMenu(page, "What's On");
      await expect(top(page, 'page-blog-custom-page').locator('.tabgarb-tab').first()).toBeVisible();
    },
  },
  {
    name: 'login',
    selector: 'login-page',
    address: '?screen=login-page',
    open: async (page) => {
      await expect(top(page, 'login-page').locator('ion-button.login-button')).toBeVisible();
    },
  },
  {
    name: 'sign-up',
    selector: 'signup-page',
    address: '?screen=signup-page',
    open: async (page) => {
      await expect(top(page, 'signup-page').locator('ion-button.signup-button')).toBeVisible();
    },
  },
  {
    name: 'password recovery',
    selector: 'forgot-password-page',
    address: '?screen=forgot-password-page',
    open: async (page) => {
      await expect(top(page, 'forgot-password-page').locator('ion-button.reset-password-button')).toBeVisible();
    },
  },
  {
    name: 'privacy policy',
    selector: 'ion-modal privacy-policy-page',
    address: '?screen=signup-page',
    open: async (page) => {
      await top(page, 'signup-page').locator('.legal-link').first().click();
      await expect(page.locator('ion-modal privacy-policy-page')).toBeVisible();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(1);
      await settled(page);
    },
  },
  {
    name: 'walkthrough',
    selector: 'walkthrough-page',
    address: '?screen=walkthrough-page',
    open: async (page) => {
      await expect(top(page, 'walkthrough-page').locator('ion-button.skip')).toBeVisible();
    },
  },
  {
    name: 'Facebook profile',
    selector: 'facebook-login-page',
    address: '?screen=facebook-login-page',
    open: async (page) => {
      await expect(top(page, 'facebook-login-page').locator('ion-button.connect')).toBeVisible();
    },
  },
  {
    name: 'Google profile',
    selector: 'google-login-page',
    address: '?screen=google-login-page',
    open: async (page) => {
      await expect(top(page, 'google-login-page').locator('ion-button.connect')).toBeVisible();
    },
  },
  {
    name: 'settings, signed in',
    selector: 'settings-page',
    signedIn: true,
    open: async (page, _site, text) => {
      await openFromMenu(page, text('SETTINGS'));
      await expect(top(page, 'settings-page').locator('ion-input[formcontrolname="name"] input')).toHaveValue(/\S/);
    },
  },
  {
    name: 'subscription',
    selector: 'subscription-page',
    signedIn: true,
    open: async (page, _site, text) => {
      await openFromMenu(page, text('MY_SUBSCRIPTION'));
      await expect(top(page, 'subscription-page').locator('tag-input')).toBeVisible();
    },
  },
  {
    name: 'notification history',
    selector: 'notifications-page',
    signedIn: true,
    open: async (page, _site, text) => {
      await openFromMenu(page, text('MY_NOTIFICATIONS'));
      await expect(top(page, 'notifications-page').locator('.notification').first()).toBeVisible();
    },
  },
  {
    name: 'contact card',
    selector: 'contact-card-page',
    open: async (page, _site, text) => {
      await openFromMenu(page, text('CONTACT_US'));
      await expect(top(page, 'contact-card-page').locator('.name')).toBeVisible();
    },
  },
];

/** The screen's root element: the page on top of the stack, or the open modal/menu. */
function rootOf(page: Page, screen: Screen): Locator {
  if (screen.selector.startsWith('ion-')) return page.locator(screen.selector).last();
  return top(page, screen.selector);
}

async function seriousFaults(page: Page, selector: string): Promise<string[]> {
  await settled(page);
  const builder = new AxeBuilder({ page }).include(selector);
  // Ionic's iOS mode makes every content area scroll by one pixel on purpose (for its bounce);
  // axe then counts a screen whose only controls are still disabled as a region without focus.
  if (await page.locator('ion-app.ios').count()) builder.disableRules(['scrollable-region-focusable']);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Lines of the accessibility tree that name nothing: a button, link or picture a screen reader can only call "button". */
async function unnamed(root: Locator): Promise<string[]> {
  const snapshot = await root.ariaSnapshot();
  const lines = snapshot.split('\n').filter((line) => /^\s*- (button|link|img|checkbox|switch|textbox|combobox)(\s*\[[^\]]*\])?:?\s*$/.test(line));
  // A pager's dots that change the slide are controls too, drawn as bare spans by the slide library.
  const dots = await root.locator('.swiper-pagination-clickable .swiper-pagination-bullet:not([aria-label])').count();
  return dots > 0 ? [...lines, `${dots} pager dots without a name`] : lines;
}

/**
 * Pictures that carry content of their own and need a real text: the site's logo, which is the title
 * bar's only title; the reader's own profile photo; the contact card's map (whose place and address it
 * shows); the walkthrough's pictures; a read-only star rating, drawn as one picture of its value.
 */
const CONTENT_PICTURES = ['.header-logo img', '.profile-picture img', 'contact-card-page .map img', 'walkthrough-page .picture img', 'rating[role="img"]'];

/** Pure ornament: the hidden probe that only tells when a background picture has loaded. */
const ORNAMENTS = ['background-image img.probe'];

/**
 * Every picture (`img`, and anything with role "img") has a text alternative, and the right kind:
 * - a content picture (CONTENT_PICTURES) has a real text (alt, aria-label or aria-labelledby), not a file name;
 * - any other picture with a text must not repeat the text beside it, and must not sit inside a control
 *   that has a text of its own (a post card's picture beside its title, an avatar beside the name, an
 *   icon in a labelled button): a screen reader would read it twice, so it is decorative;
 * - a decorative picture (alt "", aria-hidden, role presentation or none) has a text beside it that says
 *   what it is about, unless it is pure ornament: else the reader loses what it shows.
 */
async function pictureFaults(root: Locator): Promise<string[]> {
  return root.evaluate(
    (element, { content, ornaments }) => {
      const UNIT =
        'button, a, [role="button"], [role="link"], ion-button, ion-back-button, ion-menu-button, ion-item, ion-card, ' +
        '.post-card, article, figure, li, section, .swiper-slide, ion-toolbar, [aria-label]';
      const CONTROL = 'button, a[href], [role="button"], [role="link"], ion-button, ion-item[button]';
      const text = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();
      // "ion-item.comment > preload-image.comment-avatar > img": enough to find the picture in its template.
      const describe = (picture: Element) => {
        const steps: string[] = [];
        for (let node: Element | null = picture; node && node !== element && steps.length < 3; node = node.parentElement) {
          const first = String(node.getAttribute('class') ?? '').trim().split(/\s+/)[0];
          steps.unshift(node.localName + (first ? `.${first}` : ''));
        }
        return steps.join(' > ');
      };
      const faults: string[] = [];
      for (const picture of Array.from(element.querySelectorAll<HTMLElement>('img, [role="img"]'))) {
        const role = picture.getAttribute('role');
        const hidden = picture.closest('[aria-hidden="true"]') !== null || role === 'presentation' || role === 'none';
        const labelledBy = (picture.getAttribute('aria-labelledby') ?? '')
          .split(/\s+/)
          .filter(Boolean)
          .map((id) => (picture.getRootNode() as Document | ShadowRoot).getElementById(id)?.textContent ?? '')
          .join(' ');
        const name = text(picture.getAttribute('aria-label')) || text(labelledBy) || (picture.localName === 'img' ? text(picture.getAttribute('alt')) : '');
        const where = describe(picture);
        if (!hidden && !name && !(picture.localName === 'img' && picture.hasAttribute('alt'))) {
          faults.push(`${where}: no text alternative and not marked decorative`);
          continue;
        }
        if (content.some((selector) => picture.matches(selector))) {
          if (hidden || !name) faults.push(`${where}: a content picture marked decorative`);
          else if (/^(https?:|data:|\.{0,2}\/)|\.(png|jpe?g|gif|svg|webp)$/i.test(name)) faults.push(`${where}: "${name}" is a file name, not a text`);
          continue;
        }
        if (ornaments.some((selector) => picture.matches(selector))) {
          if (!hidden && name) faults.push(`${where}: an ornament with the text "${name}"`);
          continue;
        }
        const unit = picture.parentElement?.closest(UNIT);
        // Ionic's buttons move their aria-label onto the native button inside their shadow root.
        const beside =
          text(unit?.textContent) ||
          text(unit?.getAttribute('aria-label')) ||
          text(unit?.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label'));
        const control = picture.parentElement?.closest(CONTROL);
        if (!hidden && name) {
          if (beside.toLowerCase().includes(name.toLowerCase())) faults.push(`${where}: "${name}" repeats the text beside it; should be decorative`);
          else if (control && text(control.textContent)) faults.push(`${where}: "${name}" is read as part of the control "${text(control.textContent).slice(0, 40)}"; should be decorative`);
        } else if (!beside) {
          faults.push(`${where}: decorative, but no text beside it says what it shows`);
        }
      }
      return faults;
    },
    { content: CONTENT_PICTURES, ornaments: ORNAMENTS },
  );
}

/**
 * Controls smaller than 44 by 44 CSS pixels. A control inside another control counts as part of it;
 * links inside site text (post and page bodies) are inline and exempt.
 */
async function smallTargets(root: Locator): Promise<string[]> {
  await settled(root.page());
  return root.evaluate((element) => {
    const CONTROLS =
      'button, a[href], [role="button"], [role="link"], ion-button, ion-back-button, ion-menu-button, ion-item[button], ' +
      'ion-checkbox, ion-toggle, ion-input, ion-textarea, ion-select, input, select, textarea, ' +
      // A pager's dots are targets only where a tap on them changes the slide.
      '.swiper-pagination-clickable .swiper-pagination-bullet';
    const controls = Array.from(element.querySelectorAll<HTMLElement>(CONTROLS));
    const small: string[] = [];
    for (const control of controls) {
      // Links that sit inside a run of text are inline targets, which the size rule exempts.
      if (control.localName === 'a' && getComputedStyle(control).display === 'inline' && (control.parentElement?.textContent ?? '').trim() !== (control.textContent ?? '').trim()) continue;
      if (control.closest('.post-body, .page-body')) continue;
      const outer = control.parentElement?.closest(CONTROLS);
      if (outer && element.contains(outer)) continue;
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = control.getAttribute('aria-label') || control.textContent?.trim().slice(0, 30) || control.className;
        small.push(`${control.localName}${control.className ? '.' + String(control.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

type Texts = (key: string) => string;

/** The app's texts of `language` by key, as the site serves them to the app. */
async function textsOf(page: Page, site: Site, language: string): Promise<Texts> {
  const response = await page.request.get(`${site.url}assets/i18n/${language}.json`);
  expect(response.ok()).toBe(true);
  const table = (await response.json()) as Record<string, string>;
  return (key) => {
    const text = table[key];
    if (!text) throw new Error(`no ${language} text for ${key}`);
    return text;
  };
}

async function useArabic(page: Page, site: Site): Promise<void> {
  await openApp(page, site, '?screen=settings-page');
  await top(page, 'settings-page').locator('ion-select[formcontrolname="language"]').click();
  await page.locator('ion-popover ion-item', { hasText: 'Arabic' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await openFromMenu(page, 'الرئيسية');
  await expect(top(page, 'home-page')).toBeVisible();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** In right-to-left use the toolbar's start control stands on the right, and text starts at the right. */
async function mirrored(page: Page, root: Locator, screen: Screen): Promise<void> {
  await settled(page);
  if (screen.selector === 'ion-menu') {
    const box = (await page.locator('ion-menu .menu-inner').boundingBox())!;
    expect(box.x + box.width).toBeGreaterThan(page.viewportSize()!.width - 2);
    return;
  }
  const start = root.locator('ion-header ion-buttons[slot="start"]').first();
  if ((await start.count()) > 0 && (await start.isVisible())) {
    const box = (await start.boundingBox())!;
    const header = (await root.locator('ion-header').first().boundingBox())!;
    expect(box.x, 'the start buttons stand on the right').toBeGreaterThan(header.x + header.width / 2);
  }
  const direction = await root.evaluate((element) => getComputedStyle(element).direction);
  expect(direction).toBe('rtl');
}

/**
 * The Android phone in English and in Arabic, light and dark (the phone's setting); the iPhone (by its tag)
 * in English, light and dark; the tablet in English.
 */
const RUNS = [
  { language: 'en', tag: '', dark: false },
  { language: 'ar', tag: '', dark: false },
  { language: 'en', tag: '', dark: true },
  { language: 'ar', tag: '', dark: true },
  { language: 'en', tag: ' @ios', dark: false },
  { language: 'en', tag: ' @ios', dark: true },
  { language: 'en', tag: ' @tablet', dark: false },
] as const;

for (const { language, tag, dark } of RUNS) {
  const mode = dark ? ', dark' : '';
  test.describe(`accessibility of every screen (${language}${mode})${tag}`, () => {
    test.describe.configure({ mode: 'default' });
    for (const screen of SCREENS) {
      test(`${screen.name} (${language}${mode})${tag}`, async ({ shared, site }) => {
        const page = await shared(appKey(`a11y ${language}${mode}`, screen), async (context, fresh) => {
          await prepareFor(screen, context, fresh, site);
          await fresh.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
          // As a reader does, in the settings; the app keeps it for every later start.
          if (language === 'ar') await useArabic(fresh, site);
        });
        await openApp(page, site, screen.address);
        await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
        if (dark) await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
        else await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
        await screen.open(page, site, await textsOf(page, site, language));
        await idle(page);
        const root = rootOf(page, screen);
        await expect(root).toBeVisible();
        await settled(page);

        expect(await seriousFaults(page, screen.selector === 'ion-menu' ? 'ion-menu' : screen.selector), 'axe: serious or critical').toEqual([]);
        expect(await unnamed(root), 'controls and pictures without a name').toEqual([]);
        expect(await pictureFaults(root), 'pictures without the right text alternative').toEqual([]);
        expect(await smallTargets(root), 'tap targets under 44 by 44').toEqual([]);
        if (language === 'ar') await mirrored(page, root, screen);
      });
    }
  });
}

interface TextLayout {
  /** Text that runs past its own box, or partly off the screen's width. */
  overflowing: string[];
  /** Pairs of text runs drawn over one another. */
  overlapping: string[];
}

/**
 * Where the text of a screen stands. A run of text counts where it can be seen: clipped to every box
 * around it that clips (a scrolling strip, a content area, a clamped paragraph); a run cut on purpose
 * with an ellipsis is no overflow. Each line of a run counts on its own, as a wrapped run's box would
 * also cover the text beside it.
 */
async function textLayout(root: Locator): Promise<TextLayout> {
  return root.evaluate((element) => {
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const name = (node: Element) => `${node.localName}${node.classList[0] ? '.' + node.classList[0] : ''} "${(node.textContent ?? '').trim().slice(0, 28)}"`;
    // Clipped by the boxes that clip it, its own included (a clamped paragraph): across by those that cut
    // or scroll sideways (a content area does not, so text that runs off the screen's side inside it
    // still counts), down by any.
    const clip = (block: Element, box: DOMRect, toScreen: boolean): DOMRect | null => {
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (let node: Element | null = block; node; node = node.parentElement ?? (((node.getRootNode() as ShadowRoot).host) ?? null)) {
        const style = getComputedStyle(node);
        const outer = node.getBoundingClientRect();
        if (style.overflowX !== 'visible' && node.localName !== 'ion-content') [left, right] = [Math.max(left, outer.left), Math.min(right, outer.right)];
        if (style.overflowY !== 'visible' || node.localName === 'ion-content') [top, bottom] = [Math.max(top, outer.top), Math.min(bottom, outer.bottom)];
      }
      if (toScreen) [left, top, right, bottom] = [Math.max(left, 0), Math.max(top, 0), Math.min(right, width), Math.min(bottom, height)];
      return right - left >= 1 && bottom - top >= 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    const overflowing: string[] = [];
    const runs: { node: Element; box: DOMRect }[] = [];
    for (const block of Array.from(element.querySelectorAll<HTMLElement>('*'))) {
      const texts = Array.from(block.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim());
      if (texts.length === 0 || block.closest('[aria-hidden="true"], .swiper-slide:not(.swiper-slide-active), ion-select-option')) continue;
      const style = getComputedStyle(block);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      const cut = style.textOverflow === 'ellipsis';
      let seen = false;
      for (const text of texts) {
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const line of Array.from(range.getClientRects())) {
          const drawn = clip(block, line, false);
          if (!drawn) continue;
          seen = true;
          if (!cut && (drawn.left < -1 || drawn.right > width + 1)) overflowing.push(`${name(block)} reaches ${Math.round(drawn.left)}..${Math.round(drawn.right)} of ${width}`);
          const box = clip(block, line, true);
          if (box) runs.push({ node: block, box });
        }
      }
      // A box whose own content is wider than it (its shadow parts too, for Ionic's controls).
      if (seen && !cut && style.display !== 'inline' && !['auto', 'scroll'].includes(style.overflowX)) {
        const range = document.createRange();
        range.setStartBefore(texts[0]);
        range.setEndAfter(texts[texts.length - 1]);
        const text = range.getBoundingClientRect();
        const own = block.getBoundingClientRect();
        if (text.left < own.left - 1 || text.right > own.right + 1) overflowing.push(`${name(block)}: text ${Math.round(text.width)} wide in a box of ${Math.round(own.width)}`);
        else if (!block.shadowRoot && block.scrollWidth > block.clientWidth + 1) overflowing.push(`${name(block)} is ${block.scrollWidth} wide in a box of ${block.clientWidth}`);
      }
    }
    const overlapping = new Set<string>();
    for (let i = 0; i < runs.length; i++) {
      for (let j = i + 1; j < runs.length; j++) {
        const [a, b] = [runs[i], runs[j]];
        if (a.node === b.node) continue;
        // Line boxes are taller than their glyphs: two pixels of touching is no overlap.
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > 2 && down > 2) overlapping.add(`${name(a.node)} and ${name(b.node)}`);
      }
    }
    return { overflowing, overlapping: [...overlapping] };
  });
}

/** On a wide screen, reading text runs to at most about 70 characters a line (in the "0" width of its font). */
async function longestLine(root: Locator, selector: string): Promise<number | null> {
  return root.evaluate((element, selector) => {
    const body = element.querySelector<HTMLElement>(selector);
    if (!body) return null;
    const probe = document.createElement('span');
    probe.textContent = '0'.repeat(50);
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap';
    body.appendChild(probe);
    const zero = probe.getBoundingClientRect().width / 50;
    probe.remove();
    return body.getBoundingClientRect().width / zero;
  }, selector);
}

/** Screens whose reading text is measured on wide screens, and where it stands. */
const READING_TEXT: Record<string, string> = {
  'post with comments': '.post-body',
  'site page': '.page-body',
  'privacy policy': 'ion-content p',
  'post feed': 'ion-card-content',
};

const WIDTHS = [320, 390, 820, 1280] as const;

// Spanish runs long and left to right; Arabic right to left: between them every text at every width.
for (const language of ['es', 'ar'] as const) {
  test.describe(`every screen's text fits and nothing overlaps (${language})`, () => {
    test.describe.configure({ mode: 'default' });
    for (const screen of SCREENS) {
      test(`${screen.name} (${language}) at ${WIDTHS.join(', ')} px`, async ({ shared, site }, testInfo) => {
        const page = await shared(appKey(`layout ${language}`, screen), async (context, fresh) => {
          await prepareFor(screen, context, fresh, site);
          await fresh.addInitScript((code) => localStorage.setItem('CapacitorStorage.tarnwick_language', code), language);
        });
        await page.setViewportSize({ width: 390, height: 844 });
        await openApp(page, site, screen.address);
        await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
        const text = await textsOf(page, site, language);
        // The app is drawn in the language: the menu's first title is the table's.
        await expect(page.locator('ion-menu ion-item').first()).toContainText(text('HOME'));
        await screen.open(page, site, text);
        await idle(page);
        const root = rootOf(page, screen);
        await expect(root).toBeVisible();

        for (const width of WIDTHS) {
          await page.setViewportSize({ width, height: width > 800 ? 1000 : 844 });
          await expect.poll(() => page.evaluate(() => document.documentElement.clientWidth)).toBe(width);
          await settled(page);
          const layout = await textLayout(root);
          expect(layout.overlapping, `text over text at ${width} px`).toEqual([]);
          if (width === 390) {
            await testInfo.attach(`${screen.name} ${language} 390`, { body: await page.screenshot(), contentType: 'image/png' });
            expect(layout.overflowing, `text out of its box at ${width} px`).toEqual([]);
          }
          const reading = READING_TEXT[screen.name];
          if (reading && width === 1280) {
            const characters = await longestLine(root, reading);
            expect(characters, `${reading} is on the screen`).not.toBeNull();
            expect(characters!, `${reading} runs to at most about 70 characters`).toBeLessThanOrEqual(75);
          }
        }
      });
    }
  });
}
