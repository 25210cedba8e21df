import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { settled } from './support/settled';
import { drawnAt, slidesAtRest } from './support/slides';

const activeSlide = (page: Page) => page.locator('walkthrough-page .swiper-slide-active');

test.describe('the walkthrough and the profile screens, opened by their address', () => {
  test('the walkthrough shows "Skip", which jumps to the last slide with its two buttons', async ({ page, site }) => {
    await page.goto(`${site.url}?screen=walkthrough-page`);
    const screen = page.locator('walkthrough-page');
    const skip = screen.locator('ion-button.skip');
    await expect(skip).toHaveText('Skip');
    await expect(activeSlide(page).locator('h2')).toHaveText('Welcome!');
    await expect(activeSlide(page).locator('img')).toHaveAttribute('alt', 'The Tarnwick logo');
    await expect.poll(() => activeSlide(page).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(screen.locator('.swiper-pagination-bullet')).toHaveCount(4);

    await skip.click();
    await expect(activeSlide(page).locator('h2')).toHaveText('Almost done!');
    await expect(activeSlide(page)).toContainText('Log in or create an account to like posts');
    await expect(activeSlide(page).locator('ion-button')).toHaveText(['Log in', 'Sign up']);
    await expect(skip).toHaveCount(0);

    // A swipe back to slide 3 brings the skip button back. It starts once the jump has come to rest
    // (a drag during the jump's transition starts from wherever the slides had got to, and may end
    // two slides back), on the heading (a drag that starts on a button is taken for a tap), and
    // covers 60 % of a slide: past half of it for a slow swipe, short of a whole one for a fast one.
    const slider = screen.locator('.swiper');
    await slidesAtRest(slider, 3);
    const restingAt = await drawnAt(slider);
    const slide = (await activeSlide(page).boundingBox())!;
    const heading = (await activeSlide(page).locator('h2').boundingBox())!;
    const y = heading.y + heading.height / 2;
    await page.mouse.move(slide.x + slide.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(slide.x + slide.width * 0.8, y, { steps: 10 });
    // The slides follow the finger before it lifts: the drag was taken for a swipe.
    await expect.poll(() => drawnAt(slider)).toBeGreaterThan(restingAt + slide.width * 0.5);
    await page.mouse.up();
    await expect(activeSlide(page).locator('h2')).toHaveText('Make it yours');
    await expect(screen.locator('ion-button.skip')).toHaveText('Skip');
  });

  test('the walkthrough passes the accessibility checks', async ({ page, site }) => {
    await page.goto(`${site.url}?screen=walkthrough-page`);
    await expect(page.locator('walkthrough-page ion-button.skip')).toBeVisible();
    await settled(page);
    const results = await new AxeBuilder({ page }).include('walkthrough-page').analyze();
    expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`)).toEqual([]);
  });

  test('the walkthrough\'s last slide leads to the login screen, with a way back', async ({ page, site }) => {
    await page.goto(`${site.url}?screen=walkthrough-page`);
    await page.locator('walkthrough-page ion-button.skip').click();
    await activeSlide(page).locator('ion-button', { hasText: 'Log in' }).click();
    await expect(page.locator('ion-nav > login-page')).toHaveCount(1);
    await expect(page.locator('ion-nav > walkthrough-page')).toHaveCount(1);
  });

  for (const [selector, message, connect] of [
    ['facebook-login-page', 'You are not signed in with Facebook', 'Connect with Facebook'],
    ['google-login-page', 'You are not signed in with Google', 'Connect with Google'],
  ] as const) {
    test(`${selector} opens not connected; connecting shows the profile from the sign-in`, async ({ page, site }) => {
      await page.goto(`${site.url}?screen=${selector}`);
      const screen = page.locator(selector);
      await expect(screen.locator('.not-connected')).toHaveText(message);
      const popup = page.waitForEvent('popup');
      await screen.locator('ion-button.connect').click();
      const signIn = await popup;
      await signIn.getByLabel('Name').fill('Ada Reader');
      await signIn.getByLabel('E-mail').fill('ada@example.test');
      await signIn.getByRole('button').click();

      await expect(screen.locator('.name')).toHaveText('Ada Reader');
      await expect(screen.locator('ion-content')).toHaveClass(/connected/);
      await screen.locator('ion-button.logout').click();
      await expect(screen.locator('.not-connected')).toHaveText(message);
      await expect(screen.locator('ion-button.connect')).toHaveText(connect);
    });
  }
});
