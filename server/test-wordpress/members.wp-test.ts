/*
 * Checks how WordPress users and the site's own accounts work together: sign-in, sign-up, password
 * recovery, display names, the doctor's findings and the admin console. It runs a WordPress of its
 * own, because the tests switch its features off, rename a member and change roles. The users are
 * made once, while tests build their own site servers against that WordPress. Any change to the
 * shared WordPress has to be undone, by the hook after each test or by a finally block, since
 * later tests expect the first state.
 */
import { readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestSite, type TestSite } from '../test/helpers';
import { rest, type WordPressInstance } from './site';
import { ownWordPress, publish, startServer } from './own-wordpress';
import { doctor } from '../src/admin/doctor';
import type { SqliteDb } from '../src/store/sql';

let wp: WordPressInstance;
let stopWordPress: () => Promise<void>;
let member: { id: number; password: string };
let postId: number;
/**
 * Sites opened by the running test, to be closed by the hook after it.
 */
const sites: TestSite[] = [];

/**
 * Shared by all the users made here. It has capital letters on purpose: the sign-in test with a
 * lower-case copy needs a password that differs from this one.
 */
const PASSWORD = 'Kingfisher-at-dusk-7';

beforeAll(async () => {
  ({ wp, stop: stopWordPress } = await ownWordPress());
  const created = await rest<{ id: number }>(wp, 'POST', 'users', {
    username: 'marta',
    email: 'marta@example.test',
    password: PASSWORD,
    name: 'Marta Quill',
    roles: ['subscriber'],
  });
  member = { id: created.id, password: PASSWORD };
  // One user for each role that matters below: an author and an editor whose names are protected,
  // and an administrator besides the site's first one whose role can be taken away.
  for (const [username, name, role] of [['petra', 'Petra Lowe', 'author'], ['ivor', 'Ivor Desk', 'editor'], ['oskar', 'Oskar Boss', 'administrator']] as const) {
    await rest(wp, 'POST', 'users', { username, email: `${username}@example.test`, password: PASSWORD, name, roles: [role] });
  }
  postId = await publish(wp, 'Letters to the editor', []);
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing its sites over, so a site is not closed a second time
  // after the next test.
  for (const s of sites.splice(0)) await s.close();
  // force makes a missing file no error, as most tests write no plugin. A file left behind would
  // keep XML-RPC off or registration open for the tests that follow.
  for (const f of ['xmlrpc-off.php', 'registration-open.php']) rmSync(muPlugin(f), { force: true });
});

afterAll(async () => {
  await stopWordPress?.();
});

function muPlugin(name: string): string {
  // WordPress loads the files in this folder on each request without activation, so writing one
  // switches the behaviour at once and deleting it switches it back.
  return join(wp.dir, 'wp-content', 'mu-plugins', name);
}

/** A must-use plugin of the test WordPress: how a site owner turns XML-RPC off or opens registration. */
function withPlugin(name: string, php: string): void {
  writeFileSync(muPlugin(name), `<?php ${php}\n`);
}

async function site(): Promise<TestSite> {
  const t = await createTestSite({ WORDPRESS_URL: wp.url, WORDPRESS_USER: wp.user, WORDPRESS_APP_PASSWORD: wp.appPassword, WORDPRESS_CACHE_SECONDS: '0' });
  // Noted at once, so that the site is closed even when the test fails halfway.
  sites.push(t);
  return t;
}

describe('WordPress members sign in with their WordPress password', () => {
  it.each([
    ['their user name', 'marta'],
    ['their e-mail', 'marta@example.test'],
  ])('by %s, into one account tied to their WordPress user', async (_, username) => {
    const t = await site();
    const r = await t.bridge('login/', { username, password: PASSWORD });
    expect(r.body.respond).toBe(1);
    const user = r.body.result[0];
    expect(user).toMatchObject({ user_login: 'marta', display_name: 'Marta Quill', user_email: 'marta@example.test' });
    expect(user.avatar).toMatch(/^https?:\/\//);
    expect(Number(user.ID)).toBeGreaterThanOrEqual(1_000_000_000);
    // Signs in the other way round: by e-mail when the first sign-in used the user name, and by
    // user name otherwise. The same ID must come back.
    const again = await t.bridge('login/', { username: username === 'marta' ? 'marta@example.test' : 'marta', password: PASSWORD });
    expect(again.body.result[0].ID).toBe(user.ID);
    // The whole list is compared, so a second identity row for this account would fail too. The
    // link is WordPress's user id, which stays the same when the name or e-mail changes.
    expect((await t.site.db.all('SELECT provider, provider_id FROM social_identities WHERE user_id = ?', [Number(user.ID)]))).toEqual([
      { provider: 'wordpress', provider_id: String(member.id) },
    ]);
  });

  it.each([
    ['a wrong password', 'marta', 'not-her-password'],
    ['an unknown name', 'nobody-here', PASSWORD],
    ['the password in other letter case', 'marta', PASSWORD.toLowerCase()],
  ])('are refused with the usual message for %s, and nothing is made', async (_, username, password) => {
    const t = await site();
    // The number of accounts is taken before and after, since a refused sign-in must not leave a
    // half-made user behind.
    const before = (await t.site.db.get('SELECT COUNT(*) AS n FROM users'));
    const r = await t.bridge('login/', { username, password });
    expect(r.body).toMatchObject({ respond: 0, message: 'The user name or password is incorrect.' });
    expect((await t.site.db.get('SELECT COUNT(*) AS n FROM users'))).toEqual(before);
  });

  it('keep no WordPress password on the server, and take a name changed in WordPress at the next sign-in', async () => {
    const t = await site();
    const id = Number((await t.bridge('login/', { username: 'marta', password: PASSWORD })).body.result[0].ID);
    expect((await t.site.db.get('SELECT password_hash FROM users WHERE id = ?', [id]))).toEqual({ password_hash: null });
    // SQLite may still hold fresh rows in the write-ahead log. The checkpoint moves them into the
    // main file and cuts the log to nothing, so the search below reads what was really stored.
    (t.site.db as SqliteDb).raw.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of ['site.db', 'site.db-wal']) {
      const path = join(t.dataDir, file);
      // Searches the raw bytes, which covers every table and column, not only password_hash. The
      // log file may be absent, hence the check.
      if (existsSync(path)) expect(readFileSync(path).includes(Buffer.from(PASSWORD))).toBe(false);
    }
    await rest(wp, 'POST', `users/${member.id}`, { name: 'Marta Quill-Hart' });
    try {
      const r = await t.bridge('login/', { username: 'marta', password: PASSWORD });
      // The same ID with the new name: the account is updated at sign-in, not made anew.
      expect(r.body.result[0]).toMatchObject({ ID: String(id), display_name: 'Marta Quill-Hart' });
    } finally {
      // Other tests expect the old name, so it is put back even when the check fails.
      await rest(wp, 'POST', `users/${member.id}`, { name: 'Marta Quill' });
    }
  });

  it("comment as their WordPress user; the server's own readers as guests", async () => {
    const t = await site();
    const token = (await t.bridge('login/', { username: 'marta', password: PASSWORD })).body.result[0].Access_Token as string;
    const r = await t.bridge('newcomment/', { post_id: String(postId), content: 'Signed with my own account', ACCESS_TOKEN: token });
    expect(r.body).toMatchObject({ respond: 1, message: 'Your comment has been published.' });
    const reader = await t.login();
    expect((await t.bridge('newcomment/', { post_id: String(postId), content: 'From a reader of the app', ACCESS_TOKEN: reader.token })).body.respond).toBe(1);
    const comments = await rest<{ author: number; author_name: string; content: { rendered: string } }[]>(wp, 'GET', `comments?post=${postId}&context=edit`);
    // Finds a comment by its text, so the test does not depend on the order of WordPress's list.
    const byText = (text: string) => comments.find((c) => c.content.rendered.includes(text));
    expect(byText('Signed with my own account')).toMatchObject({ author: member.id, author_name: 'Marta Quill' });
    // Author 0 marks a guest in WordPress: the server's own reader has no user there.
    expect(byText('From a reader of the app')).toMatchObject({ author: 0 });
  });
});

describe('sign-up and password recovery of WordPress members', () => {
  it("sign up on the site's own page when it takes members, and here when it takes none", async () => {
    const t = await site();
    const count = () => t.site.db.get('SELECT COUNT(*) AS n FROM users');
    const before = await count();
    // WordPress takes the value of a pre_option filter instead of the stored option, so
    // registration opens without changing the database.
    withPlugin('registration-open.php', "add_filter('pre_option_users_can_register', fn() => '1');");
    const open = await t.bridge('signup/', { username: 'newcomer', email: 'newcomer@example.test', password: 'pw-newcomer-1' });
    expect(open.body.respond).toBe(0);
    expect(open.body.message).toContain(`${wp.url}/wp-login.php?action=register`);
    // Being sent to WordPress's page must not also create an account here.
    expect(await count()).toEqual(before);

    rmSync(muPlugin('registration-open.php'));
    // A new site is made after the plugin is gone, so nothing the first one may have learned about
    // open registration can affect this answer.
    const closed = await site();
    const made = await closed.bridge('signup/', { username: 'newcomer', email: 'newcomer@example.test', password: 'pw-newcomer-1' });
    expect(made.body).toMatchObject({ respond: 1, message: 'The site takes no new members, so your account is one of this app only.' });
    expect(made.body.result[0].user_login).toBe('newcomer');
  });

  // The member and the stranger get the same answer, so the reply does not tell whether an address
  // belongs to a member.
  it.each([
    ["a member's e-mail", 'marta@example.test'],
    ['an address unknown here', 'stranger@example.test'],
  ])("recover a password for %s on the site's own page", async (_, email) => {
    const t = await site();
    const r = await t.bridge('lostpwd/', { email });
    expect(r.body).toMatchObject({ respond: 0, message: expect.stringContaining(`${wp.url}/wp-login.php?action=lostpassword`) });
  });

  it("recover the password of an account of this server here, by mail", async () => {
    const t = await site();
    // Reads the address from the database, so the test does not depend on what the helper gave
    // this account.
    const own = (await t.site.db.get("SELECT email FROM users WHERE login = 'reader'")) as { email: string };
    const r = await t.bridge('lostpwd/', { email: own.email });
    expect(r.body).toMatchObject({ respond: 1, message: 'Check your e-mail for the link to reset your password.' });
  });
});

describe('a WordPress with XML-RPC turned off', () => {
  it('is reported at start, and sign-in falls back to the server\'s own accounts', async () => {
    withPlugin('xmlrpc-off.php', "add_filter('xmlrpc_enabled', '__return_false');");
    const t = await site();
    // Starts a server on the same data directory as the test site, because the report is written
    // to the standard error output at start. The bridge calls further down go to the test site.
    const server = await startServer({
      DATA_DIR: t.dataDir,
      WORDPRESS_URL: wp.url,
      WORDPRESS_WATCH_SECONDS: '0',
      APP_DIR: join(t.dataDir, 'no-app'),
    });
    try {
      // The line is written before the watch starts, right after the address.
      await expect.poll(() => server.stderr(), { timeout: 10_000 }).toContain('WordPress has XML-RPC turned off');
    } finally {
      await server.stop();
    }
    // The password is right in WordPress, but without XML-RPC it cannot be checked there, so the
    // member is refused like anyone unknown.
    expect((await t.bridge('login/', { username: 'marta', password: PASSWORD })).body).toMatchObject({ respond: 0, message: 'The user name or password is incorrect.' });
    // The server's own reader is not affected and still gets a token.
    expect((await t.login()).token).toMatch(/.+/);
    // Sign-up is the server's own again, whatever the site's registration says.
    withPlugin('registration-open.php', "add_filter('pre_option_users_can_register', fn() => '1');");
    expect((await t.bridge('signup/', { username: 'offline', email: 'offline@example.test', password: 'pw-offline-1' })).body).toMatchObject({ respond: 1, message: '' });
  });

  it('is reported as on when members can sign in', async () => {
    const t = await site();
    const server = await startServer({ DATA_DIR: t.dataDir, WORDPRESS_URL: wp.url, WORDPRESS_WATCH_SECONDS: '0', APP_DIR: join(t.dataDir, 'no-app') });
    try {
      await expect.poll(() => server.stderr(), { timeout: 10_000 }).toContain('WordPress members sign in with their WordPress password');
      // Comes after the wait for the positive line; checked earlier, it would pass simply because
      // nothing had been written yet.
      expect(server.stderr()).not.toContain('turned off');
    } finally {
      await server.stop();
    }
  });
});

describe('site:admin doctor against a real WordPress', () => {
  // Each row gives the settings to replace, whether XML-RPC is off, and the complaints expected,
  // in order. A sound configuration expects none.
  it.each<[string, Record<string, string>, boolean, RegExp[]]>([
    ['a sound configuration', {}, false, []],
    ['a wrong application password', { WORDPRESS_APP_PASSWORD: 'aaaa bbbb cccc dddd eeee ffff' }, false, [/^WordPress refuses the application password of admin/]],
    ['XML-RPC turned off', {}, true, [/^WordPress has XML-RPC turned off/]],
  ])('on %s', async (_, env, xmlrpcOff, fixes) => {
    if (xmlrpcOff) withPlugin('xmlrpc-off.php', "add_filter('xmlrpc_enabled', '__return_false');");
    // Built here and not through site(), because the row's settings must override the defaults; it
    // therefore has to be added to the list for closing by hand.
    const t = await createTestSite({ WORDPRESS_URL: wp.url, WORDPRESS_USER: wp.user, WORDPRESS_APP_PASSWORD: wp.appPassword, ...env });
    sites.push(t);
    // Keeps the findings about WordPress only, so that complaints about other parts of the test
    // site do not count.
    const findings = (await doctor(t.site)).filter((f) => /WordPress|XML-RPC|WORDPRESS_/.test(f.text));
    // Expected in all three cases: a wrong password or missing XML-RPC must not be reported as a
    // WordPress that cannot be reached.
    expect(findings.filter((f) => f.ok).map((f) => f.text)).toContain(`WordPress answers at ${wp.url}.`);
    const wrong = findings.filter((f) => !f.ok).map((f) => f.text);
    // The equal length rules out further complaints besides those the row names.
    expect(wrong).toHaveLength(fixes.length);
    fixes.forEach((fix, i) => expect(wrong[i]).toMatch(fix));
  });
});

describe("display names may not copy WordPress's staff", () => {
  // The second name differs from Ivor Desk in letter case and has two spaces, so the comparison
  // must ignore both. Marta is a subscriber, not staff, so her name stays free.
  it.each([
    { endpoint: 'signup/', name: 'Petra Lowe', refused: true },
    { endpoint: 'edit_profile/', name: 'ivor  DESK', refused: true },
    { endpoint: 'edit_profile/', name: 'Marta Quill', refused: false },
  ])('$endpoint "$name": refused $refused', async ({ endpoint, name, refused }) => {
    const t = await site();
    // At sign-up the user name is what gets checked; for an existing account it is the display
    // name, and changing that needs a reader's token.
    const r =
      endpoint === 'signup/'
        ? await t.bridge('signup/', { username: name, email: 'someone@mail.example', password: 'pw-someone-1' })
        : await t.bridge('edit_profile/', { ACCESS_TOKEN: (await t.login()).token, display_name: name, user_url: '', description: '', file64: '' });
    if (refused) expect(r.body).toMatchObject({ respond: 0, message: "This name belongs to one of the site's authors or staff. Please choose another." });
    else expect(r.body.respond).toBe(1);
  });
});

describe('the console with WordPress', () => {
  /** Signs in to /admin/ as a browser would: the form's CSRF token and its cookie, then the credentials. */
  async function consoleSignIn(t: TestSite, login: string, password: string) {
    const page = await t.app.inject({ method: 'GET', url: '/admin/login' });
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1]!;
    // The header may be one string or a list; wrapping and flattening treats both alike. Only the
    // part before the first semicolon goes back, so a=1; Path=/ becomes a=1.
    const cookies = [page.headers['set-cookie']].flat().map((c) => String(c).split(';')[0]).join('; ');
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { cookie: cookies, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: csrf, login, password, next: '/admin/' }).toString(),
    });
    // Stays undefined when the sign-in was refused, which the tests use as proof that no session
    // was opened.
    const session = [res.headers['set-cookie']].flat().map((c) => String(c)).find((c) => c.startsWith('tarnwick_console='));
    return { status: res.statusCode, body: res.body, session: session?.split(';')[0] };
  }

  // The passwords are functions because this table is built before beforeAll has run: wp.dir does
  // not exist yet at that point.
  it.each([
    { who: "the site's administrator", login: 'admin', password: () => readFileSync(join(wp.dir, 'admin.password'), 'utf8').trim(), status: 303 },
    { who: 'an editor of WordPress', login: 'ivor', password: () => PASSWORD, status: 401 },
    { who: 'a subscriber of WordPress', login: 'marta', password: () => PASSWORD, status: 401 },
    { who: 'the administrator with a wrong password', login: 'admin', password: () => 'not-the-password', status: 401 },
  ])('$who: $status', async ({ login, password, status }) => {
    const t = await site();
    const res = await consoleSignIn(t, login, password());
    expect(res.status).toBe(status);
    if (status === 303) {
      expect(res.session).toBeDefined();
      const overview = await t.app.inject({ method: 'GET', url: '/admin/', headers: { cookie: res.session! } });
      expect(overview.statusCode).toBe(200);
      expect(overview.body).toContain('Sign out');
    } else {
      expect(res.session).toBeUndefined();
      // The same text serves for a wrong password and for a right one without the administrator
      // role, so the answer does not tell which it was.
      expect(res.body).toContain('The user name or password is wrong, or this account may not use the console.');
    }
  });

  it('an administrator made an editor in WordPress is let in no more, once the role is asked again', async () => {
    const t = await site();
    const { session } = await consoleSignIn(t, 'oskar', PASSWORD);
    const overview = () => t.app.inject({ method: 'GET', url: '/admin/', headers: { cookie: session! } });
    expect((await overview()).statusCode).toBe(200);
    const oskar = (await rest<{ id: number }[]>(wp, 'GET', 'users?search=oskar'))[0]!.id;
    await rest(wp, 'POST', `users/${oskar}`, { roles: ['editor'] });
    // Only Date is faked. Real timers must go on running, or the requests to WordPress could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The role is remembered for a while; six minutes on, it is asked again and the editor is
      // redirected with 303 instead of getting the page.
      vi.setSystemTime(Date.now() + 6 * 60_000);
      expect((await overview()).statusCode).toBe(303);
    } finally {
      vi.useRealTimers();
      // Restores the role for the second half of the test, also when the check above fails.
      await rest(wp, 'POST', `users/${oskar}`, { roles: ['administrator'] });
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Twelve minutes from the real time is about six after the last check, so the role is asked
      // once more. The old session cookie works again without a new sign-in.
      vi.setSystemTime(Date.now() + 12 * 60_000);
      expect((await overview()).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});
