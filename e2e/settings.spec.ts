/*
 * Drives the settings screen in a browser and checks what remains after a reload, on the page and
 * on the site. Tests that need a session get it by a login over the bridge and a record placed in
 * localStorage, then open the settings from the menu. Pictures are generated, written to the
 * temporary folder and passed through the crop dialog. Console lines and requests are recorded
 * where a test has to show that something did not happen.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import { expect, test, type Site } from './support/fixtures';
import { historyDepth, tapMenuEntry } from './support/journey';

const SCOPE = 'public,posts,comments,profiles,taxonomies,core,publish_comments,edit_profile';

/** A small PNG, so the picture flow has something real to decode and crop. */
function writePng(width: number, height: number): string {
  // Table for the CRC-32 that ends a PNG chunk: an entry is its index after eight shift steps, so
  // a byte is later handled with one lookup.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. An empty IEND thus
  // takes 12 bytes: 4 for the length 0, 4 for the type and 4 for the checksum.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // A row starts with its filter byte, left at 0 for no filter, followed by three bytes per
    // pixel: 320 pixels make 961 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // Red rises from left to right and green from top to bottom. At x = 160 of 320 the red value
    // is 127.5, which the buffer stores as 127.
    for (let x = 0; x < width; x++) row.set([(x * 255) / width, (y * 255) / height, 160], 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, plain RGB, which must agree with the three bytes per pixel
  // written above; the zeros choose the standard compression and filtering without interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  // The process id keeps workers that run side by side from writing the same file, and the size
  // separates the pictures of one worker.
  const path = join(tmpdir(), `tarnwick-e2e-picture-${process.pid}-${width}x${height}.png`);
  writeFileSync(path, png);
  return path;
}

/**
 * Talks to the site directly, past the app's own code. The check here is on the HTTP status;
 * whether the site accepted the request is told by respond, which the caller has to look at.
 */
async function bridge(page: Page, site: Site, endpoint: string, form: Record<string, string>) {
  const response = await page.request.post(`${site.url}quell-bridge.php?to=/api/${endpoint}/`, {
    form: { client: 'tarnwick', auth_key: site.bridgeKey, ...form },
  });
  expect(response.ok()).toBe(true);
  return (await response.json()) as { respond: number; message: string; result: Record<string, unknown>[] };
}

/** Signs the sample reader in as the login screen would leave it: the session record in the store. */
async function signInAsReader(page: Page, site: Site): Promise<{ id: string; token: string }> {
  const reply = await bridge(page, site, 'login', { scope: SCOPE, username: 'reader', password: site.readerPassword });
  expect(reply.respond).toBe(1);
  const user = reply.result[0];
  const session = {
    id: user['ID'],
    token: user['Access_Token'],
    username: user['user_login'],
    displayname: user['display_name'],
    email: user['user_email'],
  };
  // localStorage belongs to an origin, so a page of the site must be open before the record is
  // written. The app has been loaded without it by then; the session counts from the next load,
  // which openSettings makes by default.
  await page.goto(site.url);
  await page.evaluate((record) => localStorage.setItem('CapacitorStorage.tarnwick_wordpress_user', record), JSON.stringify(session));
  return { id: String(session.id), token: String(session.token) };
}

async function openFromMenu(page: Page, title: string): Promise<void> {
  await tapMenuEntry(page, title);
}

/**
 * A test that has just reloaded the page passes false, so that this reload is what gets tested and
 * no second load follows. Waiting for the loading overlay to go keeps callers from reading fields
 * too early.
 */
async function openSettings(page: Page, site: Site, reload = true): Promise<void> {
  if (reload) await page.goto(site.url);
  await openFromMenu(page, 'Settings');
  await expect(page.locator('settings-page')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function pickPicture(page: Page, file: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('settings-page .change-picture').click();
  await (await chooser).setFiles(file);
  await expect(page.locator('.tarnwick-crop cropper-canvas')).toBeVisible();
  await page.getByRole('button', { name: 'Use picture' }).click();
  await expect(page.locator('.tarnwick-crop')).toHaveCount(0);
  const picture = page.locator('settings-page .profile-picture img');
  await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  return (await picture.getAttribute('src')) ?? '';
}

const nameInput = (page: Page) => page.locator('settings-page ion-input[formcontrolname="name"] input');
const websiteInput = (page: Page) => page.locator('settings-page ion-input[formcontrolname="website"] input');
const aboutInput = (page: Page) => page.locator('settings-page ion-textarea[formcontrolname="about"] textarea');
/**
 * The button is absent until something has been changed, so tests check for a count of 0 and not
 * for a disabled state.
 */
const saveButton = (page: Page) => page.locator('settings-page .save-button');

test.describe('settings', () => {
  test('the reader edits the profile and the picture; after a reload the site has them', async ({ page, site }) => {
    const reader = await signInAsReader(page, site);
    await openSettings(page, site);
    await expect(nameInput(page)).toHaveValue('Sam Reader');
    await expect(aboutInput(page)).toHaveValue('Reads the Courier over breakfast.');
    await expect(saveButton(page)).toHaveCount(0);

    await nameInput(page).fill('Samantha Reader');
    await websiteInput(page).fill('https://samantha.example/');
    await aboutInput(page).fill('Walks over the footbridge every morning.');
    await expect(saveButton(page)).toBeVisible();
    const picked = await pickPicture(page, writePng(320, 200));
    const picture = Buffer.from(picked.split(',')[1], 'base64');

    const saved = page.waitForResponse((response) => response.url().includes('edit_profile'));
    await saveButton(page).click();
    expect((await (await saved).json()).respond).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Asked over the bridge and not read from the page, which could show the typed values even if
    // nothing had been saved.
    const profile = (await bridge(page, site, 'get_author', { author_id: reader.id })).result[0];
    expect(profile).toMatchObject({
      display_name: 'Samantha Reader',
      user_url: 'https://samantha.example/',
      description: 'Walks over the footbridge every morning.',
    });
    const avatar = String(profile['avatar']);
    const served = await page.request.get(avatar);
    expect(served.ok()).toBe(true);
    // 0 means equal bytes: the site must serve the picture as it was cropped, without encoding it
    // again.
    expect(Buffer.compare(await served.body(), picture)).toBe(0);

    await page.reload();
    await openSettings(page, site, false);
    await expect(nameInput(page)).toHaveValue('Samantha Reader');
    await expect(websiteInput(page)).toHaveValue('https://samantha.example/');
    await expect(page.locator('settings-page .profile-picture img')).toHaveAttribute('src', avatar);
    await expect
      .poll(() => page.locator('settings-page .profile-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  });

  test('push switched off: the next start registers no token', async ({ page, site }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const tokens: string[] = [];
    page.on('request', (request) => {
      if (/\/push\/(webtoken|savetoken)\//.test(request.url())) tokens.push(request.url());
    });

    await openSettings(page, site);
    // Shows that a start with push on does register; without this, the absence checked after the
    // reload would prove little.
    await expect.poll(() => lines).toContain('start get device push token');
    await page.locator('settings-page ion-toggle[formcontrolname="notifications"]').click();
    await saveButton(page).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Emptied in place, because the listeners keep adding to these same arrays.
    lines.length = 0;
    tokens.length = 0;
    await page.reload();
    // This line marks that the start has reached its decision on push. Checking the empty token
    // list sooner would pass before a request had a chance to be sent.
    await expect.poll(() => lines).toContain('Admin or user disabled registering push service');
    await openSettings(page, site, false);
    await expect(page.locator('settings-page ion-toggle[formcontrolname="notifications"]')).not.toHaveClass(/toggle-checked/);
    expect(tokens).toEqual([]);
    expect(lines).not.toContain('start get device push token');
  });

  test('Arabic turns the app right to left, rebuilds the menu and is still chosen after a reload', async ({ page, site }) => {
    await openSettings(page, site);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    // Taken before the popover opens, as the popover adds a history entry of its own; the later
    // check waits for this same depth.
    const depth = await historyDepth(page);
    await page.locator('settings-page ion-select[formcontrolname="language"]').click();
    await page.locator('ion-popover ion-item', { hasText: 'Arabic' }).click();

    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('ion-menu ion-item', { hasText: 'آخر الأخبار' })).toHaveCount(1);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Latest Posts' })).toHaveCount(0);
    // The choice closes the popover and takes its history entry back: a reload during that step
    // would be cut short by it.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect.poll(() => historyDepth(page)).toBe(depth);

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('ion-menu ion-item', { hasText: 'آخر الأخبار' })).toHaveCount(1);
    await openFromMenu(page, 'الإعدادات');
    await expect(page.locator('settings-page')).toBeVisible();
    await expect(page.locator('settings-page ion-select[formcontrolname="language"]')).toContainText('Arabic');
  });

  test('"Log out" returns to the home screen, and the next visit offers "Create Account"', async ({ page, site }) => {
    await signInAsReader(page, site);
    await openSettings(page, site);
    // Matches Sam Reader as well as Samantha Reader, so the result does not depend on whether the
    // profile test ran before on the same site.
    await expect(nameInput(page)).toHaveValue(/Reader/);
    await page.locator('settings-page .logout').click();
    await expect(page.locator('home-page')).toBeVisible();
    await expect(page.locator('settings-page')).toHaveCount(0);

    // A new load of the app shows that the logout also ended the stored session, not just the one
    // in memory.
    await openSettings(page, site);
    await expect(page.locator('settings-page .create-account')).toHaveText(/Create Account/);
    await expect(nameInput(page)).toHaveCount(0);
    await page.locator('settings-page .create-account').click();
    await expect(page.locator('login-page')).toBeVisible();
  });

  test('signed out, a picked picture is kept on this phone and shown on the next visit; nothing goes to the site', async ({ page, site }) => {
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('edit_profile')) sent.push(request.url());
    });
    await openSettings(page, site);
    await expect(page.locator('settings-page .profile-picture img')).toHaveAttribute('src', './assets/images/profile.png');
    const picked = await pickPicture(page, writePng(200, 300));
    await saveButton(page).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await page.reload();
    await openSettings(page, site, false);
    await expect(page.locator('settings-page .profile-picture img')).toHaveAttribute('src', picked);
    expect(sent).toEqual([]);
  });

  test('a cancelled crop keeps the picture as it was and shows no "Save"', async ({ page, site }) => {
    await openSettings(page, site);
    // pickPicture is not used here because it confirms the crop.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('settings-page .change-picture').click();
    await (await chooser).setFiles(writePng(64, 64));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('.tarnwick-crop')).toHaveCount(0);
    await expect(page.locator('settings-page .profile-picture img')).toHaveAttribute('src', './assets/images/profile.png');
    await expect(saveButton(page)).toHaveCount(0);
  });

  test('"Rate app" in a browser writes one console line and shows nothing', async ({ page, site }) => {
    await openSettings(page, site);
    // Recording starts after the settings are open, so lines from the start are left out and the
    // list must equal this single message.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.locator('settings-page .rate-app').click();
    await expect.poll(() => lines).toEqual(['Rating the app can only be tried on a device or in an emulator']);
    await expect(page.locator('ion-toast, ion-alert, ion-modal')).toHaveCount(0);
  });

  test('the privacy policy opens as a modal over the settings', async ({ page, site }) => {
    await openSettings(page, site);
    await page.locator('settings-page .privacy').click();
    await expect(page.locator('ion-modal privacy-policy-page')).toBeVisible();
    // A count of 1 shows that the policy lies over the settings page and did not replace it.
    await expect(page.locator('settings-page')).toHaveCount(1);
  });
});
