/*
 * Drives the login, sign-up and password-recovery screens in a real browser and checks each
 * outcome on the screen, in the session record in localStorage or through direct bridge calls to
 * the site. The journeys begin signed out at home, because openLogin relies on a heart tap leading
 * to the login screen, and openSignup goes on from there. New accounts get names from newAccount
 * so that they do not collide. The reader account is shared between tests, so the recovery journey
 * resets its password to the same value. The last test runs axe over the login, recovery, sign-up
 * and privacy policy screens.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { bridge, readerSession } from './support/bridge';
import { expect, type Site } from './support/fixtures';
import { testWithOwnSite } from './support/journey';
import { settled } from './support/settled';

/** These journeys create accounts, like posts and reset the reader's password: they get a site server of their own. */
const test = testWithOwnSite('accounts');

/**
 * Keeps two names apart when both are made within the same millisecond. A new worker process
 * starts this count again at zero, and there the time part of the name does the separating.
 */
let accounts = 0;
/** A user name and address no other journey of this run uses. */
function newAccount(prefix: string) {
  accounts++;
  // The time is written in base 36 to keep the name short. The third call in a process, with
  // prefix "dup", gives "dup", then the time, then "3".
  const name = `${prefix}${Date.now().toString(36)}${accounts}`;
  // The password is built from the name, so a test needs to hold on to nothing but the returned
  // object. It contains inner blanks, which have to survive the form and the sign-in unchanged.
  return { username: name, email: `${name}@example.test`, password: `Pw ${name} 9` };
}

/** Signed out, the first heart on home leads to the login screen as the root. */
async function openLogin(page: Page, site: Site): Promise<void> {
  await page.goto(site.url);
  // Every card has a heart, and Playwright refuses to click a locator that matches several
  // elements, hence first(). The tap leads to login just when no session is stored.
  await page.locator('home-page .post-card .like-button').first().click();
  await expect(page.locator('login-page')).toBeVisible();
}

/**
 * Expects the login screen to be open already and returns right after the tap, without waiting for
 * an answer. The caller must wait for home or for the error line before it reads anything else.
 * The inner input is addressed because ion-input is a wrapper and fill needs the native field.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('login-page ion-input.username input').fill(username);
  await page.locator('login-page ion-input.password input').fill(password);
  await page.locator('login-page ion-button.login-button').click();
}

/**
 * The way in is the button on the login screen, so this needs a signed-out page just as openLogin
 * does.
 */
async function openSignup(page: Page, site: Site): Promise<void> {
  await openLogin(page, site);
  await page.locator('login-page .signup-button').click();
  await expect(page.locator('signup-page')).toBeVisible();
}

/**
 * Fills the form but does not submit it, so a test can attach listeners or open the policy first.
 * The confirmation defaults to the account's password; pass another value to make the two differ.
 */
async function fillSignup(page: Page, account: { username: string; email: string; password: string }, confirm = account.password) {
  const form = page.locator('signup-page');
  await form.locator('ion-input.username input').fill(account.username);
  await form.locator('ion-input.email input').fill(account.email);
  await form.locator('ion-input.password input').fill(account.password);
  await form.locator('ion-input.confirm-password input').fill(confirm);
}

/** The session record the app keeps in the browser. */
async function storedSession(page: Page): Promise<Record<string, unknown> | null> {
  // The read happens in the page, and the parsing in the test process. A key that was never
  // written gives null, which the refusal tests check for. This looks once and does not retry, so
  // call it after the screen has shown the outcome.
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tarnwick_wordpress_user'));
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/** Home is the only screen: nothing below it, no back control. */
async function expectHomeAlone(page: Page): Promise<void> {
  await expect(page.locator('home-page')).toBeVisible();
  // A count of zero means absent from the DOM, not just hidden. Ionic keeps covered pages in the
  // DOM, so a login page left underneath home would be caught here.
  await expect(page.locator('login-page, signup-page, forgot-password-page')).toHaveCount(0);
  await expect(page.locator('home-page ion-back-button')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('signing in', () => {
  test('the sample reader signs in and lands on home with no way back', async ({ page, site }) => {
    await openLogin(page, site);
    await expect(page.locator('login-page ion-menu-button')).toBeVisible();
    const login = page.locator('login-page ion-button.login-button');
    // Checked before signIn fills the fields: with both empty the button must carry the disabled
    // attribute, whose value is the empty string.
    await expect(login).toHaveAttribute('disabled', '');

    await signIn(page, 'reader', site.readerPassword);

    await expectHomeAlone(page);
    // toMatchObject ignores the other fields of the record, and the token is checked by type
    // alone.
    expect(await storedSession(page)).toMatchObject({ username: 'reader', token: expect.any(String) });
  });

  test('a wrong password shows "Invalid username or password" and keeps the screen', async ({ page, site }) => {
    await openLogin(page, site);
    // Adding a suffix to the real password makes it wrong whatever password the site was started
    // with.
    await signIn(page, 'reader', `${site.readerPassword}-wrong`);

    await expect(page.locator('login-page .error-message')).toHaveText('Invalid username or password');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The error line above has already appeared, so the site's answer has been handled by the time
    // of this single read.
    expect(await storedSession(page)).toBeNull();
  });

  test('the password toggle shows the typed text and hides it again', async ({ page, site }) => {
    await openLogin(page, site);
    const field = page.locator('login-page ion-input.password input');
    await field.fill('visible?');
    const toggle = page.locator('login-page show-hide-container button');

    // The type attribute is what masks the text: "password" hides it and "text" shows it.
    await expect(field).toHaveAttribute('type', 'password');
    await toggle.click();
    await expect(field).toHaveAttribute('type', 'text');
    // The label names what the next tap will do, so it says "Hide" while the text is showing.
    await expect(toggle).toHaveAttribute('aria-label', 'Hide password');
    await toggle.click();
    await expect(field).toHaveAttribute('type', 'password');
  });

  test('signed in, a like on home raises the count by one and the site counts it', async ({ page, site }) => {
    await openLogin(page, site);
    await signIn(page, 'reader', site.readerPassword);
    await expectHomeAlone(page);

    const cards = page.locator('home-page .post-card');
    const { result: sample } = await bridge<{ homepage: { posts: unknown[] } }>(site, 'appBootstrape/', { perpage: '5', no_content_filtered: '1' });
    // Home draws its cards a few at a time.
    await expect(cards).toHaveCount(sample.homepage.posts.length);
    // allTextContents does not wait, so the full card count has to be reached first. Otherwise the
    // list could be short and miss the card that is looked for.
    const texts = await cards.locator('.like-button').allTextContents();
    // Looks for a card whose count is exactly zero, so that one like must give 1. A text of " 0
    // likes" matches, while "10 likes" does not, because its first digit is 1.
    const index = texts.findIndex((text) => /^\s*0\s/.test(text));
    // findIndex gives -1 when no card fits, and nth(-1) would quietly pick the last card, so the
    // test has to stop here.
    expect(index).toBeGreaterThanOrEqual(0);
    // The card's position serves as the index into the site's list, which relies on home drawing
    // the posts in the order the site returns them.
    const config = await bridge<{ homepage: { posts: { ID: string }[] } }>(site, 'appBootstrape/', { perpage: '5', no_content_filtered: '1' });
    const postId = config.result.homepage.posts[index].ID;

    await cards.nth(index).locator('.like-button').click();

    await expect(cards.nth(index).locator('.like-button')).toHaveText(/^\s*1 like\s*$/);
    // The number on the card could come from the app alone, so the site is asked as well. It may
    // send the count as text or as a number, hence the conversion below.
    const post = await bridge<{ likes: string | number }[]>(site, 'getpost/', { post_id: postId });
    expect(Number(post.result[0].likes)).toBe(1);
  });
});

test.describe('signing up', () => {
  test('a new account signs up, keeps its session over a reload, and signs in with its password in a fresh browser', async ({ page, site, browser }) => {
    const account = newAccount('newbie');
    await openSignup(page, site);
    await fillSignup(page, account);
    await page.locator('signup-page ion-button.signup-button').click();

    await expectHomeAlone(page);
    expect(await storedSession(page)).toMatchObject({ username: account.username, email: account.email });
    // A reload discards everything held in memory, so the record checked after it must have come
    // from the browser's store.
    await page.reload();
    await expect(page.locator('home-page .post-card').first()).toBeVisible();
    expect(await storedSession(page)).toMatchObject({ username: account.username });

    // A new context shares no storage with the first one. Signing in there can succeed only if the
    // site itself knows the account and its password.
    const fresh = await browser.newContext();
    const again = await fresh.newPage();
    await openLogin(again, site);
    await signIn(again, account.username, account.password);
    await expectHomeAlone(again);
    expect(await storedSession(again)).toMatchObject({ username: account.username });
    await fresh.close();
  });

  test('a duplicate sign-up shows the site’s own message', async ({ page, site }) => {
    // The order matters: username comes after the spread and so replaces the generated one. The
    // address stays unused, which leaves the user name as the sole duplicate.
    const account = { ...newAccount('dup'), username: 'reader' };
    // The site is asked directly first, to learn its wording. A refused request creates no
    // account, so the form then meets the same situation.
    const refusal = await bridge(site, 'signup/', { username: account.username, email: account.email, password: account.password });
    expect(Number(refusal.respond)).toBe(0);

    await openSignup(page, site);
    await fillSignup(page, account);
    await page.locator('signup-page ion-button.signup-button').click();

    await expect(page.locator('signup-page .error-message')).toHaveText(refusal.message);
    // Since the site's text is not this sentence, a screen that showed this sentence would fail
    // the comparison above.
    expect(refusal.message).not.toBe('Username or email is already taken');
    expect(await storedSession(page)).toBeNull();
  });

  test('passwords that differ in a trailing blank are refused before anything is sent', async ({ page, site }) => {
    const account = newAccount('blank');
    await openSignup(page, site);
    // The two strings differ by one blank at the end, so a form that trimmed its fields before
    // comparing would take them as equal.
    await fillSignup(page, account, `${account.password} `);
    const sent: string[] = [];
    // Attached before the tap so that a request sent at once is still recorded. The array is read
    // only after the error line has appeared.
    page.on('request', (request) => request.url().includes('signup/') && sent.push(request.url()));
    await page.locator('signup-page ion-button.signup-button').click();

    await expect(page.locator('signup-page .error-message')).toHaveText('Password does not match the confirm password');
    expect(sent).toEqual([]);
  });

  test('"Sign up with Google" through the development sign-in page creates and signs in that identity', async ({ page, site }) => {
    const account = newAccount('gail');
    await openSignup(page, site);

    // The wait for the popup is started before the click. Started afterwards, it could miss a
    // window that opens immediately.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('signup-page ion-button.google-button').click()]);
    await expect(popup.locator('h1')).toHaveText('Development sign-in: Google');
    await popup.locator('#name').fill('Gail Oogle');
    await popup.locator('#email').fill(account.email);
    // Registered before the submit for the same reason: the sign-in page closes itself, and the
    // event could fire before a later wait began.
    const closed = popup.waitForEvent('close');
    await popup.locator('button[type="submit"]').click();
    await closed;

    await expectHomeAlone(page);
    const session = await storedSession(page);
    // A missing session fails here, so the lookup of its id below does not meet null.
    expect(session).toMatchObject({ displayname: 'Gail Oogle', email: account.email });

    // The site knows the identity now: its token acts for that user.
    const profile = await bridge<{ display_name: string }[]>(site, 'get_author/', { author_id: String(session!['id']) });
    expect(profile.result[0].display_name).toBe('Gail Oogle');
  });

  test('closing the development sign-in page leaves the form usable and the error line empty', async ({ page, site }) => {
    await openSignup(page, site);
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('signup-page ion-button.facebook-button').click()]);
    await popup.close();

    // Closing the window yields no identity, so the app has to take its loading overlay away by
    // itself before the form can be used again.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('signup-page .error-message')).toHaveCount(0);
    // Filling a field and reading it back shows that the form still accepts input, beyond merely
    // being visible.
    await page.locator('signup-page ion-input.username input').fill('still-usable');
    await expect(page.locator('signup-page ion-input.username input')).toHaveValue('still-usable');
  });

  test('the privacy policy opens over sign-up and, dismissed, leaves the typed fields as they were', async ({ page, site }) => {
    const account = newAccount('legal');
    await openSignup(page, site);
    // Filled before the policy opens, so that the comparisons at the end show whether the form was
    // kept or built anew.
    await fillSignup(page, account);

    await page.locator('signup-page .legal-link').click();
    const modal = page.locator('ion-modal privacy-policy-page');
    await expect(modal.locator('ion-title')).toHaveText('Privacy Policy');
    await expect(modal.locator('.last-modified')).toHaveText('Last modified: April 7, 2019');
    await expect(modal.locator('h2')).toHaveCount(9);
    // Here the dismiss button is an icon; the iOS journey below expects the word "Cancel" in its
    // place.
    await expect(modal.locator('ion-button.dismiss ion-icon')).toHaveAttribute('name', 'close');
    await modal.locator('ion-button.dismiss').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const form = page.locator('signup-page');
    await expect(form.locator('ion-input.username input')).toHaveValue(account.username);
    await expect(form.locator('ion-input.email input')).toHaveValue(account.email);
    await expect(form.locator('ion-input.password input')).toHaveValue(account.password);
    await expect(form.locator('ion-input.confirm-password input')).toHaveValue(account.password);
  });

  test('on iOS the privacy policy is dismissed with "Cancel" @ios', async ({ page, site }) => {
    await openSignup(page, site);
    await page.locator('signup-page .legal-link').click();
    const dismiss = page.locator('ion-modal privacy-policy-page ion-button.dismiss');
    await expect(dismiss).toHaveText('Cancel');
    await dismiss.click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('signup-page')).toBeVisible();
  });
});

test.describe('password recovery', () => {
  test('the reader asks for a reset: the success line shows and the mailed link resets the password', async ({ page, site }) => {
    // The session is fetched for the reader's address, which the form and the search through the
    // mails both need.
    const reader = await readerSession(site);
    await openLogin(page, site);
    await page.locator('login-page .forgot-password-button').click();
    const screen = page.locator('forgot-password-page');
    await expect(screen.locator('ion-title')).toHaveText('Forgot password?');
    await expect(screen.locator('ion-button.reset-password-button')).toHaveAttribute('disabled', '');

    await screen.locator('ion-input.email input').fill(reader.email);
    await screen.locator('ion-button.reset-password-button').click();
    // The same line serves for success and for errors, so its class says nothing about the
    // outcome; only the text does.
    await expect(screen.locator('.error-message')).toHaveText('Reset instructions have been sent to your email address');

    const outbox = join(site.dataDir, 'outbox');
    // The site's mails are read as files from its data directory. They are read once, after the
    // success line, so the mail must be on disk by the time the site answers.
    const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
    const mail = mails.find((text) => text.includes(`To: ${reader.email}`) || text.includes(reader.email));
    expect(mail).toBeDefined();
    // The match ends at a blank, a quote or an angle bracket, so the link comes out whole from
    // plain text and from an HTML attribute alike. Without a match the result is undefined, which
    // the next line reports.
    const link = /https?:\/\/\S+\/reset-password\/\?key=[^\s"<>]+/.exec(mail!)?.[0];
    expect(link).toBeDefined();

    // The reader keeps the sample password: the reset sets it again, which proves the link works.
    const reset = await page.context().newPage();
    await reset.goto(link!);
    await reset.locator('#password').fill(site.readerPassword);
    await reset.locator('#password2').fill(site.readerPassword);
    await reset.locator('button[type="submit"]').click();
    await expect(reset.locator('h1')).toHaveText('Your password has been changed');
    await reset.close();

    // Confirms that the reader's usual password is still accepted, which the other journeys using
    // this account depend on.
    const login = await bridge(site, 'login/', { username: 'reader', password: site.readerPassword });
    expect(Number(login.respond)).toBe(1);
  });

  test('an unknown address shows the site’s own refusal', async ({ page, site }) => {
    // Gets the site's wording first, so the screen is compared with the real answer and not with a
    // copy kept in the test.
    const refusal = await bridge(site, 'lostpwd/', { email: 'nobody@example.test' });
    await openLogin(page, site);
    await page.locator('login-page .forgot-password-button').click();
    await page.locator('forgot-password-page ion-input.email input').fill('nobody@example.test');
    await page.locator('forgot-password-page ion-button.reset-password-button').click();
    await expect(page.locator('forgot-password-page .error-message')).toHaveText(refusal.message);
    await expect(page.locator('forgot-password-page ion-input.email input')).toHaveValue('nobody@example.test');
  });
});

test('the account screens have no serious accessibility faults', async ({ page, site }) => {
  // Asked again until clean: a screen's entrance can still be under way when the check begins (on a
  // loaded machine the sign-up title was once measured mid-entrance); a fault that stays still fails.
  const faults = async (include: string) => {
    // Each attempt waits for the screen to settle and then scans afresh, so a result taken during
    // an entrance is not carried over.
    await settled(page);
    const result = await new AxeBuilder({ page }).include(include).analyze();
    // Of axe's impact levels just the upper two count. Each violation becomes one line with the
    // rule id and the selectors it hit, so a failed poll prints where to look.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  await openLogin(page, site);
  await expect.poll(() => faults('login-page'), { message: 'axe on login-page: serious or critical' }).toEqual([]);

  await page.locator('login-page .forgot-password-button').click();
  await expect(page.locator('forgot-password-page')).toBeVisible();
  await expect.poll(() => faults('forgot-password-page'), { message: 'axe on forgot-password-page: serious or critical' }).toEqual([]);

  // Sign-up is reached from the login screen, so the journey has to step back there first.
  await page.locator('forgot-password-page ion-back-button').click();
  await page.locator('login-page .signup-button').click();
  await expect(page.locator('signup-page')).toBeVisible();
  await expect.poll(() => faults('signup-page'), { message: 'axe on signup-page: serious or critical' }).toEqual([]);

  await page.locator('signup-page .legal-link').click();
  await expect(page.locator('ion-modal privacy-policy-page')).toBeVisible();
  // Limited to the policy's own element, so the sign-up form beneath it is not scanned a second
  // time.
  await expect.poll(() => faults('privacy-policy-page'), { message: 'axe on privacy-policy-page: serious or critical' }).toEqual([]);
});
