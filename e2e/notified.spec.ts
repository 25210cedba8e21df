/*
 * Follows notifications from publishing on the site to the reader: as a banner in the open app, as
 * a browser notice while the page is hidden, and as rows in the history. Most tests create a fresh
 * reader, subscribe it to a category, wait until the devices table links the browser's token to
 * that reader, and then publish with --notify. That wait matters, since the publishing command can
 * only reach a device already tied to its reader. Results are checked both on screen and in the
 * site's database, where opens are counted.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Worker } from '@playwright/test';

import { bridge, storeSession, type StoredSession } from './support/bridge';
import { expect, test, type Site } from './support/fixtures';
import { webToken } from './support/push';
import { query } from './support/site-db';
import { idle, openApp, openFromMenu, pullToRefresh, refreshed, top } from './support/journey';

/**
 * An unknown category has no first row, so this throws at once instead of passing a bad id on.
 */
const categoryId = (site: Site, name: string) => query<{ id: number }>(site, 'SELECT id FROM categories WHERE name = ?', name)[0].id;
/**
 * Undefined means the token has no row yet, while 0 means the device is known but belongs to no
 * reader. The tests rely on that difference.
 */
const deviceOwner = (site: Site, token: string) => query<{ user_id: number }>(site, 'SELECT user_id FROM devices WHERE token = ?', token)[0]?.user_id;

let readers = 0;
/**
 * The counter separates names made in the same millisecond, and the time separates runs, since the
 * counter starts from 0 in each process.
 */
function newName(prefix: string): string {
  readers++;
  return `${prefix}${Date.now().toString(36)}${readers}`;
}

/** Subscribes a reader to one category with web push on, through the push service as the app would. */
async function subscribe(site: Site, session: StoredSession, category: string): Promise<void> {
  // A URLSearchParams body makes fetch send an ordinary form, with the brackets in the field names
  // marking lists.
  const saved = await fetch(`${site.url}push/save_subscription/`, {
    method: 'POST',
    body: new URLSearchParams({
      auth_key: site.pushKey,
      user_id: String(session.id),
      'categories[]': String(categoryId(site, category)),
      'channels[]': '',
      keywords: '',
      web: '1',
      mobile: '1',
      msn: '0',
      email: '0',
      ACCESS_TOKEN: session.token,
    }),
  });
  // Stopping here keeps a refused subscription from showing up later as a banner that never comes.
  expect(((await saved.json()) as { respond: number }).respond).toBe(1);
}

/** A new reader account (no app involved). */
async function newReader(site: Site): Promise<StoredSession & { password: string }> {
  const name = newName('note');
  const password = `${name}-pass-1`;
  const signup = await bridge<Record<string, string>[]>(site, 'signup/', { username: name, email: `${name}@mail.example`, password });
  const user = signup.result[0];
  // The id stays a string, so comparisons with database columns wrap it in Number(). The password
  // is kept because the login test has to type it.
  return { id: user['ID'], token: user['Access_Token'], username: name, displayname: name, email: `${name}@mail.example`, password };
}

function contentFile(text: string): string {
  // Every call gets a directory of its own, so the fixed file name cannot collide between tests
  // running side by side.
  const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-e2e-note-')), 'post.txt');
  writeFileSync(file, text);
  return file;
}

/** `site:admin publish --notify` against the test's own server, to the category's subscribers. */
async function publishAndNotify(site: Site, title: string, category: string): Promise<string> {
  // The command's output must be one JSON object, as it is parsed whole.
  const out = await site.admin('publish', '--title', title, '--content-file', contentFile(`${title}: the details.`), '--category', String(categoryId(site, category)), '--notify');
  return (JSON.parse(out) as { ID: string }).ID;
}

/**
 * A locator looks nothing up until it is used, so it can be made before the banner exists.
 */
const banner = (page: Page) => page.locator('ion-toast.notification-banner');

for (const device of ['', ' @ios']) {
  test.describe(`notifications in front${device}`, () => {
    test(`a notification arriving while the reader reads is a banner with "Open", which opens its post and is counted${device}`, async ({ page, context, site }) => {
      const reader = await newReader(site);
      await subscribe(site, reader, 'Culture');
      // The session has to be in the context before the page opens, so that the app finds it at
      // start.
      await storeSession(context, reader);
      await openApp(page, site);
      const token = await webToken(page);
      // Signed in at start: the device is reported under the reader.
      await expect.poll(() => deviceOwner(site, token)).toBe(Number(reader.id));

      // The time in the title keeps this banner and post apart from those of other runs.
      const title = `Choir at the boathouse${device} ${Date.now().toString(36)}`;
      // The check starts before publishing and is awaited after it, so a banner that appears while
      // the command is still running is not missed. The 20 seconds therefore include the
      // publishing time.
      const shown = expect(banner(page).locator('.toast-header')).toHaveText(title, { timeout: 20_000 });
      const id = await publishAndNotify(site, title, 'Culture');
      await shown;
      await expect(banner(page).locator('.toast-message')).toHaveText('A new post has been published.');
      // Nothing was taken over: home is still the screen.
      await expect(page.locator('page-blog-post')).toHaveCount(0);
      await expect(top(page, 'home-page')).toBeVisible();

      await banner(page).getByRole('button', { name: 'Open' }).click();
      await expect(top(page, 'page-blog-post').locator('.post-title')).toHaveText(title);
      // The newest row for the post is the notification just sent.
      const [sent] = query<{ id: number }>(site, "SELECT id FROM notifications WHERE post_id = ? ORDER BY id DESC LIMIT 1", Number(id));
      // The open may be stored after the post is already visible, hence the poll. For reader 12
      // the one row must be user:12 with user_id 12; a second row would mean the open was counted
      // twice.
      await expect
        .poll(() => query(site, 'SELECT opener, user_id FROM notification_opens WHERE notification_id = ?', sent.id))
        .toEqual([{ opener: `user:${reader.id}`, user_id: Number(reader.id) }]);
    });
  });
}

test.describe('a device follows its reader', () => {
  test('signing in on a fresh browser moves its device to the reader at once, publish --notify reaches it, and logging out lets it go', async ({ page, site }) => {
    const reader = await newReader(site);
    await subscribe(site, reader, 'Environment');
    await openApp(page, site, '?screen=login-page');
    const token = await webToken(page);
    // Seeing the device without a reader first is what makes the later check prove a move.
    await expect.poll(() => deviceOwner(site, token)).toBe(0);

    await page.locator('login-page ion-input.username input').fill(reader.username);
    await page.locator('login-page ion-input.password input').fill(reader.password);
    await page.locator('login-page ion-button.login-button').click();
    await expect(top(page, 'home-page')).toBeVisible();
    // Without opening My Subscription: the sign-in itself reported the token under the reader.
    await expect.poll(() => deviceOwner(site, token)).toBe(Number(reader.id));

    const title = `Reed beds replanted ${Date.now().toString(36)}`;
    const shown = expect(banner(page).locator('.toast-header')).toHaveText(title, { timeout: 20_000 });
    await publishAndNotify(site, title, 'Environment');
    await shown;
    await banner(page).getByRole('button', { name: 'Open' }).click();
    await expect(top(page, 'page-blog-post').locator('.post-title')).toHaveText(title);

    await openFromMenu(page, 'Settings');
    await top(page, 'settings-page').locator('ion-button.logout').click();
    await expect(top(page, 'home-page')).toBeVisible();
    // Logging out must keep the device's row and set its owner to 0; a deleted row would read as
    // undefined and fail.
    await expect.poll(() => deviceOwner(site, token)).toBe(0);
  });

  test('signing up moves the device to the new reader @tablet', async ({ page, site }) => {
    await openApp(page, site, '?screen=login-page');
    const token = await webToken(page);
    await expect.poll(() => deviceOwner(site, token)).toBe(0);
    await page.locator('login-page .signup-button').click();
    const name = newName('joiner');
    const form = top(page, 'signup-page');
    await form.locator('ion-input.username input').fill(name);
    await form.locator('ion-input.email input').fill(`${name}@mail.example`);
    await form.locator('ion-input.password input').fill(`Pw ${name} 9`);
    await form.locator('ion-input.confirm-password input').fill(`Pw ${name} 9`);
    await form.locator('ion-button.signup-button').click();
    await expect(top(page, 'home-page')).toBeVisible();
    // The new reader's id is known only to the database. It is read after home appears, when the
    // account must already exist.
    const [joined] = query<{ id: number }>(site, 'SELECT id FROM users WHERE login = ?', name);
    await expect.poll(() => deviceOwner(site, token)).toBe(joined.id);
  });
});

test.describe('the notification history', () => {
  test('shows each notification with its date and time in the reader\'s language, and a pull lists one sent since', async ({ page, context, site }) => {
    const reader = await newReader(site);
    await storeSession(context, reader);
    // An init script runs before the page's own scripts, so the first load is already in Spanish.
    // The key carries the prefix Capacitor's Preferences plugin uses for its web storage.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.tarnwick_language', 'es'));
    // Sent to one user by id, so no subscription is needed, and before the app opens, so the row
    // is there on the first load.
    await site.admin('notify', '--title', 'Mercado de invierno', '--message', 'Abre a las ocho.', '--post', '26', '--user', String(reader.id));
    await openApp(page, site);
    await openFromMenu(page, 'Mis notificaciones');
    const history = top(page, 'notifications-page');
    await idle(page);
    const rows = history.locator('.notification');
    await expect(rows).toHaveCount(1);

    const [sent] = query<{ created: string }>(site, "SELECT created FROM notifications WHERE title = 'Mercado de invierno' ORDER BY id DESC LIMIT 1");
    // As the reader's browser writes that moment (in its own time zone), in Spanish.
    const expected = await page.evaluate(
      (created) => new Intl.DateTimeFormat('es', { dateStyle: 'long', timeStyle: 'short' }).format(new Date(created.replace(' ', 'T') + 'Z')),
      sent.created,
    );
    await expect(rows.first().locator('.date')).toHaveText(expected);
    // Guards the expected text itself: a browser that fell back to another language would
    // otherwise format both sides alike and still pass.
    expect(expected).toMatch(/ de \d{4}.*\d{1,2}:\d{2}/);

    await site.admin('notify', '--title', 'Puente cerrado', '--message', 'Use el vado.', '--user', String(reader.id));
    // Sending alone must not change the open list; the second row may come only from the pull.
    await expect(rows).toHaveCount(1);
    await pullToRefresh(page, history);
    // An array checks number and order as well, so the newest notification has to come first.
    await expect(rows.locator('.title')).toHaveText(['Puente cerrado', 'Mercado de invierno']);
    await expect(rows.locator('.date')).toHaveCount(2);
    await refreshed(history);
  });
});

test.describe('notifications while the app is away', () => {
  test('once allowed, the browser shows its own notification; a click on it opens the post and is counted', async ({ page, context, site }) => {
    const reader = await newReader(site);
    await subscribe(site, reader, 'Sport');
    // Permissions are granted per origin, so any path in the site's address is cut off.
    await context.grantPermissions(['notifications'], { origin: new URL(site.url).origin });
    await storeSession(context, reader);
    // Chromium drops a notice from the registration's list when the list is read while the notice
    // is being shown: the list is read once the app's notice is out, not polled meanwhile.
    await context.addInitScript(() => {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      const page = window as unknown as { noticesShown: number };
      page.noticesShown = 0;
      // The replacement calls the original with the same receiver and arguments, and counts only
      // once its promise resolves. A notice that fails to show is not counted.
      ServiceWorkerRegistration.prototype.showNotification = function (...args) {
        return show.apply(this, args).then(() => void page.noticesShown++);
      };
    });
    await openApp(page, site);
    const token = await webToken(page);
    await expect.poll(() => deviceOwner(site, token)).toBe(Number(reader.id));
    // The notice goes through the app's service worker once it is active.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    // The reader turns to another tab. A headless browser keeps every tab visible, so the page is
    // told it is hidden as a browser tells it: the state, then "visibilitychange".
    await page.evaluate(() => {
      // The property on the document itself hides the inherited getter. Defining it raises no
      // event, so the event is dispatched by hand afterwards.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    const title = `Regatta moved to Sunday ${Date.now().toString(36)}`;
    const id = await publishAndNotify(site, title, 'Sport');
    // Notification objects cannot leave the page, so each is reduced to its title and body there.
    const notices = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.getRegistration())!.getNotifications()).map((n) => [n.title, n.body]));
    await expect.poll(() => page.evaluate(() => (window as unknown as { noticesShown: number }).noticesShown), { timeout: 20_000 }).toBe(1);
    expect(await notices()).toEqual([[title, 'A new post has been published.']]);
    // A hidden page gets the browser's notice in place of the banner, not both.
    await expect(banner(page)).toHaveCount(0);

    // A click on it, as the browser raises it in the service worker.
    const ours = (w: Worker) => w.url().startsWith(site.url);
    // The worker may already be running, and then no new event would come; waiting is only for the
    // case where it has not appeared.
    const worker = context.serviceWorkers().find(ours) ?? (await context.waitForEvent('serviceworker', { predicate: ours }));
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<unknown[]> };
        NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      // The event's constructor accepts only a real Notification, so the one on show is fetched
      // from the registration.
      const [notice] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }));
    });
    await expect(top(page, 'page-blog-post').locator('.post-title')).toHaveText(title);
    // Dispatching the event does not close the notice by itself, so the list empties only if the
    // app closes it.
    await expect.poll(notices).toEqual([]);
    const [sent] = query<{ id: number }>(site, 'SELECT id FROM notifications WHERE post_id = ? ORDER BY id DESC LIMIT 1', Number(id));
    await expect.poll(() => query(site, 'SELECT user_id FROM notification_opens WHERE notification_id = ?', sent.id)).toEqual([{ user_id: Number(reader.id) }]);
  });
});
