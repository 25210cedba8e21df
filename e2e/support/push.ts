import type { Page } from '@playwright/test';

import { expect } from './fixtures';

// Kept through the app's key-value store, under the prefix Capacitor Preferences uses on the web.
const TOKEN_KEY = 'CapacitorStorage.tarnwick_web_push_token';

/** The device token the site issued to the page's browser, once the app has kept it. */
export async function webToken(page: Page): Promise<string> {
  let token: string | null = null;
  await expect.poll(async () => (token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY))).toMatch(/^web-/);
  return token!;
}

/**
 * Resolves with the browser's token once the site has saved it as a device. Ask before the page
 * opens the app: the token is kept in the browser before "savetoken/" is answered, and a
 * notification sent in between reaches no device of this browser.
 */
export function deviceSaved(page: Page): Promise<string> {
  return page
    .waitForResponse(async (response) => {
      if (!response.url().includes('/push/savetoken/') || !response.ok()) return false;
      return Number(((await response.json()) as { respond?: unknown }).respond) === 1;
    })
    .then(async (response) => ((await response.json()) as { result: { device_token: string } }).result.device_token);
}
