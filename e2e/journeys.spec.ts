/*
 * Walks through the app as a reader would, running the same journeys for an Android phone, an
 * iPhone and a tablet. Each test loads the app, reaches its screens through the menu, a click or a
 * "?screen=" address, and looks for elements within the top page of the navigation. Results are
 * checked on screen and, where something is saved, also in local storage, in the site's response
 * or through the bridge. Sessions, permissions and configuration changes are prepared before the
 * app opens. As journeys leave accounts, comments and follows behind, they use unique names or
 * first find out the state they start from.
 */
import type { Page } from '@playwright/test';

import { bridge, readerSession } from './support/bridge';
import { changeConfiguration, expect, idle, openApp, openFromMenu, openMenu, scrollToEnd, signedInAsReader, testWithOwnSite, top } from './support/journey';

/** These journeys comment, follow, sign up, reset a password and save subscriptions: a site of their own. */
const test = testWithOwnSite('journeys');

/** Each device runs the same journeys: the Android phone untagged, the iPhone and the tablet by tag. */
const DEVICES = [
  { tag: '', ios: false },
  { tag: ' @ios', ios: true },
  { tag: ' @tablet', ios: false },
] as const;

/**
 * Tells apart accounts made within the same millisecond by this module.
 */
let accounts = 0;
function newAccount(prefix: string) {
  accounts++;
  // The time in base 36 and the counter make the name unique, and the email and password are built
  // from it, so a repeated run does not ask for a name that is already taken.
  const name = `${prefix}${Date.now().toString(36)}${accounts}`;
  return { username: name, email: `${name}@example.test`, password: `Pw ${name} 9` };
}

/**
 * Returns null when nothing is stored, which the sign-out check relies on; otherwise the stored
 * JSON, parsed.
 */
async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tarnwick_wordpress_user'));
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

const menuItems = (page: Page) => page.locator('ion-menu ion-item');

for (const device of DEVICES) {
  test.describe(`the whole app, step by step${device.tag}`, () => {
    test(`start, side menu and home screen${device.tag}`, async ({ page, site }) => {
      // Fetched by the test itself, so that the number of cards and the menu entries are compared
      // with the site's current configuration instead of fixed numbers.
      const config = await bridge<{ menu: { categories: { name: string }[]; pages: { post_title: string }[] }; homepage: { posts: unknown[] } }>(
        site,
        'appBootstrape/',
        { perpage: '5', no_content_filtered: '1' },
      );
      await openApp(page, site);
      const home = top(page, 'home-page');
      await expect(home.locator('.post-card')).toHaveCount(config.result.homepage.posts.length);
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      await expect(page.locator('ion-app')).toHaveClass(device.ios ? /\bios\b/ : /\bmd\b/);
      // The phone's own layout: iOS leaves the banner out.
      await expect(home.locator('background-image.banner')).toHaveCount(device.ios ? 0 : 1);

      await openMenu(page);
      // The texts below are read once, without retrying, so the first entry has to be visible
      // before that.
      await expect(menuItems(page).first()).toBeVisible();
      expect((await menuItems(page).allInnerTexts()).map((text) => text.trim())).toEqual([
        'Home',
        'Latest Posts',
        ...config.result.menu.categories.map((category) => category.name),
        ...config.result.menu.pages.map((entry) => entry.post_title),
        'Browse Categories',
        'My Subscription',
        'My Notifications',
        'Contact Us',
        'Settings',
      ]);
      // The menu is still open from the check above, so the entry is clicked directly.
      await menuItems(page).filter({ hasText: 'Latest Posts' }).click();
      await expect(top(page, 'page-blog-feed').locator('ion-title')).toHaveText('Latest Posts');
      await openFromMenu(page, 'Home');
      await expect(top(page, 'home-page').locator('.post-card').first()).toBeVisible();
      // A menu entry replaces the root: nothing stays below.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    });

    test(`a post with its comments page by page, and a comment from the reader${device.tag}`, async ({ page, context, site }) => {
      // The session is stored in the context first, so that the app is signed in when it opens and
      // can accept a comment.
      await signedInAsReader(context, site);
      await openApp(page, site);
      // hasText matches part of a text, so this shorter title finds the card; the full title is
      // checked on the post's own page.
      await top(page, 'home-page').locator('.post-title', { hasText: 'Council approves new footbridge' }).click();
      const post = top(page, 'page-blog-post');
      await expect(post.locator('.post-title')).toHaveText('Council approves new footbridge over Tarn Beck');
      await expect(post.locator('.post-body')).toContainText('Tarnwick Town Council');
      await expect(post.locator('.comment')).toHaveCount(10);
      await idle(page);
      // Reaching the end loads the next page of comments, ten more, so the count goes from 10 to
      // 20.
      await scrollToEnd(post.locator('ion-content'));
      await expect(post.locator('.comment')).toHaveCount(20);

      // The untagged device gets a name of its own, and the time keeps comments from earlier runs
      // from matching.
      const text = `Journey comment${device.tag || ' android'} ${Date.now()}`;
      await post.locator('.add-comment').click();
      await page.locator('ion-alert input').fill(text);
      await page.locator('ion-alert').getByRole('button', { name: 'Accept' }).click();
      // The class tells the alert with the result from the one that asked for the text, which is
      // also an ion-alert.
      const done = page.locator('ion-alert.comment-alert');
      await expect(done.locator('.alert-title')).toHaveText('Success');
      await done.getByRole('button', { name: 'OK' }).click();
      await idle(page);
      // Exactly one match: the comment is neither missing nor listed twice.
      await expect(post.locator('.comment', { hasText: text })).toHaveCount(1);

      // Back to home as it was.
      await post.locator('ion-back-button').click();
      await expect(top(page, 'home-page').locator('.post-card').first()).toBeVisible();
    });

    test(`feeds: latest posts, a category, an author with follow, near the phone, followed authors${device.tag}`, async ({
      page,
      context,
      site,
    }) => {
      await signedInAsReader(context, site);
      // Granted in advance, so that no permission prompt can hold up the nearby feed.
      await context.grantPermissions(['geolocation']);
      // A fixed position makes the nearby feed independent of where the tests run.
      await context.setGeolocation({ latitude: 54.6, longitude: -2.85 });
      // Must come before openApp, as the configuration is read at start. Later steps need all
      // three switches: the Nearby entry, the followed-authors entry and the author link on a
      // post.
      await changeConfiguration(page, (config) => {
        config.menu.nearby = '1';
        config.menu.follow = '1';
        config.postview.showAuthor = '1';
      });
      await openApp(page, site);

      await openFromMenu(page, 'Latest Posts');
      const latest = top(page, 'page-blog-feed');
      await expect(latest.locator('.post-card')).toHaveCount(5);
      await idle(page);
      await scrollToEnd(latest.locator('ion-content'));
      // Five more posts are added below the first five; the list is not replaced.
      await expect(latest.locator('.post-card')).toHaveCount(10);

      await openFromMenu(page, 'Sport');
      const sport = top(page, 'page-blog-feed');
      await expect(sport.locator('ion-title')).toHaveText('Sport');
      await expect(sport.locator('.post-card').first()).toBeVisible();

      await openFromMenu(page, 'Nearby');
      const nearby = top(page, 'page-blog-feed');
      await expect(nearby.locator('ion-title')).toHaveText('Nearby');
      await expect(nearby.locator('.post-card').first()).toBeVisible();
      await idle(page);

      // An author from a post: follow, which the followed-authors feed then lists.
      await nearby.locator('.post-title').first().click();
      // Read before the click leaves the post, then used twice: as the name over the author's feed
      // and as the author of the post opened at the end.
      const author = (await top(page, 'page-blog-post').locator('.author-link').innerText()).trim();
      await top(page, 'page-blog-post').locator('.author-link').click();
      const feed = top(page, 'page-blog-feed');
      await expect(feed.locator('.author-name')).toHaveText(author);
      await idle(page);
      // Which of the two buttons is shown depends on whether the reader already follows the
      // author. This journey ends with the author followed, so a repeat on the same site begins
      // with the unfollow button.
      const follow = feed.locator('.follow-button, .unfollow-button');
      // The test has to be for "unfollow", since "follow" is contained in both class names.
      if ((await follow.getAttribute('class'))?.includes('unfollow')) {
        await follow.click();
        await expect(feed.locator('.follow-button')).toBeVisible();
        await idle(page);
      }
      // From here the state is known, whatever it was before: not followed, then followed.
      await feed.locator('.follow-button').click();
      await expect(feed.locator('.unfollow-button')).toBeVisible();
      await idle(page);

      await openFromMenu(page, 'Authors I follow');
      const followed = top(page, 'page-blog-feed');
      await expect(followed.locator('ion-title')).toHaveText('Authors I follow');
      await expect(followed.locator('.post-card').first()).toBeVisible();
      // Opening the first entry ties the feed to the author followed above: the post's author link
      // must show the same name.
      await followed.locator('.post-title').first().click();
      await expect(top(page, 'page-blog-post').locator('.author-link')).toHaveText(author);
    });

    test(`sign-in, sign-up and password recovery${device.tag}`, async ({ page, site }) => {
      await openApp(page, site);
      // Signed out, a tap on the heart leads to the login screen, which serves here as the way in.
      await top(page, 'home-page').locator('.like-button').first().click();
      const login = top(page, 'login-page');
      await expect(login).toBeVisible();
      await login.locator('ion-input.username input').fill('reader');
      // One added letter makes the password surely wrong while the username stays right.
      await login.locator('ion-input.password input').fill(`${site.readerPassword}x`);
      await login.locator('ion-button.login-button').click();
      await expect(login.locator('.error-message')).toHaveText('Invalid username or password');
      // fill replaces the whole field, so only the password is entered again; the username is
      // still there from the failed attempt.
      await login.locator('ion-input.password input').fill(site.readerPassword);
      await login.locator('ion-button.login-button').click();
      await expect(top(page, 'home-page')).toBeVisible();
      // toMatchObject compares only the fields named, so whatever else is stored with the user
      // does not matter.
      expect(await storedUser(page)).toMatchObject({ username: 'reader' });

      // Out again through the settings, then a new account.
      await openFromMenu(page, 'Settings');
      await top(page, 'settings-page').locator('.logout').click();
      await expect(top(page, 'home-page')).toBeVisible();
      // The stored user must be gone, not only the signed-in look of the app.
      expect(await storedUser(page)).toBeNull();

      const account = newAccount('journey');
      await openApp(page, site, '?screen=login-page');
      await top(page, 'login-page').locator('.signup-button').click();
      const signup = top(page, 'signup-page');
      await signup.locator('ion-input.username input').fill(account.username);
      await signup.locator('ion-input.email input').fill(account.email);
      await signup.locator('ion-input.password input').fill(account.password);
      await signup.locator('ion-input.confirm-password input').fill(account.password);
      await signup.locator('ion-button.signup-button').click();
      await expect(top(page, 'home-page')).toBeVisible();
      // The new account is signed in straight after sign-up, without passing through the login
      // screen.
      expect(await storedUser(page)).toMatchObject({ username: account.username, email: account.email });

      await openApp(page, site, '?screen=login-page');
      await top(page, 'login-page').locator('.forgot-password-button').click();
      const recovery = top(page, 'forgot-password-page');
      await recovery.locator('ion-input.email input').fill(account.email);
      await recovery.locator('ion-button.reset-password-button').click();
      // The confirmation appears in the element with the class error-message, so this class alone
      // does not mean that something failed.
      await expect(recovery.locator('.error-message')).toHaveText('Reset instructions have been sent to your email address');
      await recovery.locator('ion-back-button').click();
      await expect(top(page, 'login-page')).toBeVisible();
    });

    test(`subscription and notification history${device.tag}`, async ({ page, context, site }) => {
      // The session is kept because the notification further down is addressed to its user id.
      const session = await signedInAsReader(context, site);
      await openApp(page, site);
      await openFromMenu(page, 'My Subscription');
      const subscription = top(page, 'subscription-page');
      await expect(subscription.locator('tag-input')).toBeVisible();
      await idle(page);
      const culture = subscription.locator('.category ion-checkbox', { hasText: 'Culture' });
      // The category may be on or off when the test starts, so the state is noted first and the
      // opposite is expected after saving.
      const wasChecked = ((await culture.getAttribute('class')) ?? '').includes('checkbox-checked');
      await culture.click();
      // The wait starts before the click, so a quick answer is not missed.
      const saved = page.waitForResponse((response) => response.url().includes('/push/save_subscription/'));
      await subscription.locator('.save-subscription').click();
      expect(((await (await saved).json()) as { respond: number }).respond).toBe(1);
      await idle(page);

      // The screen is opened anew from the menu, so the check does not look at the checkbox that
      // was just clicked.
      await openFromMenu(page, 'My Subscription');
      const again = top(page, 'subscription-page').locator('.category ion-checkbox', { hasText: 'Culture' });
      // If the box was checked before, the class must no longer contain "checkbox-checked", which
      // the negative lookahead demands; if it was not, the class must contain it now.
      await expect(again).toHaveClass(wasChecked ? /^(?!.*checkbox-checked)/ : /checkbox-checked/);

      // Sent with the admin command after the app has started, so the history has to fetch it.
      // Post 26 is the footbridge article, whose title is checked after the click on the entry.
      await site.admin('notify', '--title', `Journey note${device.tag}`, '--message', 'About the footbridge', '--post', '26', '--user', String(session.id));
      await openFromMenu(page, 'My Notifications');
      const history = top(page, 'notifications-page');
      await expect(history.locator('.notification').first()).toContainText(`Journey note${device.tag}`);
      await history.locator('.notification').first().click();
      await expect(top(page, 'page-blog-post').locator('.post-title')).toHaveText('Council approves new footbridge over Tarn Beck');
    });

    test(`settings: the profile saved on the site${device.tag}`, async ({ page, context, site }) => {
      const session = await signedInAsReader(context, site);
      await openApp(page, site);
      await openFromMenu(page, 'Settings');
      const settings = top(page, 'settings-page');
      const about = `About me, from the journey${device.tag}`;
      // Any visible character in the name field shows that the profile has arrived. Text typed
      // earlier could be overwritten when the form is filled.
      await expect(settings.locator('ion-input[formcontrolname="name"] input')).toHaveValue(/\S/);
      await idle(page);
      await settings.locator('ion-textarea[formcontrolname="about"] textarea').fill(about);
      await settings.locator('.save-button').click();
      await idle(page);
      // Asks the site itself through the bridge, not the app, and repeats until the new text is
      // there or the time runs out.
      await expect
        .poll(async () => (await bridge<{ description: string }[]>(site, 'get_author/', { author_id: String(session.id) })).result[0].description)
        .toBe(about);
      // The reload drops what the running app held in memory, so the text shown next must have
      // been kept somewhere else.
      await page.reload();
      await openFromMenu(page, 'Settings');
      await expect(top(page, 'settings-page').locator('ion-textarea[formcontrolname="about"] textarea')).toHaveValue(about);
      // The session of the other journeys stays valid.
      expect((await readerSession(site)).token).toBeTruthy();
    });

    test(`categories, the site's pages and the page list${device.tag}`, async ({ page, site }) => {
      await openApp(page, site);
      await openFromMenu(page, 'Browse Categories');
      const list = top(page, 'page-blog-categories');
      await list.locator('ion-item', { hasText: 'Schools' }).click();
      await expect(top(page, 'page-blog-feed').locator('ion-title')).toHaveText('Schools');
      await expect(top(page, 'page-blog-feed').locator('.post-card').first()).toBeVisible();
      // A feed opened from the category list lies on top of it, so the back button returns to the
      // list; a feed opened from the menu replaces the root instead.
      await top(page, 'page-blog-feed').locator('ion-back-button').click();
      await expect(top(page, 'page-blog-categories').locator('ion-item', { hasText: 'Schools' })).toBeVisible();

      await openFromMenu(page, "What's On");
      const whatsOn = top(page, 'page-blog-custom-page');
      await expect(whatsOn.locator('ion-title')).toHaveText("What's On");
      await expect(whatsOn.locator('.tabgarb-tab').first()).toBeVisible();

      // This list is opened by its address, not through a menu entry.
      await openApp(page, site, '?screen=page-blog-custom-pages');
      await top(page, 'page-blog-custom-pages').locator('ion-item', { hasText: 'About the Courier' }).click();
      await expect(top(page, 'page-blog-custom-page').locator('ion-title')).toHaveText('About the Courier');
      await expect(top(page, 'page-blog-custom-page').locator('.page-body')).not.toBeEmpty();
    });

    test(`contact card, walkthrough and the profile screens${device.tag}`, async ({ page, site }) => {
      await openApp(page, site);
      await openFromMenu(page, 'Contact Us');
      const card = top(page, 'contact-card-page');
      await expect(card.locator('.name')).toHaveText('The Tarnwick Courier');
      await expect(card.getByRole('button', { name: 'Call' })).toBeVisible();
      await expect(card.locator('.map img')).toHaveAttribute('alt', /location map/);

      await openApp(page, site, '?screen=walkthrough-page');
      const walkthrough = top(page, 'walkthrough-page');
      await walkthrough.locator('ion-button.skip').click();
      // Limited to the active slide, because Swiper keeps its slides in the page together and a
      // button on another one must not be taken.
      await walkthrough.locator('.swiper-slide-active ion-button', { hasText: 'Sign up' }).click();
      await expect(top(page, 'signup-page')).toBeVisible();

      // Each selector serves twice: as the screen's name in the address and as the element
      // expected on top. "as const" keeps the pairs as fixed tuples, so both parts have exact
      // types.
      for (const [selector, text] of [
        ['facebook-login-page', 'You are not signed in with Facebook'],
        ['google-login-page', 'You are not signed in with Google'],
      ] as const) {
        await openApp(page, site, `?screen=${selector}`);
        await expect(top(page, selector).locator('.not-connected')).toHaveText(text);
        await expect(top(page, selector).locator('ion-button.connect')).toBeVisible();
      }
    });
  });
}
