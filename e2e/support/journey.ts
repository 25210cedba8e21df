import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { BrowserContext, Locator, Page } from '@playwright/test';

import type { AppConfig } from '../../app/src/client/types';
import { buildApp } from '../../scripts/build-app';
import { readerSession, storeSession, type StoredSession } from './bridge';
import { test as base, expect, required, siteFixture, type Site } from './fixtures';
import { settled } from './settled';

/**
 * A `test` whose worker gets a site server of its own (fresh DATA_DIR), for suites that change the
 * site's content or configuration. `appDir` picks the build it serves (default: the run's build).
 */
export function testWithOwnSite(label: string, appDir: () => Promise<string> = async () => required('E2E_BUILT_APP_DIR')) {
  return base.extend<Record<never, never>, { site: Site }>({
    site: [siteFixture(label, appDir), { scope: 'worker', timeout: 240_000 }],
  });
}

/**
 * The request time-out of the short build: short enough to wait for, long enough for the local server's
 * slowest reply on a loaded machine (a sign-up hashes its password; 2 s was too short at a load of 50).
 */
export const SHORT_TIMEOUT_MS = 6000;

/**
 * The app built a second time with a short request time-out, beside the run's own build (so it goes
 * when that one goes, and an E2E_APP_DIR keeps both). Built on first use only, once for all workers:
 * the first worker takes the lock folder, the others wait for its marker.
 */
export async function shortTimeoutApp(): Promise<string> {
  const root = join(dirname(required('E2E_BUILT_APP_DIR')), `short-timeout-${SHORT_TIMEOUT_MS}`);
  const marker = join(root, 'built-with-keys');
  const lock = `${root}.lock`;
  const keys = required('E2E_BRIDGE_KEY') + required('E2E_PUSH_KEY');
  const ready = () => existsSync(marker) && readFileSync(marker, 'utf8') === keys;
  if (ready()) return join(root, 'browser');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another worker builds; a lock older than five minutes belongs to a run that died. One
      // that went since the attempt above is no lock at all.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > 300_000) rmSync(lock, { recursive: true, force: true });
      await new Promise((done) => setTimeout(done, 500));
      if (ready()) return join(root, 'browser');
    }
  }
  try {
    if (!ready()) {
      rmSync(root, { recursive: true, force: true });
      await buildApp(
        {
          BRIDGE_BASE_URL: 'quell-bridge.php?to=/api/',
          PUSH_BASE_URL: 'push/',
          BRIDGE_AUTH_KEY: required('E2E_BRIDGE_KEY'),
          PUSH_AUTH_KEY: required('E2E_PUSH_KEY'),
          REQUEST_TIMEOUT_MS: String(SHORT_TIMEOUT_MS),
          SOCIAL_WEB: 'dev',
        },
        root,
        true,
      );
      writeFileSync(marker, keys, { mode: 0o600 });
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  return join(root, 'browser');
}

/** The screen on top of the navigation stack (Ionic keeps the ones below alive, hidden). */
export const top = (page: Page, selector: string): Locator => page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`).last();

/** No loading indicator up. */
export async function idle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens the app at `address` (e.g. "?screen=settings-page") and waits for the side menu to be built. */
export async function openApp(page: Page, site: Site, address = ''): Promise<void> {
  await page.goto(site.url + address);
  await expect(page.locator('ion-menu ion-item').last()).toBeAttached();
}

/** Opens the side menu, whatever the top screen shows in its toolbar, and taps the entry titled `title`. */
export async function openFromMenu(page: Page, title: string | RegExp): Promise<void> {
  // A loading indicator still up (or fading) would take the tap.
  await idle(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: title }).first().click();
}

/**
 * Opens the side menu and waits until it is open. Ionic ignores an opening while the menu is still
 * moving (closing after the last tap, say), so the opening is asked again until it takes.
 */
export async function openMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  await expect
    .poll(() => menu.evaluate(async (element: HTMLIonMenuElement) => (await element.open()) || element.isOpen()), { message: 'the side menu opens' })
    .toBe(true);
}

/**
 * Taps the top screen's menu button, as a reader does, and waits until the menu has finished sliding
 * in: Ionic refuses to close a menu that is still moving, so an entry tapped sooner leaves it open.
 */
export async function tapMenuButton(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible, .menu-button:visible').first().click();
  await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen())).toBe(true);
}

/** Opens the menu with its button, taps the entry titled `title`, and waits until the menu has closed. */
export async function tapMenuEntry(page: Page, title: string | RegExp): Promise<void> {
  await tapMenuButton(page);
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** How many screens and dialogs the browser's history holds over the first screen. */
export function historyDepth(page: Page): Promise<number> {
  return page.evaluate(() => (history.state as { tarnwickDepth?: number } | null)?.tarnwickDepth ?? 0);
}

/** Puts the sample reader's session into the store before the app starts. */
export async function signedInAsReader(context: BrowserContext, site: Site): Promise<StoredSession> {
  const session = await readerSession(site);
  await storeSession(context, session);
  return session;
}

export async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
}

export { expect };

/**
 * Lets the site's configuration reply pass through `change` on its way to this page's app, for a
 * test that needs an option other than the sample's without touching a server that others share.
 */
export async function changeConfiguration(page: Page, change: (config: AppConfig) => void): Promise<void> {
  await page.route(
    (url) => url.href.includes('to=/api/appBootstrape/'),
    async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { result: AppConfig };
      change(reply.result);
      await route.fulfill({ response, json: reply });
    },
  );
}

/**
 * Pulls the content of `screen` down from its top with a finger (touch input, as a phone sends it:
 * Ionic's iOS refresher follows touches only) until its refresher has started a refresh. Each
 * start is counted on the refresher itself: a drag Ionic did not take for a pull (one that came
 * while the screen was still moving in, say) is made again; one it took is never repeated.
 */
export async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const content = screen.locator('ion-content').first();
  const refresher = content.locator('ion-refresher');
  await expect(refresher).toBeAttached();
  await refresher.evaluate((element) => {
    const counted = (element as HTMLElement).dataset;
    if (counted['pulls'] !== undefined) return;
    counted['pulls'] = '0';
    element.addEventListener('ionRefresh', () => (counted['pulls'] = String(Number(counted['pulls']) + 1)));
  });
  const pulls = () => refresher.evaluate((element) => Number((element as HTMLElement).dataset['pulls']));
  const before = await pulls();
  await expect(async () => {
    if ((await pulls()) === before) {
      await settled(page);
      await drag(page, content);
    }
    expect(await pulls(), 'the refresher starts a refresh').toBeGreaterThan(before);
  }).toPass({ intervals: [1000, 2000] });
}

async function drag(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const touch = await page.context().newCDPSession(page);
  try {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 20; step++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 16 }] });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await touch.detach();
  }
}

/** The refresher is back at rest: neither pulling nor refreshing. */
export async function refreshed(screen: Locator): Promise<void> {
  await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
}
