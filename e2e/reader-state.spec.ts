/*
 * Checks that what the app shows of a reader's own state, namely likes, follows and comments,
 * agrees with what the site itself answers, also when signing in interrupts the action. The main
 * journeys are declared once per entry of `DEVICES`; they act in the page and ask the site
 * directly through `bridge` for the figures to expect. Tests of one worker can share a site, so
 * those that count likes or follows first bring the reader's state to a known start, before the
 * app is opened. The last group lets the app be stored, cuts the network and checks what the
 * screens say without it.
 */
import type { Page, Request } from '@playwright/test';

import { bridge, readerSession, storeSession } from './support/bridge';
import type { Site } from './support/fixtures';
import { expect, idle, openApp, openFromMenu, testWithOwnSite, top } from './support/journey';
import { offlineOnceStored } from './support/service-worker';

/** These journeys like posts and follow authors: a site server of their own. */
const test = testWithOwnSite('reader-state');

const DEVICES = ['', ' @ios', ' @tablet'] as const;
/** Post 26, the sample's most commented post, near the top of home. */
const POST = 'Council approves new footbridge';

/**
 * The fields these tests use of a post as the bridge sends it.
 */
interface WirePost {
  ID: string;
  post_title: string;
  /**
   * May arrive as text or as a number, so the tests pass it through `Number` before they calculate
   * or compare.
   */
  likes: string | number;
  /**
   * 1 or 0 for the reader whose token went with the request; a request without a token tells
   * nothing about the reader's like.
   */
  liked: number;
  /**
   * A list even for a single author; the tests use its first entry.
   */
  author: { ID: string; display_name: string }[];
}

// Playwright runs this once per worker, ahead of its first test, so the setting is in place before
// any test opens the app. The inner double quotes are part of the value handed to the command.
test.beforeAll(async ({ site }) => {
  // The author link on the post screen, which the sample leaves off.
  await site.admin('config', 'set', 'postview.showAuthor', '"1"');
});

/** The sample post titled `title`, as the site sends it to the reader holding `token` (or to nobody). */
async function postOnSite(site: Site, title: string, token = ''): Promise<WirePost> {
  // Asks the site directly and not through the page, so request listeners set on the page do not
  // see it. One request for up to 100 posts is searched, and a part of the title is enough: the
  // first post containing it wins.
  const page = await bridge<WirePost[]>(site, 'getposts/', { callpage: '0', perpage: '100', ACCESS_TOKEN: token });
  const found = page.result.find((post) => post.post_title.includes(title));
  // Stops with the title in the message, where returning undefined would fail later at some
  // property access.
  if (!found) throw new Error(`no post titled ${title}`);
  return found;
}

/**
 * Fills in the form and submits it, but does not wait for an outcome: the app may land on home, a
 * post or an author's feed, so the caller checks the destination.
 */
async function signInOnLoginScreen(page: Page, site: Site): Promise<void> {
  const login = top(page, 'login-page');
  await expect(login).toBeVisible();
  await login.locator('ion-input.username input').fill('reader');
  await login.locator('ion-input.password input').fill(site.readerPassword);
  await login.locator('ion-button.login-button').click();
}

/**
 * Needs home on top of the stack. It returns when the heading carries the title, so callers can go
 * straight on to the post's own controls.
 */
async function openPostFromHome(page: Page, title: string): Promise<void> {
  await top(page, 'home-page').locator('.post-title', { hasText: title }).click();
  await expect(top(page, 'page-blog-post').locator('h1.post-title')).toContainText(title);
}

/** The screens in the stack, bottom first, by selector. */
async function stack(page: Page): Promise<string[]> {
  // Document order is stack order here. The read happens once without waiting, so callers first
  // wait for the screen they expect, or a page still being swapped could be counted.
  return page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((element) => element.tagName.toLowerCase()));
}

/**
 * Takes the first run of digits: "12 likes" gives 12. Text without digits gives NaN, which equals
 * no count and so fails the comparison.
 */
const likeCount = (text: string) => Number(/(\d+)/.exec(text)?.[1] ?? NaN);

for (const device of DEVICES) {
  test.describe(`the reader's own state${device}`, () => {
    test(`sign-in from "Add a Comment" comes back to the post with the dialog open${device}`, async ({ page, site }) => {
      await openApp(page, site);
      await openPostFromHome(page, POST);
      await top(page, 'page-blog-post').locator('ion-button.add-comment').click();
      const ask = page.locator('ion-alert.comment-alert');
      await expect(ask).toContainText('Please login');
      await ask.getByRole('button', { name: 'Login' }).click();

      await signInOnLoginScreen(page, site);
      await expect(top(page, 'page-blog-post').locator('h1.post-title')).toContainText(POST);
      // Messages such as "Please login" carry the class `comment-alert`, while the input dialog
      // does not; leaving that class out keeps the two apart.
      const dialog = page.locator('ion-alert:not(.comment-alert)');
      await expect(dialog.locator('.alert-title')).toHaveText('Add a Comment');
      await expect(dialog.locator('input')).toBeVisible();
      // The login screen must have left the stack, and the post must be in it once, not opened a
      // second time after signing in.
      expect(await stack(page)).toEqual(['home-page', 'page-blog-post']);

      // The dialog is the real one: what is typed is sent under the reader's name.
      const text = `Back after signing in${device || ' android'} ${Date.now()}`;
      await dialog.locator('input').fill(text);
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await expect(page.locator('ion-alert.comment-alert')).toContainText('Your comment has been published.');
      const { ID } = await postOnSite(site, POST);
      // Comments are asked for by the post's id, which `postOnSite` supplies. The time in the text
      // tells this comment from those of other runs on the same site.
      const comments = await bridge<{ comment_content: string; comment_author: string }[]>(site, 'getcomments/', { post_id: ID, callpage: '1' });
      expect(comments.result.find((comment) => comment.comment_content.includes(text))?.comment_author).toBe('Sam Reader');
    });

    test(`like, unlike and like again on the post screen show what the site then counts${device}`, async ({ page, site, context }) => {
      const session = await readerSession(site);
      await storeSession(context, session);
      // Each device its own post, so that runs sharing a site do not count each other's likes.
      const title = { '': 'Lakeside Festival', ' @ios': 'Beck Street shops', ' @tablet': 'Otters spotted' }[device];
      // The sample's reader likes some posts already: this one starts without the reader's like.
      await bridge(site, 'custom_service/', { service: 'unlikepost', postid: (await postOnSite(site, title)).ID, ACCESS_TOKEN: session.token });
      await openApp(page, site);
      await openPostFromHome(page, title);
      const post = top(page, 'page-blog-post');
      const like = post.locator('.post-actions .like-button');
      // Read with the token, so that `liked` is this reader's own. Its count is the base for the
      // figures compared after the three clicks.
      const start = await postOnSite(site, title, session.token);
      expect(start.liked).toBe(0);
      // Anchored at both ends, so that a count of 1 does not match "11 likes"; the optional `s`
      // allows for the singular.
      await expect(like).toHaveText(new RegExp(`^\\s*${Number(start.likes)} likes?\\s*$`));
      await expect(like.locator('ion-icon')).toHaveJSProperty('name', 'heart-outline');

      const seen: { service: string | null; shown: number; onSite: number; liked: number; heart: string }[] = [];
      for (const expected of ['heart', 'heart-outline', 'heart']) {
        // Listening starts before the click, and the reply is awaited before the site is asked
        // again, so the count read below already includes this click.
        const answered = page.waitForResponse((response) => response.url().includes('custom_service/'));
        await like.click();
        const request: Request = (await answered).request();
        await expect(like.locator('ion-icon')).toHaveJSProperty('name', expected);
        await expect(like.locator('button')).toHaveAttribute('aria-pressed', String(expected === 'heart'));
        const onSite = await postOnSite(site, title, session.token);
        await expect(like).toHaveText(new RegExp(`^\\s*${Number(onSite.likes)} likes?\\s*$`));
        // Collects what was sent, shown and stored for each click, to be compared as a whole
        // afterwards; a mismatch then shows the complete sequence.
        seen.push({
          service: new URLSearchParams(request.postData() ?? '').get('service'),
          shown: likeCount((await like.textContent()) ?? ''),
          onSite: Number(onSite.likes),
          liked: onSite.liked,
          heart: expected,
        });
      }
      const n = Number(start.likes);
      // With 4 likes at the start, the clicks must give 5, 4 and 5, on the screen and on the site
      // alike. The count returning to 4 shows that the unlike took back exactly one like.
      expect(seen).toEqual([
        { service: 'likepost', shown: n + 1, onSite: n + 1, liked: 1, heart: 'heart' },
        { service: 'unlikepost', shown: n, onSite: n, liked: 0, heart: 'heart-outline' },
        { service: 'likepost', shown: n + 1, onSite: n + 1, liked: 1, heart: 'heart' },
      ]);

      // Home's card of the same post shows the same truth, though its record came from the configuration.
      await post.locator('ion-back-button').click();
      const card = top(page, 'home-page').locator('.post-card', { hasText: title }).locator('.like-button');
      await expect(card).toHaveText(new RegExp(`^\\s*${n + 1} likes?\\s*$`));
      await expect(card.locator('ion-icon')).toHaveJSProperty('name', 'heart');
    });

    test(`a like on home with nobody signed in signs in, comes back to home and is sent once${device}`, async ({ page, site }) => {
      const title = 'Rovers edge Kirkby';
      const token = (await readerSession(site)).token;
      const target = await postOnSite(site, title);
      await bridge(site, 'custom_service/', { service: 'unlikepost', postid: target.ID, ACCESS_TOKEN: token });
      // Read after the unlike above, so the reader's own like is not in it and one new like must
      // make it `before + 1`.
      const before = Number((await postOnSite(site, title)).likes);
      const likes: string[] = [];
      // Records the page's like and unlike requests from before the app opens, so one sent too
      // early, before the sign-in, would be in the list as well. The test's own bridge calls are
      // not made by the page and stay out.
      page.on('request', (request) => {
        if (request.url().includes('custom_service/')) likes.push(new URLSearchParams(request.postData() ?? '').get('service') ?? '');
      });

      await openApp(page, site);
      // A function, so that the locator is built afresh after home has been left for the login
      // screen and reached again.
      const card = () => top(page, 'home-page').locator('.post-card', { hasText: title }).locator('.like-button');
      await expect(card()).toHaveText(new RegExp(`^\\s*${before} likes?\\s*$`));
      await card().click();
      await signInOnLoginScreen(page, site);

      await expect(card()).toHaveText(new RegExp(`^\\s*${before + 1} likes?\\s*$`));
      await expect(card().locator('ion-icon')).toHaveJSProperty('name', 'heart');
      expect(await stack(page)).toEqual(['home-page']);
      const after = await postOnSite(site, title, (await readerSession(site)).token);
      // If the post had 3 likes, it must now have 4, with the reader's like set and one `likepost`
      // sent. A repeated request would appear as a second entry even if the site counted the like
      // once.
      expect({ likes: Number(after.likes), liked: after.liked, sent: likes }).toEqual({ likes: before + 1, liked: 1, sent: ['likepost'] });
    });

    test(`home's hearts show the reader's own likes though its posts come from the configuration${device}`, async ({ page, site, context }) => {
      const session = await readerSession(site);
      await storeSession(context, session);
      const title = 'Market hall reopens';
      const target = await postOnSite(site, title);
      await bridge(site, 'custom_service/', { service: 'likepost', postid: target.ID, ACCESS_TOKEN: session.token });
      // Taken after the like has been stored, so the figure holds whether or not the reader had
      // liked this post before.
      const count = Number((await postOnSite(site, title)).likes);
      await openApp(page, site);
      const card = top(page, 'home-page').locator('.post-card', { hasText: title }).locator('.like-button');
      await expect(card.locator('ion-icon')).toHaveJSProperty('name', 'heart');
      await expect(card).toHaveText(new RegExp(`^\\s*${count} likes?\\s*$`));
      // Ionic hands the pressed state to its inner button.
      await expect(card.locator('button')).toHaveAttribute('aria-pressed', 'true');
      // The configuration itself carries no reader's like.
      const config = await bridge<{ homepage: { posts: WirePost[] } }>(site, 'appBootstrape/', { perpage: '5', no_content_filtered: '1' });
      // With 0 in the configuration, the filled heart checked above cannot have come from there. A
      // post absent from the configuration gives undefined and fails here, which would mean the
      // test had proved nothing.
      expect(config.result.homepage.posts.find((post) => post.ID === target.ID)?.liked).toBe(0);
    });

    test(`Follow on an author opened from a home post signs in, comes back and follows once${device}`, async ({ page, site }) => {
      const { author } = await postOnSite(site, POST);
      const authorId = author[0].ID;
      // Each device may share this worker's site: the reader starts not following.
      const token = (await readerSession(site)).token;
      await bridge(site, 'unfollow_author/', { ACCESS_TOKEN: token, authorid: authorId });
      // Asks the site each time it is called, so the same function gives the count before and
      // after. The count arrives as text and is converted.
      const followersOnSite = async () =>
        Number((await bridge<{ authormeta: { vemo_followers: string; vemo_followed: number } }[]>(site, 'get_author/', { author_id: authorId, ACCESS_TOKEN: token })).result[0].authormeta.vemo_followers);
      const before = await followersOnSite();
      const follows: string[] = [];
      page.on('request', (request) => {
        // The test also matches `unfollow_author/`, as that contains the same text. Cutting the
        // address down to what follows `to=/api/` leaves `follow_author/` or `unfollow_author/`,
        // so an unwanted unfollow would show in the list too.
        if (request.url().includes('follow_author/')) follows.push(request.url().replace(/^.*to=\/api\//, ''));
      });

      await openApp(page, site);
      await openPostFromHome(page, POST);
      await top(page, 'page-blog-post').locator('.author-link').click();
      const feed = top(page, 'page-blog-feed');
      await expect(feed.locator('.follow-button')).toHaveText(new RegExp(`Follow \\| ${before}`));
      await feed.locator('.follow-button').click();

      await signInOnLoginScreen(page, site);
      const back = top(page, 'page-blog-feed');
      await expect(back.locator('.author-name')).toHaveText(author[0].display_name);
      await expect(back.locator('.unfollow-button')).toHaveText(new RegExp(`Unfollow \\| ${before + 1}`));
      // The stack and the recorded requests are read once without retries, so the page has to
      // settle first; a late second follow could otherwise be missed.
      await idle(page);
      // The feed is back above the post it was opened from, with no login screen left and no
      // second copy of the feed.
      expect(await stack(page)).toEqual(['home-page', 'page-blog-post', 'page-blog-feed']);
      expect(follows).toEqual(['follow_author/']);
      expect(await followersOnSite()).toBe(before + 1);
    });

    test(`an author screen opened from home's cached posts shows the site's follow state for the reader${device}`, async ({ page, site }) => {
      const { author } = await postOnSite(site, POST);
      const authorId = author[0].ID;
      // The app starts signed out: home's posts (and their authors) come from the configuration kept then.
      await openApp(page, site);
      await expect(top(page, 'home-page').locator('.post-title', { hasText: POST })).toBeVisible();
      // Meanwhile the reader follows the author elsewhere.
      const token = (await readerSession(site)).token;
      // The reply carries the follower count after this follow, which is the figure the app has to
      // show later.
      const followed = await bridge<{ vemo_followers: string }>(site, 'follow_author/', { ACCESS_TOKEN: token, authorid: authorId });
      const followers = Number(followed.result.vemo_followers);

      // "Login" from Settings lands on home, as it always did.
      await openFromMenu(page, 'Settings');
      await top(page, 'settings-page').locator('.create-account').click();
      await signInOnLoginScreen(page, site);
      await expect(top(page, 'home-page')).toBeVisible();
      expect(await stack(page)).toEqual(['home-page']);

      await openPostFromHome(page, POST);
      await top(page, 'page-blog-post').locator('.author-link').click();
      const feed = top(page, 'page-blog-feed');
      // Home's copy of the author was loaded before the follow, so this label shows that the feed
      // uses the site's present state and not that copy.
      await expect(feed.locator('.unfollow-button')).toHaveText(new RegExp(`Unfollow \\| ${followers}`));

      // A refused unfollow (the session revoked meanwhile) shows the site's message and changes nothing.
      await site.admin('revoke', '--user', String((await readerSession(site)).id));
      await feed.locator('.unfollow-button').click();
      await expect(page.locator('ion-toast')).toHaveText(/sign in again/i);
      // Both the label and the count must stay: a button switched ahead of the reply has to be
      // back at its former state.
      await expect(feed.locator('.unfollow-button')).toHaveText(new RegExp(`Unfollow \\| ${followers}`));
    });
  });
}

test.describe('offline', () => {
  test('a feed and a post never opened online say they are not available offline, with no spinner left', async ({ page, site, context }) => {
    await storeSession(context, await readerSession(site));
    await openApp(page, site);
    await expect(top(page, 'home-page').locator('.post-card').first()).toBeVisible();
    // The notification history, opened online, names posts this browser never opened.
    await openFromMenu(page, 'My Notifications');
    const entry = top(page, 'notifications-page').locator('.notification').first();
    await expect(entry).toBeVisible();
    // The app has to finish its loading while there is still a network; after this the test cuts
    // it.
    await idle(page);

    // Going offline waits until the app is stored, because the screens opened next must themselves
    // load without the network; just their content should be missing.
    await offlineOnceStored(page);
    await entry.click();
    const post = top(page, 'page-blog-post');
    await expect(post.locator('.load-problem')).toHaveText(/This is not available offline\./);
    // The message alone would not do: a loading overlay left open would still cover the page and
    // block its Retry button.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(post.locator('.retry-load')).toBeVisible();

    await openFromMenu(page, 'Sport');
    const feed = top(page, 'page-blog-feed');
    await expect(feed.locator('.first-page-problem')).toHaveText(/This is not available offline\./);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Back online, Retry brings the feed.
    await context.setOffline(false);
    // Retry loads the feed on the same screen, so the problem text must give way to cards without
    // the feed being opened again.
    await feed.locator('.retry-first').click();
    await expect(feed.locator('.post-card').first()).toBeVisible();
    await expect(feed.locator('.first-page-problem')).toHaveCount(0);
  });

  test('a post opened from home offline shows its body and says its comments are not available offline', async ({ page, site, context }) => {
    await openApp(page, site);
    await expect(top(page, 'home-page').locator('.post-title', { hasText: POST })).toBeVisible();
    await offlineOnceStored(page);
    // The post comes from home's records, which were loaded online, so its body can be shown; the
    // comments need a request of their own, which fails now.
    await openPostFromHome(page, POST);
    const post = top(page, 'page-blog-post');
    await expect(post.locator('.comments-problem')).toHaveText(/The comments are not available offline\./);
    await expect(post.locator('.comments-spinner')).toHaveCount(0);
    // A failed comment request must not take the body with it, so the body is checked beside the
    // message.
    await expect(post.locator('.post-body')).not.toBeEmpty();
    await context.setOffline(false);
  });
});
