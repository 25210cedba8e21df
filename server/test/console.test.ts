/*
 * Drives the operator console over in-process HTTP requests and checks what operators see, what is
 * stored, and what readers' apps then receive. A small fake browser holds the cookies and the last
 * CSRF token, so a page usually has to be loaded before a form is posted. Each test gets a fresh
 * site, and its effects are read back by other ways than the form itself: the bridge and push
 * calls of the app, the admin commands, the store and plain SQL. The later groups build extra
 * sites or apps of their own, with a log kept in memory or a fake WordPress behind them, and close
 * these themselves.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { configGet } from '../src/admin/config';
import { buildApp } from '../src/app';
import { hashIsWeak } from '../src/crypto';
import { durationText } from '../src/console/forms';
import { seedSampleEditor } from '../src/console/operators';
import { syncSequences } from '../src/store/database';
import { LIMIT_DEFAULTS, parseLimit } from '../src/settings';
import { FAKE_APP_PASSWORD, FAKE_APP_USER, fakeUser, fakeWordPress } from './fake-wordpress';
import { createTestSite, form, type TestSite } from './helpers';

const EDITOR_PASSWORD = 'editor-pass-77';

type Inject = TestSite['app']['inject'];
/**
 * Both types are derived from the app's own inject method, so the helpers below follow its
 * signature without naming the server library's types.
 */
type Res = Awaited<ReturnType<Inject>>;

/** A browser of the console: keeps its cookies, reads the CSRF token off the pages it loads. */
class ConsoleBrowser {
  /**
   * Cookie values by name. Path, domain and lifetime are not kept, so every cookie in the jar goes
   * along with every request until a response removes it.
   */
  private readonly jar = new Map<string, string>();
  /**
   * The last token found on a page. It stays when a later response has none, such as a redirect or
   * JSON, and starts empty, so a post before any page load sends an empty token.
   */
  token = '';

  /**
   * Only the `app` of the site is used here. Tests that need another app over the same site pass a
   * copy of the site object with `app` replaced.
   */
  constructor(private readonly t: TestSite) {}

  /**
   * The Cookie header for the next request: two entries become "a=1; b=2", and an empty jar gives
   * an empty string.
   */
  get cookies(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  cookie(name: string): string | undefined {
    return this.jar.get(name);
  }

  /**
   * Puts a value in the jar that no response has set. Tests use it to replay an ended session or
   * to offer a reader's token as a session.
   */
  setCookie(name: string, value: string): void {
    this.jar.set(name, value);
  }

  /**
   * Takes over what a response changes in the browser: cookies set or cleared, and the CSRF token
   * if the body holds one. Both get and post end with it, so the next request always starts from
   * the latest state.
   */
  private keep(res: Res): void {
    // The header is a string for one cookie, an array for several and undefined for none; the loop
    // below turns all three into a list.
    const raw = res.headers['set-cookie'];
    for (const c of Array.isArray(raw) ? raw : raw ? [raw] : []) {
      const [pair] = c.split(';');
      // Cut at the first equals sign only, so a value may contain more of them: "a=b=c; Path=/" is
      // kept as name "a" with value "b=c".
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      // A server clears a cookie by sending it empty or already expired. Treating that as a
      // deletion lets tests check for undefined after a refusal or a sign-out.
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(c)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    // Takes the first token of the page and relies on the name attribute standing directly before
    // the value attribute. If the markup changes that order, the old token stays in use and posts
    // start to fail with 403.
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body)?.[1];
    if (token) this.token = token;
  }

  async get(url: string): Promise<Res> {
    // The request runs inside the process and redirects are not followed, which is why tests can
    // check a 303 and its location directly.
    const res = await this.t.app.inject({ method: 'GET', url, headers: { cookie: this.cookies } });
    this.keep(res);
    return res;
  }

  /** Posts a form as the page would, with its CSRF token unless `token` says otherwise. */
  async post(url: string, fields: Record<string, string | string[] | undefined>, token: string | null = this.token): Promise<Res> {
    const body = new URLSearchParams();
    // null leaves the field out altogether, while an empty string sends it empty. The CSRF tests
    // need both cases.
    if (token !== null) body.append('_csrf', token);
    // An array becomes the same field repeated in the array's order, as ticked boxes would be
    // sent; undefined sends nothing. So ['6', '1'] becomes two fields, first 6 and then 1.
    for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) body.append(k, one);
    const res = await this.t.app.inject({
      method: 'POST',
      url,
      headers: { cookie: this.cookies, 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    });
    this.keep(res);
    return res;
  }

  /**
   * Loads the sign-in page first, since its form carries the token that the post must send back.
   * The answer to the post is returned as it is, so the caller sees the 303, 401, 429 or 503
   * itself.
   */
  async signIn(login = 'editor', password = EDITOR_PASSWORD): Promise<Res> {
    await this.get('/admin/login');
    return this.post('/admin/login', { login, password, next: '/admin/' });
  }
}

/** The configuration form as a browser would send it untouched, with `changes` made on top. */
async function configForm(b: ConsoleBrowser, changes: Record<string, string | string[] | null> = {}): Promise<Record<string, string | string[]>> {
  // Loading the page also renews the browser's token, so the result can be posted at once without
  // another get.
  const page = await b.get('/admin/config');
  const { window } = new JSDOM(page.body);
  // The class must come from the jsdom window: Node's own FormData cannot be built from a form
  // element.
  const { FormData: FormOf } = window as unknown as { FormData: typeof FormData };
  const data = new FormOf(window.document.getElementById('config-form') as HTMLFormElement);
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of data.entries()) {
    // The token is left out because post adds its own; otherwise it would be sent twice.
    if (k === '_csrf') continue;
    // A repeated name grows from a string to an array, so values a, b and c under one name end as
    // ['a', 'b', 'c'] in page order.
    const prev = out[k];
    // A test form holds text fields only.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    out[k] = prev === undefined ? String(v) : [...(Array.isArray(prev) ? prev : [prev]), String(v)];
  }
  // A change replaces the whole value of a field, including all entries of a repeated one; null
  // removes the field, as an unticked box would be missing from a real form.
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * Both are made anew before each test, so saved settings, sessions and counted sign-in attempts do
 * not carry over from one test to the next.
 */
let t: TestSite;
let b: ConsoleBrowser;
beforeEach(async () => {
  // The password is passed in as a setting because the sample editor is created while the site is
  // being set up.
  t = await createTestSite({ SAMPLE_EDITOR_PASSWORD: EDITOR_PASSWORD });
  b = new ConsoleBrowser(t);
});
afterEach(async () => {
  await t.close();
});

/**
 * Runs an admin command with the settings of the current site, so it works on the same data as the
 * browser `b` and its effect shows there.
 */
const admin = (...args: string[]) => runAdmin(args, t.env);
/**
 * The configuration as an app gets it, without a preview id. Comparing this instead of the stored
 * value also covers the step from storage to the app.
 */
const bootstrap = async () => (await t.bridge('appBootstrape/')).body.result;

describe('who gets in', () => {
  // The status decides which half of the test runs. The rows with 401 fail for different reasons,
  // yet have to give the same answer; the reader's password is correct, and only the missing role
  // keeps that account out.
  it.each([
    { who: 'the sample editor', login: 'editor', password: EDITOR_PASSWORD, status: 303 },
    { who: 'the editor by e-mail', login: 'editor@tarnwick.example', password: EDITOR_PASSWORD, status: 303 },
    { who: 'a wrong password', login: 'editor', password: 'guess', status: 401 },
    { who: 'an unknown name', login: 'nobody', password: EDITOR_PASSWORD, status: 401 },
    { who: 'a reader with the right password, without the role', login: 'reader', password: 'reader-pass-42', status: 401 },
  ])('$who: $status', async ({ login, password, status }) => {
    const res = await b.signIn(login, password);
    expect(res.statusCode).toBe(status);
    if (status === 303) {
      expect(res.headers.location).toBe('/admin/');
      const set = String(res.headers['set-cookie']);
      // Max-Age is in seconds, so 43200 is twelve hours. Path keeps the cookie to the console's
      // addresses, and HttpOnly keeps it from scripts on the page.
      expect(set).toMatch(/tarnwick_console=[\w-]{30,}; Max-Age=43200; Path=\/admin; HttpOnly; SameSite=Strict/);
      expect(set).not.toContain('Secure');
      expect((await b.get('/admin/config')).statusCode).toBe(200);
    } else {
      // One text covers a wrong password, an unknown name and a missing role, so the page does not
      // tell which of them it was.
      expect(res.body).toContain('The user name or password is wrong, or this account may not use the console.');
      expect(b.cookie('tarnwick_console')).toBeUndefined();
      // Without a session a page leads to the sign-in form, and the wanted path goes along
      // encoded, so that it can be opened after signing in.
      expect((await b.get('/admin/config')).headers.location).toBe('/admin/login?next=%2Fadmin%2Fconfig');
    }
  });

  it("the sample editor's hash, made at a lower cost at seed time, is made again at the first sign-in", async () => {
    // Reads the stored hash again on each call; a value fetched once would not show that signing
    // in had replaced it.
    const hash = async () => (await t.site.store.users.byLogin('editor'))!.password_hash!;
    expect(hashIsWeak(await hash())).toBe(true);
    // A failed attempt must leave the weak hash alone, because a new one may be made only from a
    // password that has been proved right.
    await b.signIn('editor', 'a-wrong-password');
    expect(hashIsWeak(await hash())).toBe(true);
    expect((await b.signIn()).statusCode).toBe(303);
    expect(await hash()).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(hashIsWeak(await hash())).toBe(false);
    // A second, empty browser signs in with the same password. This shows that the new hash still
    // matches it, which its format alone would not.
    expect((await new ConsoleBrowser(t).signIn()).statusCode).toBe(303);
  });

  it('operator add and remove grant and take away the console, ending open sessions', async () => {
    expect(await admin('operator', 'add', 'reader')).toBe('reader is now an operator.');
    // Adding the same operator twice is not an error; it only gives another message.
    expect(await admin('operator', 'add', 'reader')).toBe('reader was an operator already.');
    expect((await b.signIn('reader', 'reader-pass-42')).statusCode).toBe(303);
    expect((await b.get('/admin/')).statusCode).toBe(200);
    expect(await admin('operator', 'list')).toMatch(/^\d+\teditor\tSite Editor\n\d+\treader\t/);
    expect(await admin('operator', 'remove', 'reader')).toContain('no longer an operator');
    // The browser still holds the cookie it got as an operator. The redirect shows that the role's
    // removal takes effect on a session that is already open, not just on the next sign-in.
    expect((await b.get('/admin/')).statusCode).toBe(303);
    await expect(admin('operator', 'add', 'ghost')).rejects.toThrow('There is no user "ghost".');
    // An unknown subcommand is refused with the usage text instead of being ignored.
    await expect(admin('operator', 'promote', 'reader')).rejects.toThrow('operator needs');
  });

  it('a reader access token opens nothing, as a cookie, a field or a query', async () => {
    // A genuine token of the reader app. With an invented one the test would only show that
    // unknown values are refused.
    const { token } = await t.login();
    b.setCookie('tarnwick_console', token);
    expect((await b.get(`/admin/config?ACCESS_TOKEN=${token}`)).statusCode).toBe(303);
    // Sent without the browser helper, so no CSRF field is added. The answer is 401 and not 403:
    // the missing session is reported before the missing token. A page load redirects in the same
    // situation, while this post gets a plain status.
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/notifications/reach',
      headers: { cookie: `tarnwick_console=${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ ACCESS_TOKEN: token, audience: 'everyone' }),
    });
    expect(res.statusCode).toBe(401);
  });

  it('signing out ends the session on the server, not only in the browser', async () => {
    await b.signIn();
    // Copied before signing out, because the response may clear the cookie from the jar. Putting
    // it back afterwards plays a browser that kept the old value; only a session ended on the
    // server makes that fail.
    const session = b.cookie('tarnwick_console')!;
    await b.get('/admin/');
    expect((await b.post('/admin/logout', {})).headers.location).toBe('/admin/login');
    b.setCookie('tarnwick_console', session);
    expect((await b.get('/admin/')).statusCode).toBe(303);
  });

  it('the cookie is Secure when the site is served over https', async () => {
    // Needs a site of its own, since the public address is fixed when the site is set up. The
    // shared afterEach does not know this site, hence the finally.
    const secure = await createTestSite({ SAMPLE_EDITOR_PASSWORD: EDITOR_PASSWORD, PUBLIC_URL: 'https://site.test' });
    try {
      const res = await new ConsoleBrowser(secure).signIn();
      expect(String(res.headers['set-cookie'])).toMatch(/tarnwick_console=[^;]+;.*; Secure/);
    } finally {
      await secure.close();
    }
  });

  // Worked out from the default limit while the tests are being collected, so that the title can
  // show the number and a changed default needs no edit here.
  const SIGN_IN_LIMIT = parseLimit('', LIMIT_DEFAULTS.consoleLogin[1]).max;
  it(`sign-in is limited to ${SIGN_IN_LIMIT} attempts: the next is refused even with the right password`, async () => {
    await b.get('/admin/login');
    // One page load before the loop is enough: the token is kept between posts, and each of these
    // must get as far as the password check and answer 401. With a 403 the test would be measuring
    // the wrong refusal.
    for (let i = 0; i < SIGN_IN_LIMIT; i++) expect((await b.post('/admin/login', { login: 'editor', password: `wrong-${i}` })).statusCode).toBe(401);
    // The right password is sent after the limit is used up. A 429 here shows that the limit holds
    // whatever the password is, and that no session is opened.
    const res = await b.post('/admin/login', { login: 'editor', password: EDITOR_PASSWORD });
    expect(res.statusCode).toBe(429);
    expect(res.body).toContain('Too many sign-in attempts. Try again in 15 minutes.');
    expect(b.cookie('tarnwick_console')).toBeUndefined();
  });
});

describe('CSRF', () => {
  // Many of these forms are incomplete, and an id in an address need not exist. That does not
  // matter: the token has to be checked first, so each address must answer 403 before its fields
  // or ids are looked at.
  const routes: { url: string; fields: Record<string, string> }[] = [
    { url: '/admin/config', fields: { 'postfeeds.style': 'grid' } },
    { url: '/admin/preview', fields: { 'postfeeds.style': 'grid' } },
    { url: '/admin/history/1/restore', fields: {} },
    { url: '/admin/notifications', fields: { title: 'T', message: 'M', audience: 'everyone', action: 'send' } },
    { url: '/admin/notifications/reach', fields: { audience: 'everyone' } },
    { url: '/admin/comments/1/delete', fields: {} },
    { url: '/admin/logout', fields: {} },
  ];

  it.each(routes)('$url refuses a form without the token, or with one from another browser, and changes nothing', async ({ url, fields }) => {
    await b.signIn();
    // A snapshot of what the forged posts could change: the configuration as text and the number
    // of notifications and comments. It is taken after signing in, and the same three are read
    // again at the end.
    const before = { config: JSON.stringify((await configGet(t.site, ''))), notifications: (await t.site.db.get('SELECT COUNT(*) AS n FROM notifications')), comments: (await t.site.db.get('SELECT COUNT(*) AS n FROM comments')) };
    const other = new ConsoleBrowser(t);
    // A real token, but handed out to another browser. It must not work here, or anyone able to
    // load the sign-in page could obtain a usable one.
    await other.get('/admin/login');
    // In order: no field at all, an empty field, the other browser's token and an invented one.
    // The token is always passed explicitly, so the helper never falls back to the valid one it
    // holds.
    for (const token of [null, '', other.token, 'forged-token']) {
      const res = await b.post(url, fields, token);
      expect(res.statusCode, `token ${String(token)}`).toBe(403);
    }
    expect({ config: JSON.stringify((await configGet(t.site, ''))), notifications: (await t.site.db.get('SELECT COUNT(*) AS n FROM notifications')), comments: (await t.site.db.get('SELECT COUNT(*) AS n FROM comments')) }).toEqual(before);
    // The session has to be alive still. This matters most for the sign-out address, where an
    // accepted forgery would not show in the counts above.
    expect((await b.get('/admin/')).statusCode).toBe(200);
  });

  it('the sign-in form needs its token too', async () => {
    await b.get('/admin/login');
    // The password is right, so the 403 can only come from the missing token.
    expect((await b.post('/admin/login', { login: 'editor', password: EDITOR_PASSWORD }, null)).statusCode).toBe(403);
    expect(b.cookie('tarnwick_console')).toBeUndefined();
  });
});

describe('the configuration forms', () => {
  // Runs after the outer beforeEach, which has already made the site and the browser `b` used
  // here.
  beforeEach(async () => {
    await b.signIn();
  });

  // A row with `saved` must be stored and one with `problem` must be refused. `field` is the
  // form's name and `path` the place in the configuration; they differ for homepage.posts.count,
  // whose number is stored directly under homepage.posts. The post counts 0 and 51 lie just
  // outside the range from 1 to 50, and 61 letters are one more than the name allows.
  it.each([
    { field: 'postfeeds.style', value: 'grid', path: 'postfeeds.style', saved: 'grid' },
    { field: 'postfeeds.style', value: 'mosaic', path: 'postfeeds.style', problem: 'Choose "list" or "grid".' },
    { field: 'timeout', value: '7200', path: 'timeout', saved: 7200 },
    { field: 'timeout', value: '30', path: 'timeout', problem: 'Seconds from 60' },
    { field: 'timeout', value: 'soon', path: 'timeout', problem: 'Seconds from 60' },
    { field: 'homepage.posts.count', value: '12', path: 'homepage.posts', saved: 12 },
    { field: 'homepage.posts.count', value: '0', path: 'homepage.posts', problem: 'a number of posts from 1 to 50' },
    { field: 'homepage.posts.count', value: '51', path: 'homepage.posts', problem: 'a number of posts from 1 to 50' },
    { field: 'homepage.banner.image', value: 'https://pics.example/b.jpg', path: 'homepage.banner.image', saved: 'https://pics.example/b.jpg' },
    { field: 'homepage.banner.image', value: 'javascript:alert(1)', path: 'homepage.banner.image', problem: 'http(s) address' },
    { field: 'menu.contactdata.email', value: 'desk@courier.example', path: 'menu.contactdata.email', saved: 'desk@courier.example' },
    { field: 'menu.contactdata.email', value: 'not an address', path: 'menu.contactdata.email', problem: 'e-mail address' },
    { field: 'menu.contactdata.website', value: 'javascript:alert(1)', path: 'menu.contactdata.website', problem: 'http(s) address' },
    { field: 'menu.contactdata.phone', value: '<script>', path: 'menu.contactdata.phone', problem: 'Digits, spaces' },
    { field: 'menu.contactdata.gallery', value: '/media/map.svg\nftp://x.example/a.png', path: 'menu.contactdata.gallery', problem: 'http(s) address' },
    { field: 'branding.primaryColor', value: '#aa3300', path: 'branding.primaryColor', saved: '#aa3300' },
    { field: 'branding.primaryColor', value: 'red', path: 'branding.primaryColor', problem: '#rrggbb' },
    { field: 'branding.name', value: 'x'.repeat(61), path: 'branding.name', problem: 'at most 60' },
    { field: 'common.android_ad_id', value: 'ca-app-pub-1', path: 'common.android_ad_id', problem: 'AdMob unit id' },
    { field: 'postview.adtype', value: 'popup', path: 'postview.adtype', problem: 'banner' },
  ])('$field = $value', async ({ field, value, path, saved, problem }) => {
    const changes: Record<string, string> = { [field]: value };
    // The number belongs to one of the modes of this setting, so the mode is switched along with
    // it instead of leaving whichever one the page had.
    if (field === 'homepage.posts.count') changes['homepage.posts.mode'] = 'count';
    const body = await configForm(b, changes);
    // Taken after the form was loaded and before it is posted, so a difference later can come only
    // from the post.
    const before = JSON.stringify((await configGet(t.site, '')));
    const res = await b.post('/admin/config', body);
    if (problem) {
      expect(res.statusCode).toBe(422);
      const doc = new JSDOM(res.body).window.document;
      // Dots become hyphens in element ids: homepage.banner.image has its message in
      // f-homepage-banner-image-problem.
      const id = `f-${path.replace(/\./g, '-')}`;
      expect(doc.getElementById(`${id}-problem`)?.textContent).toContain(problem);
      // The field keeps what was typed, and says it is wrong.
      const input = doc.querySelector<HTMLInputElement>(`[name="${field}"]`)!;
      // Two kinds of control cannot show a wrong value again: a select has no option for it, and a
      // color input turns anything but a valid color into a default.
      if (input.tagName !== 'SELECT' && input.type !== 'color') expect(input.value).toBe(value);
      expect(JSON.stringify((await configGet(t.site, '')))).toBe(before);
    } else {
      expect(res.statusCode).toBe(303);
      // The stored value has its proper type, not the text of the form: "7200" is saved as the
      // number 7200.
      expect((await configGet(t.site, path))).toEqual(saved);
      // Every other member stays as it was.
      const rest = JSON.parse(before) as Record<string, unknown>;
      const after = (await configGet(t.site, '')) as Record<string, unknown>;
      // Saving a branding field may add a top-level branding key that was not there before. The
      // Set adds it to the expected keys without doubling it when it exists already; for other
      // paths the keys must be the same as before.
      expect(Object.keys(after).sort()).toEqual([...new Set([...Object.keys(rest), ...(path.startsWith('branding') ? ['branding'] : [])])].sort());
      // Only the first part of the path may differ. For homepage.banner.image the whole of
      // homepage is skipped, and all other top-level members are compared.
      const top = path.split('.')[0]!;
      for (const key of Object.keys(rest)) if (key !== top) expect(after[key], key).toEqual(rest[key]);
    }
  });

  it('an untouched form saves the configuration the app already had', async () => {
    // Compared as the app receives it, this is a full round trip: configuration to page, page to
    // form, form back to configuration. A field that the page shows differently from how it is
    // read would change something here.
    const before = await bootstrap();
    expect((await b.post('/admin/config', await configForm(b))).statusCode).toBe(303);
    expect(await bootstrap()).toEqual(before);
  });

  it('the menu keeps the order of the boxes as sent, and a saved change is in the next appBootstrape/', async () => {
    expect((await bootstrap()).menu.categories.map((c: { name: string }) => c.name)).toEqual(['News', 'Sport']);
    // The order of the ids is the order of the menu: 6, 5, 1 must come back as Sport, Culture,
    // News, not sorted by id.
    await b.post('/admin/config', await configForm(b, { 'menu.categories.mode': 'chosen', 'menu.categories': ['6', '5', '1'] }));
    expect((await bootstrap()).menu.categories.map((c: { name: string }) => c.name)).toEqual(['Sport', 'Culture', 'News']);
    await b.post('/admin/config', await configForm(b, { 'menu.categories.mode': 'all' }));
    // Choosing all is stored as true and not as a list of the ids that exist at the time.
    expect((await configGet(t.site, 'menu.categories'))).toBe(true);
  });

  // Values are written as JSON, so a string carries its own quotes inside the argument. The third
  // row sets a whole object, and the message has to name the member inside it that is wrong.
  it.each([
    { path: 'postfeeds.style', value: '"mosaic"', message: 'postfeeds.style: Choose "list" or "grid".' },
    { path: 'timeout', value: '5', message: 'timeout: Seconds from 60' },
    { path: 'homepage.banner', value: '{"title":"x","image":"javascript:1"}', message: 'homepage.banner.image' },
    { path: 'menu.categories', value: '"news"', message: 'menu.categories: Choose categories' },
  ])('config set checks $path against the same rules', async ({ path, value, message }) => {
    const before = JSON.stringify((await configGet(t.site, '')));
    // A text given to toThrow needs to be only a part of the error message, so these rows may name
    // just its beginning.
    await expect(admin('config', 'set', path, value)).rejects.toThrow(message);
    expect(JSON.stringify((await configGet(t.site, '')))).toBe(before);
  });
});

describe('history and restore', () => {
  it('keeps every saved version with who saved what; restoring saves that version again', async () => {
    await b.signIn();
    await b.post('/admin/config', await configForm(b, { 'postfeeds.style': 'grid' }));
    // The second change goes in through the command line, so the history has to show a different
    // author for it than for the form.
    await admin('config', 'set', 'timeout', '7200');
    expect((await bootstrap()).postfeeds.style).toBe('grid');

    const doc = new JSDOM((await b.get('/admin/history')).body).window.document;
    // Takes the first four cells of a row and drops the second, which leaves the three compared
    // below: version, who saved it and what changed.
    const rows = [...doc.querySelectorAll('tbody tr')].map((r) => [...r.children].slice(0, 4).map((c) => c.textContent.trim()).filter((_, i) => i !== 1));
    // The newest version comes first. Two changes give three versions, because the state before
    // the first change is kept as version 1; the form's save is therefore version 2 and the
    // command's version 3.
    expect(rows).toEqual([
      ['3', 'site:admin', 'timeout'],
      ['2', 'editor', expect.stringContaining('postfeeds.style')],
      ['1', 'the site', 'as it was before the first change'],
    ]);
    expect(doc.querySelectorAll('tbody tr')[0]!.textContent).toContain('In use');

    const res = await b.post('/admin/history/1/restore', {});
    // Restoring does not go back in the list. It saves the content of version 1 once more as
    // version 4, so versions 2 and 3 remain available.
    expect(res.headers.location).toBe('/admin/config?saved=4');
    const restored = await bootstrap();
    // Both changes are undone together, the one from the form and the one from the command line,
    // since a version holds the whole configuration.
    expect([restored.postfeeds.style, restored.timeout]).toEqual(['list', 3600]);
    // A member that version 1 did not have must still be missing afterwards, not present with some
    // default.
    expect((await configGet(t.site, 'branding'))).toBeUndefined();
    const latest = new JSDOM((await b.get('/admin/history')).body).window.document.querySelector('tbody tr')!.textContent;
    expect(latest).toContain('restored version 1');
    expect((await b.post('/admin/history/99/restore', {})).statusCode).toBe(404);
  });
});

describe("when a saved change reaches readers' apps", () => {
  // The text names at most two units and drops the rest: 90061 seconds are one day, one hour, one
  // minute and one second, and read "1 day 1 hour". 5400 is 3600 plus 1800, hence an hour and
  // thirty minutes.
  it.each([
    [45, '45 seconds'],
    [60, '1 minute'],
    [600, '10 minutes'],
    [3600, '1 hour'],
    [5400, '1 hour 30 minutes'],
    [90_061, '1 day 1 hour'],
    [604_800, '7 days'],
  ])('%i seconds read as "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('the page says how long apps keep the configuration: after a save, the time of the copy they hold', async () => {
    await b.signIn();
    // Gives the three texts in a fixed order, with an empty string for an element that is not on
    // the page; the first call below skips the status, as nothing has been saved yet.
    const texts = (body: string) => {
      const doc = new JSDOM(body).window.document;
      return ['.status', '#save-reach', '#preview-reach'].map((sel) => doc.querySelector(sel)?.textContent ?? '');
    };
    const [, save, preview] = texts((await b.get('/admin/config')).body);
    expect(save).toContain('Apps keep the configuration for up to 1 hour');
    expect(preview).toContain("Once saved, readers' apps show them within 1 hour");
    // Shortened to ten minutes: apps still hold copies that last an hour.
    const shorter = await b.post('/admin/config', await configForm(b, { timeout: '600' }));
    // The two texts speak of different times. The status tells when this save arrives, which
    // depends on the copies fetched under the old timeout of 3600 seconds; the hint beside the
    // button already speaks of the new 600 seconds.
    const [status, saveAfter] = texts((await b.get(String(shorter.headers.location))).body);
    expect(status).toMatch(/^Saved as version 2\. .*for up to 1 hour, .*within 1 hour of saving/);
    expect(saveAfter).toContain('for up to 10 minutes');
    const next = await b.post('/admin/config', await configForm(b, { 'postfeeds.style': 'grid' }));
    // By the next save the previous timeout is 600, so the status now promises ten minutes.
    expect(texts((await b.get(String(next.headers.location))).body)[0]).toContain('within 10 minutes of saving');
  });
});

describe('the preview draft', () => {
  it('the bridge answers the draft to its preview id, the saved configuration to everyone else', async () => {
    await b.signIn();
    await b.get('/admin/config');
    // Posting a draft answers JSON with an id and the problems by path. Nothing is saved, which
    // the last check of this block shows by asking without the id.
    const first = (await b.post('/admin/preview', await configForm(b, { 'postfeeds.style': 'grid', 'menu.categories.mode': 'chosen', 'menu.categories': ['6', '1'] }))).json();
    expect(first.problems).toEqual({});
    const draft = (await t.bridge('appBootstrape/', { preview: first.id })).body.result;
    expect(draft.postfeeds.style).toBe('grid');
    expect(draft.menu.categories.map((c: { name: string }) => c.name)).toEqual(['Sport', 'News']);
    // The same call without the preview id must still give the saved style.
    expect((await bootstrap()).postfeeds.style).toBe('list');

    // The same draft id follows the form as it changes; a draft the schema refuses leaves it as it was.
    const second = (await b.post('/admin/preview', { ...(await configForm(b, { 'postfeeds.style': 'list' })), preview_id: first.id })).json();
    // Sending the earlier id back updates that draft in place, so a preview that is already open
    // keeps working under the id it has.
    expect(second.id).toBe(first.id);
    expect((await t.bridge('appBootstrape/', { preview: first.id })).body.result.postfeeds.style).toBe('list');
    const bad = (await b.post('/admin/preview', { ...(await configForm(b, { timeout: '1' })), preview_id: first.id })).json();
    expect(Object.keys(bad.problems)).toEqual(['timeout']);
    // The refused timeout of 1 must not reach the draft; it still answers with the 3600 from the
    // last accepted form.
    expect((await t.bridge('appBootstrape/', { preview: first.id })).body.result.timeout).toBe(3600);

    // An unknown id is answered with an error and not with the saved configuration, which could
    // otherwise be mistaken for the draft.
    const unknown = await t.bridge('appBootstrape/', { preview: 'no-such-draft-id' });
    expect(unknown.body).toMatchObject({ respond: 0, message: 'This preview has ended. Open it again from the console.' });
  });
});

/** Readers with known subscriptions and devices: who receives what is then countable by hand. */
async function audienceFixture(): Promise<Record<string, { id: string; token: string }>> {
  // Id and access token by name; the app calls below need both, each person acting with their own
  // token.
  const people: Record<string, { id: string; token: string }> = {};
  for (const name of ['alice', 'bob', 'carol']) {
    const r = await t.bridge('signup/', { username: name, email: `${name}@mail.example`, password: `${name}-password` });
    people[name] = { id: r.body.result[0].ID, token: r.body.result[0].Access_Token };
  }
  people['reader'] = await t.login();
  // A browser's device token has to be handed out by the server first, while the phones below use
  // plain made-up strings.
  const web = async () => (await t.push('webtoken/')).body.result.device_token as string;
  const device = async (user: string, token: string, type = 'android') =>
    t.push('savetoken/', { user_id: people[user]!.id, device_token: token, device_type: type, latitude: '', longitude: '', ACCESS_TOKEN: people[user]!.token });
  // reader: a browser and a phone, News and Sport, channels 1 and 3, web and mobile on (the sample's).
  await device('reader', await web());
  await device('reader', 'phone-reader');
  // alice: a browser, Culture, web only. bob: a phone, channel 2, mail only. carol: a phone, no subscription.
  await device('alice', await web());
  await device('bob', 'phone-bob');
  await device('carol', 'phone-carol', 'iosfcm');
  // Saves one person's subscription. Category and channel take a single id or an empty string
  // here, and the flags say which ways of delivery are on.
  const sub = (user: string, categories: string, channels: string, flags: Record<string, string>) =>
    t.push('save_subscription/', { user_id: people[user]!.id, 'categories[]': categories, 'channels[]': channels, keywords: '', ACCESS_TOKEN: people[user]!.token, ...flags });
  await sub('alice', '5', '', { web: '1', mobile: '1', msn: '0', email: '0' });
  await sub('bob', '', '2', { web: '1', mobile: '0', msn: '0', email: '1' });
  return people;
}

describe('notification audiences', () => {
  // Counted from the fixture. Everyone: phones of reader, bob and carol plus browsers of reader
  // and alice make 5 devices, and only bob takes mail. In the fourth row alice matches category 5,
  // reader category 1 and bob channel 2; bob has mobile off, so his phone is left out and the
  // devices are reader's two and alice's browser. The names are sorted, as the result is before it
  // is compared.
  it.each([
    { audience: { audience: 'everyone' }, devices: 5, phones: 3, browsers: 2, mailboxes: 1, archived: ['alice', 'bob', 'carol', 'reader'] },
    { audience: { audience: 'subscribers', categories: ['1'] }, devices: 2, phones: 1, browsers: 1, mailboxes: 0, archived: ['reader'] },
    { audience: { audience: 'subscribers', channels: ['2'] }, devices: 0, phones: 0, browsers: 0, mailboxes: 1, archived: ['bob'] },
    { audience: { audience: 'subscribers', categories: ['5', '1'], channels: ['2'] }, devices: 3, phones: 1, browsers: 2, mailboxes: 1, archived: ['alice', 'bob', 'reader'] },
    { audience: { audience: 'reader', reader: 'carol' }, devices: 1, phones: 1, browsers: 0, mailboxes: 0, archived: ['carol'] },
  ])('$audience.audience $audience.categories $audience.channels $audience.reader', async ({ audience, devices, phones, browsers, mailboxes, archived }) => {
    const people = await audienceFixture();
    await b.signIn();
    await b.get('/admin/notifications');
    const fields = Object.fromEntries(Object.entries(audience).filter(([, v]) => v !== undefined)) as Record<string, string | string[]>;
    // The ids exist only once the fixture has run, so the name in the table is replaced here by
    // the text the form would send, an id followed by a name.
    if (audience.reader) fields['reader'] = `${people[audience.reader]!.id} — Carol`;
    // Asks for the numbers without sending. The same fields are then really sent, so the forecast
    // and the actual delivery are checked against the same row.
    const reach = (await b.post('/admin/notifications/reach', fields)).json();
    expect(reach).toMatchObject({ devices, phones, browsers, mailboxes });

    const res = await b.post('/admin/notifications', { ...fields, title: 'Road closed', message: 'Church Street is shut until noon.', post: '26 — Council approves', action: 'send' });
    expect(res.statusCode).toBe(303);
    // The redirect carries the new notification's id, which the checks below use to tell it from
    // notifications the sample site already has.
    const id = /sent=(\d+)/.exec(String(res.headers.location))![1]!;

    const holders = [];
    for (const [name, p] of Object.entries(people)) {
      // Each archive is read as its owner, with that person's own token. The post was sent as "26
      // — Council approves" and must arrive as post_id "26".
      const items = (await t.push('get_archive/', { userid: p.id, mainPlatforms: 'mobile', ACCESS_TOKEN: p.token })).body.result as { id: string; post_id: string }[];
      if (items.some((n) => n.id === id && n.post_id === '26')) holders.push(name);
    }
    expect(holders.sort()).toEqual(archived);
    const payloads = await t.site.db.all<{ payload: string }>('SELECT payload FROM web_push_queue');
    // Only entries of this notification are counted, since the queue may hold others. There has to
    // be one entry for each browser reached.
    const queued = payloads.filter((r) => (JSON.parse(r.payload) as { additionalData?: { notification_id?: string } }).additionalData?.notification_id === id).length;
    expect(queued).toBe(browsers);
    const outbox = join(t.dataDir, 'outbox');
    // The folder may not exist when nothing was mailed, and that counts as zero.
    expect(existsSync(outbox) ? readdirSync(outbox).length : 0).toBe(mailboxes);

    const row = new JSDOM((await b.get('/admin/notifications')).body).window.document.querySelector(`#sent tr[data-id="${id}"]`)!;
    // The table of sent notifications must repeat the figures of the forecast; the first and third
    // cells are devices and mailboxes.
    expect([...row.querySelectorAll('td.num')].map((c) => c.textContent)).toEqual([String(devices), '0', String(mailboxes), '0']);
  });

  // Each row breaks one rule. Subscribers without a category or channel, and a reader who cannot
  // be found, are both reported at the audience. In the last row the link and the post are each
  // acceptable alone, but not together.
  it.each([
    { fields: { title: '', message: 'M', audience: 'everyone' }, field: 'title' },
    { fields: { title: 'T', message: 'M', audience: 'subscribers' }, field: 'audience' },
    { fields: { title: 'T', message: 'M', audience: 'reader', reader: 'nobody' }, field: 'audience' },
    { fields: { title: 'T', message: 'M', audience: 'everyone', post: '9999 — gone' }, field: 'post' },
    { fields: { title: 'T', message: 'M', audience: 'everyone', link: 'javascript:alert(1)' }, field: 'link' },
    { fields: { title: 'T', message: 'M', audience: 'everyone', link: 'https://x.example', post: '26' }, field: 'link' },
  ])('refuses to send without $field', async ({ fields, field }) => {
    await b.signIn();
    await b.get('/admin/notifications');
    const res = await b.post('/admin/notifications', { ...fields, action: 'send' });
    expect(res.statusCode).toBe(422);
    expect(new JSDOM(res.body).window.document.getElementById(`n-${field}-problem`)?.textContent).toBeTruthy();
    // The sample site starts with 3 notifications, so a count of 3 means that the refused one was
    // not stored.
    expect((await t.site.db.get('SELECT COUNT(*) AS n FROM notifications'))).toEqual({ n: 3 });
  });

  it('counts an open once per reader, or per device without a reader, and only from devices it knows', async () => {
    const people = await audienceFixture();
    // Registered under user id 0 and without an access token, so this phone is known to the site
    // but belongs to no reader.
    await t.push('savetoken/', { user_id: '0', device_token: 'phone-nobody', device_type: 'android', latitude: '', longitude: '' });
    await b.signIn();
    await b.get('/admin/notifications');
    const res = await b.post('/admin/notifications', { audience: 'everyone', title: 'Hello', message: 'World', action: 'send' });
    const id = /sent=(\d+)/.exec(String(res.headers.location))![1]!;
    // Loads the operator's page anew each time, so the number is the one an operator would see
    // after that step.
    const counted = async () =>
      new JSDOM((await b.get('/admin/notifications')).body).window.document.querySelector(`#sent tr[data-id="${id}"] .opens`)!.textContent;
    const open = (fields: Record<string, string>) => t.push('opened/', { notification_id: id, ...fields });
    // The steps depend on their order, and `opens` is the running total. Reader, carol and the
    // ownerless phone add one each and make 3. Alice then opens on that same phone, which is
    // already counted, so the total stays at 3.
    const steps: { fields: Record<string, string>; respond: number; message?: string; opens: string }[] = [
      { fields: { device_token: 'phone-reader', ACCESS_TOKEN: people['reader']!.token }, respond: 1, opens: '1' },
      // The same reader on another device, or without one.
      { fields: { device_token: 'another-phone', ACCESS_TOKEN: people['reader']!.token }, respond: 1, opens: '1' },
      { fields: { ACCESS_TOKEN: people['reader']!.token }, respond: 1, opens: '1' },
      // Carol's phone, signed out: counted as Carol, once.
      { fields: { device_token: 'phone-carol' }, respond: 1, opens: '2' },
      { fields: { device_token: 'phone-carol' }, respond: 1, opens: '2' },
      // A phone of nobody's, then its reader signs in and taps again: one open.
      { fields: { device_token: 'phone-nobody' }, respond: 1, opens: '3' },
      { fields: { device_token: 'phone-nobody', ACCESS_TOKEN: people['alice']!.token }, respond: 1, opens: '3' },
      // Made-up devices count nothing.
      ...['made-up-1', 'made-up-2'].map((device_token) => ({ fields: { device_token }, respond: 0, message: 'This device is not known. Please restart the app.', opens: '3' })),
      { fields: { device_token: 'made-up-3', ACCESS_TOKEN: 'not-a-token' }, respond: 0, message: 'This device is not known. Please restart the app.', opens: '3' },
      { fields: {}, respond: 0, message: 'No device token was sent.', opens: '3' },
    ];
    // The step number in each message shows which of these similar rows failed; it counts from 1.
    for (const [i, step] of steps.entries()) {
      const r = await open(step.fields);
      expect(r.body.respond, `step ${i + 1}`).toBe(step.respond);
      if (step.message) expect(r.body.message).toBe(step.message);
      expect(await counted(), `step ${i + 1}`).toBe(step.opens);
    }
    // The device is known this time, so the refusal is due to the notification alone.
    expect((await t.push('opened/', { notification_id: '999', device_token: 'phone-reader' })).body).toMatchObject({ respond: 0, message: 'This notification does not exist.' });
  });
});

describe('readers at a glance', () => {
  it('counts every figure of a small fixture over the chosen period', async () => {
    // The fixture's devices are months old: the sweep of unused rows must not take them first.
    const empty = await createTestSite({ SAMPLE_SITE: '0', SAMPLE_EDITOR_PASSWORD: EDITOR_PASSWORD, STALE_DAYS: '3650' });
    try {
      // Rows are written with plain SQL because the figures need fixed dates, which calls through
      // the app would not let the test choose.
      const db = empty.site.db;

      // The dates test the edges of a period from March 1 to 5. "old" is before it and "late"
      // falls on the first second after it, while the first and last second of March 3 must both
      // count for that day.
      for (const row of [
        [1, 'old', 'old', 'old@x.example', 'Old', '2026-02-20 10:00:00'],
        [2, 'a', 'a', 'a@x.example', 'A', '2026-03-01 09:00:00'],
        [3, 'b', 'b', 'b@x.example', 'B', '2026-03-03 23:59:59'],
        [4, 'c', 'c', 'c@x.example', 'C', '2026-03-03 00:00:00'],
        [5, 'late', 'late', 'late@x.example', 'Late', '2026-03-06 00:00:00'],
      ]) await db.run("INSERT INTO users (id, login, nicename, email, display_name, role, registered) VALUES (?, ?, ?, ?, ?, 'subscriber', ?)", row);
      // An editor registered inside the period. The expected signups for March 2 are 0, so
      // accounts with this role are not counted as readers.
      await db.run("INSERT INTO users (id, login, nicename, email, display_name, role, registered) VALUES (9, 'ed', 'ed', 'ed@x.example', 'Ed', 'editor', '2026-03-02 00:00:00')");
      // No sample site, so no sample editor: made here, after the fixture's accounts (numbered after their ids).
      await syncSequences(db);
      await seedSampleEditor(empty.site.store, EDITOR_PASSWORD);
      for (const row of [
        [10, 'Ten', 'ten'],
        [11, 'Eleven', 'eleven'],
      ]) await db.run("INSERT INTO posts (id, author_id, type, title, content, slug, date, modified) VALUES (?, 9, 'post', ?, '', ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')", row);
      // The last like lies in January, outside the period, so post 11 has two likes in the table
      // but only one in the figures.
      for (const row of [
        [10, 1, '2026-03-02 08:00:00'],
        [10, 2, '2026-03-02 18:00:00'],
        [11, 1, '2026-03-05 08:00:00'],
        [11, 2, '2026-01-02 08:00:00'],
      ]) await db.run('INSERT INTO likes (post_id, user_id, created) VALUES (?, ?, ?)', row);
      for (const row of [
        [11, '2026-03-01 00:00:01'],
        [11, '2026-03-04 12:00:00'],
        [10, '2026-03-04 13:00:00'],
      ]) await db.run("INSERT INTO comments (post_id, user_id, author_name, content, date) VALUES (?, 0, 'v', 'c', ?)", row);
      await db.run("INSERT INTO web_tokens (token, created) VALUES ('web-1', '2026-03-01 00:00:00')");
      // One browser, two Android phones and one iOS phone; the type "iosfcm" has to be counted
      // under ios.
      for (const row of [
        ['web-1', 'web'],
        ['p1', 'android'],
        ['p2', 'android'],
        ['p3', 'iosfcm'],
      ]) await db.run("INSERT INTO devices (token, type, user_id, updated) VALUES (?, ?, 0, '2026-03-01 00:00:00')", row);
      await db.run("INSERT INTO notifications (id, title, message, created) VALUES (1, 'n', 'm', '2026-03-01 00:00:00')");
      for (const row of [
        ['device:p1', '2026-03-01 10:00:00'],
        ['device:p2', '2026-03-05 10:00:00'],
      ]) await db.run('INSERT INTO notification_opens (notification_id, opener, opened) VALUES (1, ?, ?)', row);
      await db.run("INSERT INTO channels (id, title, position) VALUES (1, 'Alerts', 0), (2, 'Quiet', 1)");
      await db.run('INSERT INTO subscription_channels (user_id, channel_id) VALUES (1, 1), (2, 1)');

      // The shared browser `b` belongs to the sample site, so this site needs one of its own.
      const eb = new ConsoleBrowser(empty);
      await eb.signIn();
      // One entry per day, both ends included, and a day without events gives 0. Signups are
      // counts per day, but readers is a running total that includes earlier accounts: "old" and
      // "a" make 2 on March 1, and "b" and "c" raise it to 4 on March 3.
      const g = (await eb.get('/admin/figures?from=2026-03-01&to=2026-03-05')).json();
      expect(g.days).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05']);
      expect(g.signups).toEqual([1, 0, 2, 0, 0]);
      expect(g.readers).toEqual([2, 2, 4, 4, 4]);
      expect(g.likes).toEqual([0, 2, 0, 0, 1]);
      expect(g.comments).toEqual([1, 0, 0, 2, 0]);
      expect(g.opens).toEqual([1, 0, 0, 0, 1]);
      expect(g.devices).toEqual({ android: 2, ios: 1, browser: 1, other: 0 });
      expect(g.subscriptions.channels).toEqual([{ name: 'Alerts', n: 2 }, { name: 'Quiet', n: 0 }]);
      // Ranked by likes within the period only. With its January like, post 11 would tie with post
      // 10 at 2.
      expect(g.mostLiked).toEqual([{ id: 10, title: 'Ten', n: 2 }, { id: 11, title: 'Eleven', n: 1 }]);
      expect(g.mostCommented).toEqual([{ id: 11, title: 'Eleven', n: 2 }, { id: 10, title: 'Ten', n: 1 }]);

      // Three periods that must be refused: the end before the start, a span of fourteen months,
      // and a start that is not a date.
      for (const bad of ['from=2026-03-05&to=2026-03-01', 'from=2025-01-01&to=2026-03-01', 'from=March&to=2026-03-01']) {
        expect((await eb.get(`/admin/figures?${bad}`)).statusCode, bad).toBe(422);
      }
      const page = new JSDOM((await eb.get('/admin/readers?from=2026-03-01&to=2026-03-05')).body).window.document;
      // Reads name, count and both ends of the bar. The bars share one scale, whose maximum is the
      // largest count, here 2; a type without devices gets no row.
      const rows = [...page.querySelectorAll('#devices tbody tr')].map((r) => [r.children[0]!.textContent, r.children[1]!.textContent, r.querySelector('meter')!.getAttribute('value'), r.querySelector('meter')!.getAttribute('max')]);
      expect(rows).toEqual([['Android', '2', '2', '2'], ['iOS', '1', '1', '2'], ['Browser', '1', '1', '2']]);
    } finally {
      await empty.close();
    }
  });
});

describe('comments', () => {
  it('lists the newest with their writer, asks before deleting, and the post loses the comment', async () => {
    await b.signIn();
    // The id decides between comments of the same date, so the query names exactly one newest
    // comment.
    const newest = (await t.site.db.get<{ id: number; post_id: number; author_name: string }>('SELECT id, post_id, author_name FROM comments ORDER BY date DESC, id DESC LIMIT 1'))!;
    const list = new JSDOM((await b.get('/admin/comments')).body).window.document;
    // The list is cut to 50 entries, although the sample site may hold more.
    expect(list.querySelectorAll('.comments li')).toHaveLength(50);
    expect(list.querySelector('.comments li .meta')!.textContent).toContain(newest.author_name);

    // The get only asks for confirmation. The comment must still be in the table after it, because
    // following a link must not delete anything.
    const confirm = await b.get(`/admin/comments/${newest.id}/delete`);
    expect(confirm.body).toContain('Delete this comment?');
    expect((await t.site.db.get('SELECT id FROM comments WHERE id = ?', [newest.id]))).toBeDefined();
    expect((await b.post(`/admin/comments/${newest.id}/delete`, {})).headers.location).toBe('/admin/comments?deleted=1');
    // Read through the app's own call, so the comment has to be gone for readers too and not just
    // from the console's list.
    const left = (await t.bridge('getcomments/', { post_id: String(newest.post_id) })).body.result as { id: string }[];
    expect(left.map((c) => c.id)).not.toContain(String(newest.id));
    // Deleting it a second time finds nothing and answers 404.
    expect((await b.post(`/admin/comments/${newest.id}/delete`, {})).statusCode).toBe(404);
  });
});

describe('the log', () => {
  it('has a line for every change an operator makes: who, what, when', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done has to be called for each chunk, or the stream would wait
    // and later lines would never arrive.
    const stream = new Writable({ write: (chunk, _enc, done) => { lines.push(String(chunk)); done(); } });
    // A second app over the same site, since the log's target is given when an app is built. It is
    // closed here, while the site itself is left to afterEach.
    const app = await buildApp(t.site, { logger: { level: 'warn', stream } });
    try {
      // Copies the site object with the logging app in place of its own, so requests go through
      // that app but act on the same data.
      const logged = new ConsoleBrowser({ ...t, app });
      await logged.signIn();
      await logged.post('/admin/config', await configForm(logged, { 'postfeeds.style': 'grid', 'postview.showAuthor': '1' }));
      await logged.post('/admin/notifications', { audience: 'everyone', title: 'T', message: 'M', action: 'send' });
      // Each chunk is one JSON line. Other entries share the log, so only those with the message
      // of a console change are compared.
      const changes = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l['msg'] === 'console change');
      expect(changes.map((c) => [c['operator'], c['action']])).toEqual([
        ['editor', 'config saved'],
        ['editor', 'notification sent'],
      ]);
      // The log must name the two changed settings; arrayContaining allows further paths and any
      // order.
      expect(changes[0]!['paths']).toEqual(expect.arrayContaining(['postfeeds.style', 'postview.showAuthor']));
      expect(Date.parse(String(changes[0]!['at']))).toBeGreaterThan(Date.now() - 60_000);
      // Searched in the raw lines, not only in the filtered ones, so that the password may not
      // turn up in any entry.
      expect(lines.join('')).not.toContain(EDITOR_PASSWORD);
    } finally {
      await app.close();
    }
  });
});

describe('subscription categories and channels', () => {
  it('the subscription screen offers the chosen categories, in their order, and takes no others', async () => {
    const { id, token } = await t.login();
    // Asks the subscription screen again on each call, so each saved configuration shows without a
    // new sign-in.
    const offered = async () => ((await t.push('subscription/', { user_id: id, ACCESS_TOKEN: token })).body.result.categories as { name: string }[]).map((c) => c.name);
    expect(await offered()).toHaveLength(7);
    await b.signIn();
    await b.post('/admin/config', await configForm(b, { 'subscription.categories.mode': 'chosen', 'subscription.categories': ['6', '1'] }));
    // The form sends the ids as text; they are stored as numbers and in the order sent.
    expect((await configGet(t.site, 'subscription.categories'))).toEqual([6, 1]);
    expect(await offered()).toEqual(['Sport', 'News']);
    const save = (categories: string) =>
      t.push('save_subscription/', { user_id: id, 'categories[]': categories, 'channels[]': '', keywords: '', web: '1', mobile: '1', msn: '0', email: '0', ACCESS_TOKEN: token });
    // Category 5 exists but is not among the chosen ones. The server itself has to refuse it,
    // since an app with an older screen could still send it.
    expect((await save('5')).body).toMatchObject({ respond: 0, message: 'The category 5 cannot be subscribed to.' });
    expect((await save('6')).body.respond).toBe(1);
    await b.post('/admin/config', await configForm(b, { 'subscription.categories.mode': 'all' }));
    expect(await offered()).toHaveLength(7);
  });

  it('renames, adds and removes channels; a removed channel leaves every subscription', async () => {
    const { id, token } = await t.login();
    await b.signIn();
    await b.get('/admin/config');
    // One form does all three things: title_1 renames channel 1, remove names the channel to take
    // away and new_title adds one. A channel without a field, like "Weather warnings", stays as it
    // is.
    const res = await b.post('/admin/channels', { title_1: 'Breaking', title_2: 'Morning briefing', remove: '3', new_title: 'Road works' });
    expect(res.headers.location).toBe('/admin/config?saved=channels#channels-title');
    // Read as the subscribed reader, so the list shows both the new titles and what is left of the
    // subscription: channel 1 keeps its subscription under the new name.
    const channels = ((await t.push('subscription/', { user_id: id, ACCESS_TOKEN: token })).body.result.channels as { id: string; title: string; subscribed: string }[]).map((c) => [c.title, c.subscribed]);
    // The sample reader was subscribed to channels 1 and 3.
    expect(channels).toEqual([
      ['Breaking', 'yes'],
      ['Morning briefing', 'no'],
      ['Weather warnings', 'no'],
      ['Road works', 'no'],
    ]);
    // The stored links have to go as well, not just the channel; the screen would no longer show
    // them, so this is read from the table.
    expect((await t.site.db.get('SELECT COUNT(*) AS n FROM subscription_channels WHERE channel_id = 3'))).toEqual({ n: 0 });
  });
});

describe('WordPress administrators', () => {
  // Three accounts with different roles. Only the first is an administrator; the other two show
  // that a correct WordPress password is not enough.
  const WP = [
    fakeUser(1, 'Ada Admin', ['administrator'], true, 'ada'),
    fakeUser(2, 'Ed Itor', ['editor'], true, 'eddie'),
    fakeUser(3, 'Sue Scriber', ['subscriber'], false, 'sue'),
  ];

  // Builds a site joined to a fake WordPress, with an app that logs to memory and a browser on
  // that app. The caller must call close in a finally, as the shared afterEach does not know this
  // site.
  async function wordpressConsole(rolesAs: 'array' | 'struct' = 'array') {
    // Each test gets its own copies of the accounts, because some tests change a user's id or
    // roles and would otherwise spoil the next one.
    const wp = fakeWordPress(WP.map((u) => ({ ...u })));
    wp.state.rolesAs = rolesAs;
    // The site gets the fake's fetch, so its requests to WordPress are answered inside the test
    // and can be counted or made to fail.
    const site = await createTestSite(
      { SAMPLE_EDITOR_PASSWORD: EDITOR_PASSWORD, WORDPRESS_URL: 'https://wp.test', WORDPRESS_USER: FAKE_APP_USER, WORDPRESS_APP_PASSWORD: FAKE_APP_PASSWORD },
      undefined,
      { fetch: wp.fetchFn },
    );
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _enc, done) => { lines.push(String(chunk)); done(); } });
    const app = await buildApp(site.site, { logger: { level: 'warn', stream } });
    const browser = new ConsoleBrowser({ ...site, app });
    // Matching the beginning of the message takes in both "console sign-in" and "console sign-in
    // refused".
    const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => String(l['msg']).startsWith('console sign-in'));
    // The app is closed before the site whose store it uses.
    return { wp, site, app, browser, logged, close: async () => { await app.close(); await site.close(); } };
  }

  // Covers the user name and the e-mail address, and both forms in which roles may arrive. The
  // site's own operator is in the list to show that joining WordPress does not shut out existing
  // operators.
  it.each([
    { who: 'an administrator by user name', login: 'ada', password: 'ada-secret-1', rolesAs: 'array' as const, status: 303 },
    { who: 'an administrator by e-mail, roles sent as a struct', login: 'ada@wp.example', password: 'ada-secret-1', rolesAs: 'struct' as const, status: 303 },
    { who: 'an administrator with a wrong password', login: 'ada', password: 'ada-secret-2', rolesAs: 'array' as const, status: 401 },
    { who: 'an editor of WordPress', login: 'eddie', password: 'eddie-secret-1', rolesAs: 'array' as const, status: 401 },
    { who: 'a subscriber of WordPress', login: 'sue', password: 'sue-secret-1', rolesAs: 'array' as const, status: 401 },
    { who: "the site's own operator, as before", login: 'editor', password: EDITOR_PASSWORD, rolesAs: 'array' as const, status: 303 },
  ])('$who: $status', async ({ login, password, rolesAs, status }) => {
    const c = await wordpressConsole(rolesAs);
    try {
      const res = await c.browser.signIn(login, password);
      expect(res.statusCode).toBe(status);
      const entry = c.logged().at(-1)!;
      if (status === 303) {
        expect((await c.browser.get('/admin/config')).statusCode).toBe(200);
        expect(entry).toMatchObject({ msg: 'console sign-in', via: login === 'editor' ? 'site' : 'wordpress' });
        if (login !== 'editor') {
          // The log names the site's own id for the account, which need not equal the one in
          // WordPress; memberId leads back to WordPress user 1.
          const id = Number(entry['operatorId']);
          expect(await c.site.site.members!.memberId(id)).toBe(1);
          // The WordPress role is WordPress's: no operator role is granted here.
          expect(await runAdmin(['operator', 'list'], c.site.env)).not.toContain('ada');
        }
      } else {
        expect(res.body).toContain('The user name or password is wrong, or this account may not use the console.');
        expect(c.browser.cookie('tarnwick_console')).toBeUndefined();
        expect(entry['msg']).toBe('console sign-in refused');
        // The page gives one text for all refusals, but the log keeps the actual reason: a wrong
        // password for ada, a missing administrator role for the other two.
        expect(entry['reason']).toMatch(login === 'ada' ? /wrong name or password/ : /^WordPress user \d is not an administrator/);
      }
      expect(JSON.stringify(c.logged())).not.toContain(password);
    } finally {
      await c.close();
    }
  });

  it('says so when WordPress cannot be asked, and counts the attempts against the same limit', async () => {
    const c = await wordpressConsole();
    try {
      await c.browser.signIn('ada', 'ada-secret-1');
      expect((await c.browser.get('/admin/')).statusCode).toBe(200);
      c.wp.state.down = true;
      // A new browser without a session, since the first one is already signed in. It shares the
      // app, and the attempts of both count together.
      const other = new ConsoleBrowser({ ...c.site, app: c.app });
      const res = await other.signIn('ada', 'ada-secret-1');
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('The site cannot be reached right now.');
      c.wp.state.down = false;
      const max = parseLimit('', LIMIT_DEFAULTS.consoleLogin[1]).max;
      // Starts at 2 because two attempts are used up: the first sign-in and the one while
      // WordPress was down. With a limit of 5, the loop would add 3 wrong ones, and the sixth
      // attempt would get 429 although its password is right. Failures on the side of WordPress
      // and successful sign-ins therefore count too.
      for (let i = 2; i < max; i++) await other.post('/admin/login', { login: 'ada', password: `wrong-${i}` });
      expect((await other.post('/admin/login', { login: 'ada', password: 'ada-secret-1' })).statusCode).toBe(429);
    } finally {
      await c.close();
    }
  });

  // Each row changes the administrator's account in the fake after signing in. Deletion is played
  // by giving the account another id, so that user 1 can no longer be found.
  it.each([
    { change: 'made an editor', act: (u: { roles: string[] }) => (u.roles = ['editor']), opens: false },
    { change: 'deleted', act: (u: { id: number }) => (u.id = 99), opens: false },
    { change: 'left as they are', act: () => undefined, opens: true },
  ])('an administrator $change in WordPress: the open session opens the console $opens, once the role is asked again', async ({ act, opens }) => {
    const c = await wordpressConsole();
    try {
      await c.browser.signIn('ada', 'ada-secret-1');
      act(c.wp.state.users[0]!);
      // Taken as checked at sign-in for a few minutes.
      expect((await c.browser.get('/admin/')).statusCode).toBe(200);
      // Only Date is replaced. The timers stay real, because the requests of the app may wait on
      // them and would hang with a stopped clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Six minutes on, the answer taken at sign-in is too old, so the next request has to ask
      // WordPress again.
      vi.setSystemTime(Date.now() + 6 * 60_000);
      // Remembers how many requests there were, so that the check below sees only those made after
      // the clock moved: exactly one, for user 1.
      const asked = c.wp.state.asked.length;
      expect((await c.browser.get('/admin/')).statusCode).toBe(opens ? 200 : 303);
      expect(c.wp.state.asked.slice(asked).map((a) => a.url)).toEqual(['https://wp.test/wp-json/wp/v2/users/1?context=edit']);
      // WordPress down: the last answer stands.
      c.wp.state.down = true;
      // Date is already the fake one here, so this adds another six minutes to the first six and
      // makes the last answer too old once more.
      vi.setSystemTime(Date.now() + 6 * 60_000);
      // Without an answer, the earlier one decides either way: the administrator stays in, and the
      // session that was refused stays out.
      expect((await c.browser.get('/admin/')).statusCode).toBe(opens ? 200 : 303);
    } finally {
      // The real clock is put back even when a check fails, or later tests would run with a
      // shifted date.
      vi.useRealTimers();
      await c.close();
    }
  });

  it('says that WordPress administrators cannot sign in while XML-RPC is off; the own operators still can', async () => {
    const c = await wordpressConsole();
    try {
      c.wp.state.xmlrpcOff = true;
      const res = await c.browser.signIn('ada', 'ada-secret-1');
      // This is a 401 with its own explanation, unlike the 503 for a WordPress that is down.
      expect(res.statusCode).toBe(401);
      expect(res.body).toContain('WordPress administrators cannot sign in while the site has XML-RPC turned off or does not answer.');
      // The same browser then signs in with the site's own operator account, which does not depend
      // on XML-RPC.
      expect((await c.browser.signIn()).statusCode).toBe(303);
    } finally {
      await c.close();
    }
  });

  it('the readers page says that comments are counted in WordPress; the comments page links there', async () => {
    const c = await wordpressConsole();
    try {
      await c.browser.signIn('ada', 'ada-secret-1');
      const readers = new JSDOM((await c.browser.get('/admin/readers')).body).window.document;
      expect(readers.querySelector('#h-activity')?.parentElement?.textContent).toContain('Comments are kept in WordPress, which counts them itself');
      const comments = new JSDOM((await c.browser.get('/admin/comments')).body).window.document;
      // The link has to be a full address, since it leads out of the console to the WordPress
      // admin pages.
      expect([...comments.querySelectorAll('a')].map((a) => a.href)).toContain('https://wp.test/wp-admin/edit-comments.php');
    } finally {
      await c.close();
    }
  });

  it("a reader's WordPress sign-in in the app opens nothing in the console", async () => {
    const c = await wordpressConsole();
    try {
      const r = await c.site.bridge('login/', { username: 'sue', password: 'sue-secret-1' });
      // Makes sure that the sign-in really worked, so the redirect below cannot be explained by a
      // missing token.
      expect(r.body.respond).toBe(1);
      // Offers the app's token as the console's session cookie; the two kinds of session must stay
      // separate.
      c.browser.setCookie('tarnwick_console', r.body.result[0].Access_Token as string);
      expect((await c.browser.get('/admin/')).statusCode).toBe(303);
    } finally {
      await c.close();
    }
  });
});
