/*
 * Drives a complete test site through its requests and checks who may act for a reader, which
 * device and session tokens are accepted, how passwords are stored and which display names are
 * refused. A test builds its own site, obtains an id and token by signing in or signing up, sends
 * requests through `t.push` or `t.bridge`, then compares the reply with what the store or database
 * holds. Both are needed because a refusal shows as `respond: 0` in the body, and the stored rows
 * show whether it really changed nothing. The sites built are collected in one shared array, which
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashIsWeak, SCRYPT } from '../src/crypto';
import { cleanName } from '../src/bridge/names';
import { issueDevToken } from '../src/bridge/social';
import { FAKE_APP_PASSWORD, FAKE_APP_USER, fakeUser, fakeWordPress } from './fake-wordpress';
import { sqlDate } from '../src/time';
import { createTestSite, READER_PASSWORD, type TestSite, writes } from './helpers';

/**
 * Whatever is pushed here is closed after the test, so code that calls `createTestSite` directly
 * has to push its site itself, as `wordpressSite` does.
 */
const sites: TestSite[] = [];
async function site(env: Record<string, string> = {}) {
  const t = await createTestSite(env);
  sites.push(t);
  return t;
}
afterEach(async () => {
  // `splice(0)` empties the shared array and hands back its former content, so the next test
  // starts with no sites and none is closed twice.
  for (const t of sites.splice(0)) await t.close();
});

const changes = (t: TestSite) => writes(t.site);

/**
 * Derives the e-mail and password from the name, so two calls on one site need different names. A
 * refused sign-up throws the server's own message, so a broken setup is not mistaken for the
 * failure under test.
 */
async function signUp(t: TestSite, name: string): Promise<{ id: string; token: string }> {
  const r = await t.bridge('signup/', { username: name, email: `${name}@mail.example`, password: `${name}-password` });
  if (r.body.respond !== 1) throw new Error(r.body.message);
  return { id: r.body.result[0].ID, token: r.body.result[0].Access_Token };
}

/** Each push request that names a user, with the fields the app sends. */
const ENDPOINTS: { endpoint: string; fields: (userId: string) => Record<string, string> }[] = [
  { endpoint: 'savetoken/', fields: (id) => ({ user_id: id, device_token: 'phone-under-test', device_type: 'android', latitude: '', longitude: '' }) },
  { endpoint: 'subscription/', fields: (id) => ({ client: 'tarnwick', user_id: id }) },
  {
    endpoint: 'save_subscription/',
    fields: (id) => ({ user_id: id, 'categories[]': '3', 'channels[]': '', keywords: 'ferry', web: '1', mobile: '0', msn: '0', email: '0' }),
  },
  { endpoint: 'deletetoken/', fields: (id) => ({ user_id: id }) },
  { endpoint: 'get_archive/', fields: (id) => ({ userid: id, mainPlatforms: 'mobile' }) },
];

type Credential = 'none' | "another reader's" | 'revoked' | 'expired' | 'own';
/**
 * A row without `message` is the one that must succeed; the test branches on that field, not on
 * the credential's name. Revoked and expired tokens share one message, so the reply does not tell
 * the two apart.
 */
const CREDENTIALS: { credential: Credential; message?: string }[] = [
  { credential: 'none', message: 'Please sign in first.' },
  { credential: "another reader's", message: 'This session belongs to another reader. Please sign in again.' },
  { credential: 'revoked', message: 'Your session has expired. Please sign in again.' },
  { credential: 'expired', message: 'Your session has expired. Please sign in again.' },
  { credential: 'own' },
];

describe('the push service acts for a reader only with that reader\'s access token', () => {
  // Pairs each endpoint with each credential: 5 endpoints times 5 credentials gives 25 cases. A
  // new entry in ENDPOINTS is thereby tested against all five credentials.
  const cases = ENDPOINTS.flatMap((e) => CREDENTIALS.map((c) => ({ ...e, ...c })));

  it.each(cases)('$endpoint with $credential token', async ({ endpoint, fields, credential, message }) => {
    const t = await site();
    const reader = await t.login();
    const other = await signUp(t, 'otherreader');
    // The reader has a phone registered before, so that a refused deletetoken visibly keeps it.
    await t.site.store.devices.save({ token: 'phone-of-reader', type: 'android', userId: Number(reader.id), latitude: null, longitude: null });
    // Stays empty for the credential 'none', and the request below then leaves out the
    // ACCESS_TOKEN field altogether instead of sending it blank.
    let token = '';
    if (credential === "another reader's") token = other.token;
    if (credential === 'own') token = reader.token;
    if (credential === 'revoked') {
      token = (await t.login()).token;
      // Revokes by reader, not by token, so the session from the first sign-in ends here as well.
      // The token sent later is one that was really issued, not an invented string.
      await t.site.store.tokens.revokeAll(Number(reader.id));
    }
    if (credential === 'expired') {
      token = (await t.login()).token;
      // Without a WHERE clause this backdates the tokens of all readers, which is harmless as the
      // site belongs to this test alone. The case relies on the lifetime used without an override
      // being shorter than 91 days.
      await t.site.db.run('UPDATE access_tokens SET created = ?', [sqlDate(new Date(Date.now() - 91 * 86_400_000))]);
    }
    // Must come after the setup above: signing in, signing up, saving the phone and ageing tokens
    // all write to the database, and would otherwise be counted against the request.
    const before = await changes(t);
    const r = await t.push(endpoint, { ...fields(reader.id), ...(token ? { ACCESS_TOKEN: token } : {}) });
    // Holds for refusals too: the outcome is carried by `respond` in the body, not by the HTTP
    // status.
    expect(r.status).toBe(200);
    if (message) {
      expect(r.body).toEqual({ respond: 0, message, result: [] });
      expect(await changes(t)).toBe(before);
      // Matters most for deletetoken, which would remove this phone or its owner if it acted
      // before checking the session. The next check does the same for savetoken, whose device must
      // not have been stored.
      expect((await t.site.store.devices.get('phone-of-reader'))?.user_id).toBe(Number(reader.id));
      expect((await t.site.store.devices.get('phone-under-test'))).toBeUndefined();
    } else {
      expect(r.body.respond).toBe(1);
    }
  });

  it('savetoken under user 0 needs no token and keeps the user a device has', async () => {
    const t = await site();
    const reader = await t.login();
    // The given fields are spread last, so a call supplies only the user and, where wanted, a
    // token, while the device stays the same 'phone-1' throughout.
    const save = (fields: Record<string, string>) => t.push('savetoken/', { device_token: 'phone-1', device_type: 'android', latitude: '', longitude: '', ...fields });
    expect((await save({ user_id: '0' })).body.respond).toBe(1);
    expect((await save({ user_id: reader.id, ACCESS_TOKEN: reader.token })).body.respond).toBe(1);
    // The same anonymous request as the first, but now the device has an owner. Storing the 0 as
    // sent would cut the reader off from notifications, so the row must still name the reader.
    expect((await save({ user_id: '0' })).body.respond).toBe(1);
    expect((await t.site.store.devices.get('phone-1'))?.user_id).toBe(Number(reader.id));
    // Another reader cannot take the device over with a token of their own.
    const other = await signUp(t, 'thief');
    expect((await save({ user_id: other.id, ACCESS_TOKEN: reader.token })).body.respond).toBe(0);
    expect((await t.site.store.devices.get('phone-1'))?.user_id).toBe(Number(reader.id));
  });

  // A log-out reports the device under user 0 with the session it ends: the device is nobody's again.
  it.each<{ name: string; owner: 'reader' | 'other' | 'nobody'; credential: 'reader' | 'other' | 'revoked' | 'none'; respond: number; after: 'reader' | 'other' | 'nobody' }>([
    { name: "the reader's own session releases the reader's device", owner: 'reader', credential: 'reader', respond: 1, after: 'nobody' },
    { name: 'no session keeps the device where it is', owner: 'reader', credential: 'none', respond: 1, after: 'reader' },
    { name: "another reader's session does not release it", owner: 'reader', credential: 'other', respond: 1, after: 'reader' },
    { name: 'a session that ended is refused', owner: 'reader', credential: 'revoked', respond: 0, after: 'reader' },
    { name: 'a device that moved to another reader stays with them', owner: 'other', credential: 'reader', respond: 1, after: 'other' },
    { name: 'a device of nobody stays nobody\'s', owner: 'nobody', credential: 'reader', respond: 1, after: 'nobody' },
  ])('savetoken under user 0: $name', async ({ owner, credential, respond, after }) => {
    const t = await site();
    const reader = await t.login();
    const other = await signUp(t, 'neighbour');
    // Turns the words of the table into user ids, for the owner before the request as well as the
    // one expected after it. Nobody is stored as user 0.
    const ids = { reader: Number(reader.id), other: Number(other.id), nobody: 0 };
    await t.site.store.devices.save({ token: 'shared-phone', type: 'android', userId: ids[owner], latitude: null, longitude: null });
    let access = credential === 'reader' ? reader.token : credential === 'other' ? other.token : '';
    if (credential === 'revoked') {
      access = (await t.login()).token;
      await t.site.store.tokens.revokeAll(Number(reader.id));
    }
    const r = await t.push('savetoken/', { user_id: '0', device_token: 'shared-phone', device_type: 'android', latitude: '', longitude: '', ...(access ? { ACCESS_TOKEN: access } : {}) });
    expect(r.body.respond).toBe(respond);
    expect((await t.site.store.devices.get('shared-phone'))?.user_id).toBe(ids[after]);
    // The reply reports the owner the device ends up with, not the user sent. With no session the
    // request says 0, yet the answer is the reader's id, as a string.
    if (respond === 1) expect(r.body.result.user_id).toBe(String(ids[after]));
  });

  it.each([
    { length: 512, ok: true },
    { length: 513, ok: false },
  ])('a device token of $length characters: ok=$ok', async ({ length, ok }) => {
    const t = await site();
    const token = 'd'.repeat(length);
    const r = await t.push('savetoken/', { user_id: '0', device_token: token, device_type: 'android' });
    expect(r.body.respond).toBe(ok ? 1 : 0);
    // An overlong token has to be refused as a whole: a row stored under this 513-character key
    // would fail here, and a shortened one would already fail the `respond` check.
    expect((await t.site.store.devices.get(token)) !== undefined).toBe(ok);
  });

  it('a browser\'s web token is unguessable: at least 128 random bits, never the same twice', async () => {
    const t = await site();
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) tokens.add((await t.push('webtoken/', {})).body.result.device_token);
    expect(tokens.size).toBe(20);
    // The prefix is removed first because its four characters are valid base64url too and would
    // add 3 bytes that are not random. Each remaining character carries 6 bits, so 22 characters
    // decode to 16 whole bytes, which is exactly 128 bits.
    for (const token of tokens) expect(Buffer.from(token.replace(/^web-/, ''), 'base64url').length * 8).toBeGreaterThanOrEqual(128);
  });
});

describe('access tokens', () => {
  it('expire after TOKEN_LIFETIME_DAYS', async () => {
    const t = await site({ TOKEN_LIFETIME_DAYS: '2' });
    const { token } = await t.login();
    const like = () => t.bridge('custom_service/', { service: 'likepost', postid: '3', ACCESS_TOKEN: token });
    // Moves the sign-in back instead of waiting. With a lifetime of 2 days, an age of 1 day is
    // accepted; the later update sets the age to 3 days, not 1 + 3, and the same token is refused.
    await t.site.db.run('UPDATE access_tokens SET created = ?', [sqlDate(new Date(Date.now() - 1 * 86_400_000))]);
    expect((await like()).body.respond).toBe(1);
    await t.site.db.run('UPDATE access_tokens SET created = ?', [sqlDate(new Date(Date.now() - 3 * 86_400_000))]);
    expect((await like()).body).toMatchObject({ respond: 0, message: 'Your session has expired. Please sign in again.' });
  });

  it('a reader keeps at most TOKENS_PER_READER: the oldest sign-in is dropped', async () => {
    const t = await site({ TOKENS_PER_READER: '3' });
    const tokens: string[] = [];
    // Signs in one after the other, not in parallel, so that the tokens stand in the array from
    // oldest to newest. With a limit of 3, five sign-ins leave the first two invalid.
    for (let i = 0; i < 5; i++) tokens.push((await t.login()).token);
    const valid = await Promise.all(tokens.map(async (tk) => (await t.site.store.tokens.userFor(tk)) !== undefined));
    expect(valid).toEqual([false, false, true, true, true]);
  });
});

describe('passwords', () => {
  it('are hashed at OWASP\'s scrypt cost; an older hash is made again at the next sign-in', async () => {
    const t = await site();
    // Reads the column straight from the database, so the test sees the stored string itself and
    // can tell a rewritten hash from an untouched one.
    const hashOf = async () => ((await t.site.db.get("SELECT password_hash AS h FROM users WHERE login = 'reader'")) as { h: string }).h;
    // The sample's hash is a cheaper one, as an older server made.
    const old = await hashOf();
    expect(hashIsWeak(old)).toBe(true);
    await t.login();
    // Sign-in is the moment when the server holds the plain password, which a new hash needs.
    // Reading the row right after the reply also requires the new hash to be stored before the
    // sign-in answers.
    const upgraded = await hashOf();
    expect(upgraded.split('$').slice(0, 4)).toEqual(['scrypt', String(SCRYPT.N), '8', '1']);
    expect(hashIsWeak(upgraded)).toBe(false);
    // The same password still signs in, a wrong one does not.
    expect((await t.login()).token).not.toBe('');
    expect((await t.bridge('login/', { username: 'reader', password: `${READER_PASSWORD}x` })).body.respond).toBe(0);
    // Neither the second sign-in nor the failed one may touch the hash: once it is strong enough
    // it is kept, not made again each time.
    expect(await hashOf()).toBe(upgraded);
  });

  it.each([
    { password: 'short77', ok: false },
    { password: 'eight888', ok: true },
  ])('a reset to "$password": ok=$ok', async ({ password, ok }) => {
    const t = await site();
    await t.bridge('lostpwd/', { email: 'reader@tarnwick.example' });
    const key = 'known-reset-key';
    // Stores a key the test knows, so it need not find out one the server generated. The expiry is
    // in whole seconds since 1970, here ten minutes ahead, hence the division by 1000.
    await t.site.store.resets.add(key, (await t.site.store.users.byLogin('reader'))!.id, Math.floor(Date.now() / 1000) + 600);
    const res = await t.app.inject({
      method: 'POST',
      url: '/reset-password/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ key, password, password2: password }).toString(),
    });
    expect(res.body.includes('The password must be at least 8 characters long.')).toBe(!ok);
    // Signing in proves whether the reset took effect. 'short77' has 7 characters and is refused,
    // so it must not open the account; 'eight888' has exactly 8 and must.
    expect((await t.bridge('login/', { username: 'reader', password })).body.respond).toBe(ok ? 1 : 0);
  });
});

describe('sign-in by e-mail', () => {
  it('is not blocked by another account whose user name is that address', async () => {
    const t = await site();
    // Someone takes the reader's address as a user name.
    const squatter = await t.bridge('signup/', { username: 'reader@tarnwick.example', email: 'squat@mail.example', password: 'squatter-pass' });
    expect(squatter.body.respond).toBe(1);
    const r = await t.bridge('login/', { username: 'reader@tarnwick.example', password: READER_PASSWORD });
    expect(r.body.respond).toBe(1);
    // Success alone would not show whose account was opened, since the typed address fits two: one
    // by user name, one by e-mail. The password has to decide between them.
    expect(r.body.result[0].user_login).toBe('reader');
    // The squatter's password does not open the reader's account.
    expect((await t.bridge('login/', { username: 'reader@tarnwick.example', password: 'squatter-pass' })).body.respond).toBe(0);
  });
});

describe('display names', () => {
  it.each([
    { given: 'Ann\u202eevil', kept: 'Annevil' },
    { given: 'Bob\u200f\u2066x\u2069', kept: 'Bobx' },
    { given: 'Tab\tand\nline', kept: 'Tab and line' },
    { given: 'Zoë 👩‍💻', kept: 'Zoë 👩‍💻' },
  ])('$kept is kept of a name with control or reordering marks', async ({ given, kept }) => {
    // Checks the function alone first, then the same name through a profile edit, so the stored
    // value is covered too. Reordering marks vanish without leaving a gap, while a tab or line
    // break becomes a space. The joiner inside the emoji must survive, or it would fall apart into
    // two pictures.
    expect(cleanName(given)).toBe(kept);
    const t = await site();
    const { token } = await t.login();
    const r = await t.bridge('edit_profile/', { ACCESS_TOKEN: token, display_name: given, user_url: '', description: '', file64: '' });
    expect(r.body.respond).toBe(1);
    expect((await t.site.store.users.byLogin('reader'))?.display_name).toBe(kept);
  });

  // Besides the exact name, this tries other case with a doubled space, a full-width first letter,
  // and a reordering mark in place of the space. As cleaning removes that mark, the last one has
  // to match even with no space between the words.
  it.each(['Margaret Hale', 'margaret  hale', 'Ｍargaret Hale', 'Margaret\u202eHale'])('may not copy an author\'s name: %s', async (name) => {
    const t = await site();
    const { token } = await t.login();
    const before = (await t.site.store.users.byLogin('reader'))?.display_name;
    const r = await t.bridge('edit_profile/', { ACCESS_TOKEN: token, display_name: name, user_url: '', description: '', file64: '' });
    expect(r.body).toMatchObject({ respond: 0, message: "This name belongs to one of the site's authors or staff. Please choose another." });
    expect((await t.site.store.users.byLogin('reader'))?.display_name).toBe(before);
  });
});

describe('display names on a site reading WordPress', () => {
  // The editor and the author are the staff whose names are protected; a subscriber's name stays
  // free to use. The last user's name carries reordering marks for the test of a member signing
  // in.
  const wpUsers = [
    fakeUser(7, 'Hannah Whitlock', ['editor']),
    fakeUser(8, 'Owen Price', ['author'], true),
    fakeUser(9, 'Rita Reader', ['subscriber']),
    fakeUser(10, 'Mia\u202e\u2066Member\u2069', ['subscriber'], false, 'mia'),
  ];

  async function wordpressSite() {
    // Hands over a copy of each user, so a field changed in one test's fake does not carry over
    // into the next.
    const wp = fakeWordPress(wpUsers.map((u) => ({ ...u })));
    const t = await createTestSite(
      { WORDPRESS_URL: 'https://wp.test', WORDPRESS_USER: FAKE_APP_USER, WORDPRESS_APP_PASSWORD: FAKE_APP_PASSWORD, SOCIAL_VERIFY: 'dev' },
      undefined,
      { fetch: wp.fetchFn },
    );
    sites.push(t);
    return { t, wp };
  }

  it.each([
    { endpoint: 'signup/', name: 'Hannah Whitlock', refused: true },
    { endpoint: 'signup/', name: 'owen.price', refused: true },
    { endpoint: 'signup/', name: 'Rita Reader', refused: false },
    { endpoint: 'edit_profile/', name: 'HANNAH  WHITLOCK', refused: true },
    { endpoint: 'edit_profile/', name: 'Ｏwen Price', refused: true },
    { endpoint: 'edit_profile/', name: 'Owen\u202ePrice', refused: true },
    { endpoint: 'edit_profile/', name: 'Owen Prices', refused: false },
  ])("$endpoint $name: refused $refused (WordPress's staff)", async ({ endpoint, name, refused }) => {
    const { t } = await wordpressSite();
    // Compares the whole list, so a refused sign-up may add no row and a refused edit may alter no
    // name. Only these two columns are read, because the edit cases sign in first and that can
    // rewrite the password hash.
    const users = () => t.site.db.all('SELECT login, display_name FROM users ORDER BY id');
    const before = await users();
    const r =
      endpoint === 'signup/'
        ? await t.bridge('signup/', { username: name, email: 'new@mail.example', password: 'long-enough-1' })
        : await t.bridge('edit_profile/', { ACCESS_TOKEN: (await t.login()).token, display_name: name, user_url: '', description: '', file64: '' });
    if (refused) {
      expect(r.body).toMatchObject({ respond: 0, message: "This name belongs to one of the site's authors or staff. Please choose another." });
      expect(await users()).toEqual(before);
    } else {
      expect(r.body.respond).toBe(1);
    }
  });

  it("a reader tied to a WordPress user keeps that user's own name, not another's", async () => {
    const { t } = await wordpressSite();
    const { token, id } = await t.login();
    // Ties the reader to WordPress user 7, the editor in the list above. The exemption covers that
    // one name: the editor's is accepted, the author's still refused.
    await t.site.store.social.link('wordpress', '7', Number(id));
    const edit = (display_name: string) => t.bridge('edit_profile/', { ACCESS_TOKEN: token, display_name, user_url: '', description: '', file64: '' });
    expect((await edit('Hannah Whitlock')).body.respond).toBe(1);
    expect((await edit('Owen Price')).body.respond).toBe(0);
  });

  it("a WordPress member's name loses its reordering marks when the account here takes it", async () => {
    const { t } = await wordpressSite();
    const r = await t.bridge('login/', { username: 'mia', password: 'mia-secret-1' });
    expect(r.body.result[0].display_name).toBe('MiaMember');
    expect((await t.site.store.users.byLogin('mia'))?.display_name).toBe('MiaMember');
  });

  it("a social sign-in does not take a provider's name that copies WordPress's staff", async () => {
    const { t } = await wordpressSite();
    const token = issueDevToken(t.site.settings.tokenSecret, { p: 'google', sub: 'g-42', name: 'Owen Price', email: 'owen@gmail.example' });
    const r = await t.bridge('social/', { socialtype: 'google', socialid: 'g-42', token, display_name: 'Owen Price' });
    expect(r.body.respond).toBe(1);
    // A copied name does not make the sign-in fail, unlike sign-up and profile edits, which are
    // refused. The account gets a neutral name made from the provider instead.
    expect(r.body.result[0].display_name).toBe('google user');
  });

  it('names are checked against the list read last while WordPress is down, and not held up before any was read', async () => {
    const { t, wp } = await wordpressSite();
    const { token } = await t.login();
    const edit = (display_name: string) => t.bridge('edit_profile/', { ACCESS_TOKEN: token, display_name, user_url: '', description: '', file64: '' });
    wp.state.down = true;
    // Nothing has been read from WordPress yet, so there is no list to check against and the edit
    // goes through. The same name is refused two lines on, once WordPress answers.
    expect((await edit('Owen Price')).body.respond).toBe(1);
    wp.state.down = false;
    expect((await edit('Owen Price')).body.respond).toBe(0);
    wp.state.down = true;
    // Even after `forget()`, and with WordPress down again, the staff name below is refused, so
    // the list read last has to outlive this call.
    t.site.wordpress!.forget();
    expect((await edit('Hannah Whitlock')).body.respond).toBe(0);
  });
});
