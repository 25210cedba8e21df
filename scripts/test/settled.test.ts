/*
 * Runs the wait helper settled against small pages in a real Chromium and looks at each page as
 * soon as it returns. The cases share one browser, but each opens and closes a page of its own, so
 * no animation carries over to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Page } from '@playwright/test';

import { settled } from '../../e2e/support/settled';

/** What must be still when `settled` returns: no finite animation left running, no page left invisible. */
const still = (page: Page) =>
  page.evaluate(() => ({
    running: document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
    invisible: document.querySelectorAll('.ion-page-invisible:not(.ion-page-hidden)').length,
  }));

describe('settled', () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  });
  after(async () => browser.close());

  // The second case has no animation at all, just a class that goes after 700 ms, so waiting for
  // animations alone would return too early. In the third, the 600 ms transition must be waited
  // for and the spinner must not, as it never ends.
  const cases: { name: string; html: string }[] = [
    { name: 'a transition a second long', html: `<p id="x">x</p><script>x.animate([{ opacity: 0 }, { opacity: 1 }], 1000)</script>` },
    {
      name: 'a page put in but not yet animated',
      html: `<div class="ion-page-invisible" id="x">x</div><script>setTimeout(() => x.classList.remove('ion-page-invisible'), 700)</script>`,
    },
    {
      name: 'an endless spinner beside a short transition',
      html: `<p id="s">s</p><p id="x">x</p><script>s.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, iterations: Infinity }); x.animate([{ opacity: 0 }, { opacity: 1 }], 600)</script>`,
    },
  ];
  for (const { name, html } of cases) {
    it(`waits out ${name}`, async () => {
      const page = await browser.newPage();
      try {
        await page.setContent(html);
        await settled(page);
        // The spinner is still turning here; the count is 0 because still leaves out endless
        // animations.
        assert.deepEqual(await still(page), { running: 0, invisible: 0 });
      } finally {
        await page.close();
      }
    });
  }
});
