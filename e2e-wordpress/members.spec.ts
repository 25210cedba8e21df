/*
 * Signs users into the app and into the site owner's console through a browser, while acting on
 * the same WordPress over its REST API as its administrator. Each test first creates the accounts
 * it needs with `wordpress`, then fills in the sign-in form and checks what the page shows. The
 * member's journey ends by reading the comment back from WordPress, so the screen and the stored
 * record are both checked. Address, credentials and fixture come from the environment, which the
 * global setup must have filled before this module loads. Accounts stay after a test, so their
 * names carry the time to keep them apart.
 */
import { readFileSync } from 'node:fs';

import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../e2e/support/fixtures';
import type { Fixture } from '../server/test-wordpress/site';

const fixture = JSON.parse(readFileSync(process.env['E2E_WORDPRESS_FIXTURE'] ?? '', 'utf8')) as Fixture;
const WORDPRESS = process.env['WORDPRESS_URL'] ?? '';
/**
 * Basic authentication encodes `user:password` as one base64 string, and the receiver splits it at
 * the first colon, so the user name may not contain one.
 */
const ADMIN = `Basic ${Buffer.from(`${process.env['WORDPRESS_USER']}:${process.env['WORDPRESS_APP_PASSWORD']}`).toString('base64')}`;

/** One call of WordPress's REST API as its administrator. */
async function wordpress<T>(method: string, route: string, body?: unknown): Promise<T> {
  // `route` is appended as it stands, so it has no leading slash and may carry its own query, as
  // `comments?post=…` does below.
  const res = await fetch(`${WORDPRESS}/wp-json/wp/v2/${route}`, {
    method,
    headers: { authorization: ADMIN, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `fetch` resolves for 4xx and 5xx replies too; without this check an error object would be
  // returned as a `T`. The reply's text goes into the message because it says why WordPress
  // refused.
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Matches direct children of `ion-nav` that are not hidden. The locator is evaluated again at each
 * use, so it can be made before the screen has opened.
 */
const screen = (page: Page, selector: string): Locator => page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`).last();

/**
 * Returns right after the click without waiting for an outcome, so that it serves accepted and
 * refused sign-ins alike; the caller must wait for the screen or message it expects.
 */
async function signIn(page: Page, url: string, username: string, password: string): Promise<void> {
  await page.goto(`${url}?screen=login-page`);
  await page.locator('login-page ion-input.username input').fill(username);
  await page.locator('login-page ion-input.password input').fill(password);
  await page.locator('login-page ion-button.login-button').click();
}

test.describe('WordPress members in the app', () => {
  test('a member made in WordPress signs in with the WordPress password and comments as that WordPress user', async ({ page, site }) => {
    // The milliseconds in base 36 give eight lower-case letters and digits. The name goes into the
    // comment's text as well, where the search at the end looks for it.
    const name = `member${Date.now().toString(36)}`;
    const password = `Heron-${name}-42`;
    // The display name differs from the login, so the later checks for "Wren Marsh" prove that the
    // name was taken from the account and not from what was typed.
    const member = await wordpress<{ id: number }>('POST', 'users', { username: name, email: `${name}@example.test`, password, name: 'Wren Marsh', roles: ['subscriber'] });

    await signIn(page, site.url, name, password);
    await expect(screen(page, 'home-page')).toBeVisible();
    await expect(page.locator('login-page')).toHaveCount(0);
    // A missing entry becomes an empty object, so the comparison below reports the fields that are
    // absent. This is a single read without retries, hence the wait for the home screen first.
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.tarnwick_wordpress_user'))) ?? '{}') as Record<string, string>;
    expect(session).toMatchObject({ username: name, displayname: 'Wren Marsh', email: `${name}@example.test` });
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await screen(page, 'home-page').locator('.post-title', { hasText: 'Comments welcome' }).click();
    const post = screen(page, 'page-blog-post');
    await expect(post.locator('.post-title')).toHaveText('Comments welcome');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const text = `Written as a member, ${name}.`;
    await post.locator('.add-comment').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Add a Comment');
    await dialog.locator('input').fill(text);
    await dialog.getByRole('button', { name: 'Accept' }).click();
    const outcome = page.locator('ion-alert.comment-alert');
    await expect(outcome.locator('.alert-message')).toHaveText('Your comment has been published.');
    await outcome.getByRole('button', { name: 'OK' }).click();
    const mine = post.locator('.comment', { hasText: text });
    await expect(mine.locator('.comment-heading')).toHaveText('Wren Marsh');

    // The search term is this run's unique name, so the reply should hold this one comment
    // whatever else was written on the post.
    const stored = await wordpress<{ author: number; author_name: string; content: { raw: string } }[]>('GET', `comments?post=${fixture.writePostId}&search=${encodeURIComponent(name)}&context=edit`);
    // The author's id is compared as well as the name: WordPress stores 0 as the author of a
    // comment that belongs to no account. Comparing the whole list also fails on a second copy.
    expect(stored.map((c) => [c.author, c.author_name])).toEqual([[member.id, 'Wren Marsh']]);
  });

  test('a wrong WordPress password is refused with the usual message, and nobody is signed in', async ({ page, site }) => {
    // The trailing `x` keeps this name different from the first test's even if both were made in
    // the same millisecond.
    const name = `member${Date.now().toString(36)}x`;
    // The account does exist, so the refusal below comes from the password and not from an unknown
    // name.
    await wordpress('POST', 'users', { username: name, email: `${name}@example.test`, password: `Right-${name}-1`, name: 'Not Signed In', roles: ['subscriber'] });
    await signIn(page, site.url, name, `Wrong-${name}-1`);
    await expect(page.locator('login-page .error-message')).toHaveText('Invalid username or password');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Checked only after the error has appeared and the loading overlay has gone, so the sign-in
    // has ended by then; `getItem` gives null for a key that was not stored.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tarnwick_wordpress_user'))).toBeNull();
  });
});

test.describe("WordPress's administrators in the site owner's console", () => {
  // `url` has to end with a slash, since the path is joined straight onto it.
  async function consoleSignIn(page: Page, url: string, login: string, password: string): Promise<void> {
    await page.goto(`${url}admin/login`);
    await page.getByLabel('User name or e-mail').fill(login);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  test('an administrator signs in with the WordPress password and finds comments moderated in WordPress; an editor is refused', async ({ page, site }) => {
    const name = `boss${Date.now().toString(36)}`;
    const password = `Osprey-${name}-9`;
    // Both accounts get the same password and differ in role, so the role is what decides between
    // the two outcomes below.
    await wordpress('POST', 'users', { username: name, email: `${name}@example.test`, password, name: `Boss ${name}`, roles: ['administrator'] });
    await wordpress('POST', 'users', { username: `${name}e`, email: `${name}e@example.test`, password, name: `Editor ${name}`, roles: ['editor'] });

    await consoleSignIn(page, site.url, `${name}e`, password);
    await expect(page.getByRole('alert')).toHaveText('The user name or password is wrong, or this account may not use the console.');

    // The administrator signs in by e-mail address where the editor used a user name, so the one
    // form is tried with both kinds of login.
    await consoleSignIn(page, site.url, `${name}@example.test`, password);
    await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Comments' }).click();
    // The selector compares the whole `href`, so the link must lead to this WordPress's own
    // comment screen.
    await expect(page.locator(`a[href="${WORDPRESS}/wp-admin/edit-comments.php"]`)).toBeVisible();
  });
});
