/*
 * Opens the contact card from the side menu, as a reader would, and checks its contents, its
 * moving gallery, its three buttons and its accessibility. Each test loads the app afresh through
 * openContactCard, so anything that has to act on the page from its start, such as a script or a
 * route, is set up before that call.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { settled } from './support/settled';
import { tapMenuEntry } from './support/journey';

/**
 * Waits until exactly one matching menu entry exists before tapping it, since the entry may come
 * later than the page itself.
 */
async function openContactCard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('ion-menu ion-item', { hasText: 'Contact Us' })).toHaveCount(1);
  await tapMenuEntry(page, 'Contact Us');
}

test.describe('the contact card', () => {
  test('"Contact Us" shows the card from the configuration, with five stars for the rating "5"', async ({ page, site }) => {
    await openContactCard(page, site.url);
    const card = page.locator('contact-card-page');
    await expect(card.locator('ion-title')).toHaveText('Contact Us');
    await expect(card.locator('.name')).toHaveText('The Tarnwick Courier');
    await expect(card.locator('.subtitle')).toHaveText('Newsroom open Monday to Friday, 9am to 5pm');

    const rating = card.locator('rating');
    await expect(rating).toHaveAttribute('role', 'img');
    await expect(rating).toHaveAttribute('aria-label', 'Rating: 5/5');
    await expect(rating.locator('.star')).toHaveCount(5);
    // The count alone does not say how the stars look, so each one's icon is checked too.
    for (const star of await rating.locator('.star').all()) await expect(star).toHaveAttribute('data-icon', 'star');
    // Read-only: a tap changes nothing.
    await rating.locator('.star').first().click();
    // Had the tap on the first star counted, the label would now read 1/5.
    await expect(rating).toHaveAttribute('aria-label', 'Rating: 5/5');

    const slides = card.locator('.gallery .swiper-slide');
    await expect(slides).toHaveCount(3);
    // The picture is a CSS background, so there is no image element to ask.
    await expect(slides.first()).toHaveCSS('background-image', /contact-1\.svg/);
    await expect(card.locator('.gallery .swiper-pagination-bullet')).toHaveCount(3);

    await expect(card.getByRole('button', { name: 'Call' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Write an e-mail' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Open the website' })).toBeVisible();

    const map = card.locator('.map img');
    await expect(map).toHaveAttribute('alt', 'The Tarnwick Courier location map');
    await expect(map).toHaveAttribute('title', 'The Tarnwick Courier - 14 Church Street, Tarnwick LA23 4QT');
    // naturalWidth stays 0 until the picture has loaded, and also if loading fails, so a visible
    // element alone would not be enough.
    await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(card.locator('.map ion-spinner')).toHaveCount(0);

    await expect(card.locator('.details ion-label')).toHaveText([
      '14 Church Street, Tarnwick LA23 4QT',
      'https://tarnwick.example',
      '+44 1539 720441',
      'news@tarnwick.example',
    ]);
  });

  test('the gallery moves on by itself every four seconds', async ({ page, site }) => {
    await openContactCard(page, site.url);
    const active = page.locator('contact-card-page .swiper-pagination-bullet-active');
    await expect(page.locator('contact-card-page .swiper-pagination-bullet').nth(0)).toHaveClass(/active/);
    // The check keeps trying until the gallery moves without a touch, so the expect time-out has
    // to be longer than one slide's stay.
    await expect(page.locator('contact-card-page .swiper-pagination-bullet').nth(1)).toHaveClass(/active/);
    await expect(active).toHaveCount(1);
  });

  test('call and e-mail follow tel: and mailto: links; the website opens in a new window', async ({ page, context, site }) => {
    // Runs before the app's scripts on the next load. It records tel: and mailto: links instead of
    // handing them to another program, and passes other links to the original click. It sees links
    // the app follows by calling click() on an anchor.
    await page.addInitScript(() => {
      const followed: string[] = [];
      (window as unknown as { followed: string[] }).followed = followed;
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (/^(tel|mailto):/.test(this.href)) followed.push(this.href);
        else click.call(this);
      };
    });
    // Routed on the context and not on the page, because the website opens as a second page.
    await context.route('https://tarnwick.example/**', (route) => route.fulfill({ body: 'the site' }));
    await openContactCard(page, site.url);
    const card = page.locator('contact-card-page');

    await card.getByRole('button', { name: 'Call' }).click();
    await card.getByRole('button', { name: 'Write an e-mail' }).click();
    // The addresses are recorded as the browser resolves them, so the spaces in the telephone
    // number appear as %20.
    await expect.poll(() => page.evaluate(() => (window as unknown as { followed: string[] }).followed)).toEqual([
      'tel:+44%201539%20720441',
      'mailto:news@tarnwick.example',
    ]);

    // The wait begins before the click; begun afterwards, it could miss a window that had already
    // opened.
    const opened = context.waitForEvent('page');
    await card.getByRole('button', { name: 'Open the website' }).click();
    expect((await opened).url()).toBe('https://tarnwick.example/');
  });

  test('the card passes the accessibility checks: every control and picture has a name', async ({ page, site }) => {
    await openContactCard(page, site.url);
    await expect(page.locator('contact-card-page .name')).toBeVisible();
    await settled(page);
    // The scan covers the card alone, and a violation of any impact fails it.
    const results = await new AxeBuilder({ page }).include('contact-card-page').analyze();
    expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`)).toEqual([]);
  });
});
