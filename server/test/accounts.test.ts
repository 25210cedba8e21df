/*
 * Tests account creation, social sign-in and password reset end to end, by calling a test site's
 * endpoints and checking the reply together with the rows, tokens and mails that result. Each test
 * calls site(), which records the new site in sites; helper servers for identity providers and
 * mail go into servers, and afterEach empties both lists. Social tests first get a record from
 * devIdentity or a base address from providerStandIn, then pass it on as form fields or settings.
 * Reset tests begin with lostpwd, read the mail through outbox and take the key out with resetLink
 * before postReset uses it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_KEY, createTestSite, READER_PASSWORD, type TestSite, rowCount } from './helpers';

/**
 * Filled by site() and emptied by afterEach, so a test that fails halfway still has its site
 * closed.
 */
const sites: TestSite[] = [];
/**
 * An entry only needs close with a callback, so the node HTTP server and the SMTPServer can share
 * one list.
 */
const servers: { close(cb: () => void): void }[] = [];
/**
 * The env entries let one test switch on SMTP or the providers verifier for its own site alone.
 * With no argument the site runs with the defaults of createTestSite.
 */
async function site(env: Record<string, string> = {}) {
  const t = await createTestSite(env);
  sites.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list while returning what it held, so no site is closed twice by a later
  // test. Sites go first because one may still be connected to a helper server, and a server's
  // close calls back only once its connections have ended.
  for (const t of sites.splice(0)) await t.close();
  for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

const count = (t: TestSite, table: string) => rowCount(t.site, table);

describe('signup', () => {
  it('creates the user and answers as login, with a token that works', async () => {
    const t = await site();
    const r = await t.bridge('signup/', { scope: 'public', client: 'tarnwick', username: 'new.reader', email: 'new.reader@mail.example', password: 'pw-123456' });
    expect(r.body.respond).toBe(1);
    expect(r.body.result[0]).toMatchObject({ user_login: 'new.reader', user_email: 'new.reader@mail.example', display_name: 'new.reader' });
    const token = r.body.result[0].Access_Token;
    // A like is refused for a token that is no longer valid, so respond 1 here proves that the
    // token was stored and not merely returned.
    const like = await t.bridge('custom_service/', { service: 'likepost', postid: '3', ACCESS_TOKEN: token });
    expect(like.body.respond).toBe(1);
    // Logging in separately must lead to the same ID, which shows that the password was stored in
    // a form the login accepts.
    expect((await t.login('new.reader', 'pw-123456')).id).toBe(r.body.result[0].ID);
  });

  it.each([
    { username: '', email: 'a@mail.example', password: 'x', message: 'Please enter a username.' },
    { username: 'bad<name>', email: 'a@mail.example', password: 'x', message: 'This username is invalid because it uses illegal characters. Please enter a valid username.' },
    { username: 'émile', email: 'a@mail.example', password: 'x', message: 'This username is invalid because it uses illegal characters. Please enter a valid username.' },
    { username: ' padded', email: 'a@mail.example', password: 'x', message: 'This username is invalid because it uses illegal characters. Please enter a valid username.' },
    { username: 'x'.repeat(61), email: 'a@mail.example', password: 'x', message: 'Username may not be longer than 60 characters.' },
    { username: 'reader', email: 'other@mail.example', password: 'long-enough', message: 'Sorry, that username already exists!' },
    { username: 'READER', email: 'other@mail.example', password: 'long-enough', message: 'Sorry, that username already exists!' },
    { username: 'someone', email: '', password: 'x', message: 'Please type your email address.' },
    { username: 'someone', email: 'no-at-sign', password: 'x', message: 'The email address is not correct.' },
    { username: 'someone', email: 'a@localhost', password: 'x', message: 'The email address is not correct.' },
    { username: 'someone', email: 'a@b..example', password: 'x', message: 'The email address is not correct.' },
    { username: 'someone', email: 'Reader@Tarnwick.example', password: 'long-enough', message: 'This email address is already registered.' },
    { username: 'someone', email: 'someone@mail.example', password: '', message: 'Please enter a password.' },
    { username: 'someone', email: 'someone@mail.example', password: 'seven77', message: 'The password must be at least 8 characters long.' },
    // Characters, not bytes, are counted.
    { username: 'someone', email: 'someone@mail.example', password: 'ééééééé', message: 'The password must be at least 8 characters long.' },
    { username: 'Tom Okafor', email: 'tom@mail.example', password: 'long-enough', message: "This name belongs to one of the site's authors or staff. Please choose another." },
    { username: 'tom_okafor', email: 'tom@mail.example', password: 'long-enough', message: "This name belongs to one of the site's authors or staff. Please choose another." },
  ])('refuses $username / $email: $message', async ({ message, ...fields }) => {
    const t = await site();
    // The site starts with users of its own, so the count is compared with this baseline and not
    // with zero.
    const users = await count(t, 'users');
    const r = await t.bridge('signup/', fields);
    // A refusal is still HTTP 200; callers learn the outcome from respond in the body.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ respond: 0, message });
    expect(await count(t, 'users')).toBe(users);
    expect(await count(t, 'access_tokens')).toBe(0);
  });

  it('accepts the characters WordPress allows in names', async () => {
    const t = await site();
    // One name combines capitals, a space, an underscore, a full stop, a hyphen, digits and @, so
    // forbidding any of them fails this test.
    const r = await t.bridge('signup/', { username: 'Jo Ann_o.k-1@home', email: 'jo@mail.example', password: 'long-enough' });
    expect(r.body.respond).toBe(1);
  });

  it('sign-ups racing for one name (in any case) create one user; the others are told the name is taken', async () => {
    const t = await site();
    const users = await count(t, 'users');
    // All three requests are started before any reply is awaited, so looking for the name and then
    // inserting it is not enough if another request can insert in between. The addresses racer0,
    // racer1 and racer2 differ, which leaves the name as the only clash.
    const replies = await Promise.all(
      ['racer', 'Racer', 'RACER'].map((name, i) => t.bridge('signup/', { username: name, email: `racer${i}@mail.example`, password: 'long-enough' })),
    );
    // Which request wins is not fixed, so the test counts the outcomes and does not look at their
    // positions.
    expect(replies.filter((r) => r.body.respond === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.body.respond === 0).map((r) => r.body.message)).toEqual(['Sorry, that username already exists!', 'Sorry, that username already exists!']);
    expect(await count(t, 'users')).toBe(users + 1);
  });
});

/** Signs in on the development page as a tester would, and returns the record it hands the opener. */
async function devIdentity(t: TestSite, provider: string, name: string, email: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/dev-identity/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ provider, name, email, auth_key: BRIDGE_KEY }).toString(),
  });
  // The record is an object literal assigned to r in the page's inline script. The lazy match ends
  // at the first closing brace followed by a semicolon, so names and addresses passed in must not
  // contain that pair.
  const m = /var r=(\{.*?\});/.exec(res.body);
  // Putting the page into the error shows why the form was refused, which a failed null access on
  // the next line would hide.
  if (!m) throw new Error(`no record in ${res.body}`);
  return { record: JSON.parse(m[1]!) as { userId: string; name: string; email: string; image: string; accessToken: string }, res };
}

/**
 * Turns a record into the fields that social/ expects, with userId serving as both username and
 * socialid. A record from another provider needs the type argument, or it is presented as a Google
 * one.
 */
function socialFields(record: { userId: string; name: string; email: string; accessToken: string }, type = 'google') {
  return { display_name: record.name, username: record.userId, socialid: record.userId, token: record.accessToken, socialtype: type, email: record.email };
}

describe('social sign-in with the dev verifier', () => {
  it('the page is labelled a stand-in and hands the opener a signed record by postMessage', async () => {
    const t = await site();
    const page = await t.app.inject({ method: 'GET', url: '/dev-identity/?provider=facebook' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('stands in for Facebook sign-in');
    const { record, res } = await devIdentity(t, 'facebook', 'Fay Book', 'fay@mail.example');
    expect(record).toMatchObject({ name: 'Fay Book', email: 'fay@mail.example' });
    expect(record.image).toMatch(/^http:\/\/site\.test\/media\//);
    // The target origin is the page's own, so the browser does not deliver the record and its
    // token to an opener from another origin.
    expect(res.body).toContain('window.opener.postMessage(r,window.location.origin)');
    expect(res.body).toContain('window.close()');
    // The record is sent by an inline script, which this policy lets run only if it carries the
    // matching nonce.
    expect(res.headers['content-security-policy']).toContain("script-src 'nonce-");
  });

  it('creates the user on the first sign-in and finds the same user on the next', async () => {
    const t = await site();
    const { record } = await devIdentity(t, 'google', 'Gina Tester', 'gina@mail.example');
    const first = await t.bridge('social/', socialFields(record));
    expect(first.body.respond).toBe(1);
    expect(first.body.result[0]).toMatchObject({ display_name: 'Gina Tester', user_email: 'gina@mail.example' });
    const again = await devIdentity(t, 'google', 'Gina Tester', 'gina@mail.example');
    const second = await t.bridge('social/', socialFields(again.record));
    expect(second.body.result[0].ID).toBe(first.body.result[0].ID);
    // The account is the same but the session is not: a repeated sign-in gets its own token.
    expect(second.body.result[0].Access_Token).not.toBe(first.body.result[0].Access_Token);
  });

  it('refuses identities the server did not issue, or issued for another account or provider', async () => {
    const t = await site();
    const { record } = await devIdentity(t, 'google', 'Gina Tester', 'gina@mail.example');
    // The token is three parts joined by dots, with the claims as base64url JSON in the middle and
    // the signature last. Keeping head and sig around a changed body gives a token whose signature
    // no longer fits.
    const [head, body, sig] = record.accessToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const forgedBody = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    const expiredBody = Buffer.from(JSON.stringify({ ...claims, exp: 1 })).toString('base64url');
    // Each case starts from accepted fields and spoils them in one respect. The forged token
    // changes sub and is sent with the same socialid, so claim and field agree and the signature
    // has to decide. The facebook case keeps a genuine token but names the wrong provider.
    const cases = [
      { ...socialFields(record), token: 'NOTPROVIDED' },
      { ...socialFields(record), token: '' },
      { ...socialFields(record), socialtype: 'facebook' },
      { ...socialFields(record), socialid: 'someone-else', username: 'someone-else' },
      { ...socialFields(record), socialid: 'someone-else', token: `${head}.${forgedBody}.${sig}` },
      { ...socialFields(record), token: `${head}.${expiredBody}.${sig}` },
      { ...socialFields(record), socialtype: 'twitter' },
    ];
    const users = await count(t, 'users');
    for (const fields of cases) {
      const r = await t.bridge('social/', fields);
      // The second argument of expect prints the fields on failure, which tells the cases of the
      // loop apart.
      expect(r.body.respond, JSON.stringify(fields)).toBe(0);
    }
    expect(await count(t, 'users')).toBe(users);
  });

  it('does not take over an account whose e-mail is already registered', async () => {
    const t = await site();
    // This record is properly issued, so the only ground for refusal is that its address belongs
    // to an account the site already has.
    const { record } = await devIdentity(t, 'google', 'Not Sam', 'reader@tarnwick.example');
    const r = await t.bridge('social/', socialFields(record));
    expect(r.body.respond).toBe(0);
    expect(r.body.message).toContain('already exists');
  });
});

/** A local stand-in for Google's tokeninfo and Facebook's debug_token and /me. */
async function providerStandIn(): Promise<string> {
  const server: Server = createServer((req, res) => {
    // req.url holds just the path and query, and URL needs a base to parse those; the host is
    // never used.
    const url = new URL(req.url!, 'http://x');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/tokeninfo') {
      const token = url.searchParams.get('access_token');
      if (token === 'good-google') return json(200, { aud: 'web-client-1', azp: 'web-client-1', sub: '1001', email: 'gg@mail.example', email_verified: 'true', name: 'Gee Gee' });
      // Differs from the good reply only in email_verified. The value is the string 'false', which
      // is truthy in JavaScript, so a plain truth test would let it through.
      if (token === 'unverified-google') return json(200, { aud: 'web-client-1', azp: 'web-client-1', sub: '1001', email: 'gg@mail.example', email_verified: 'false', name: 'Gee Gee' });
      // A working token for the right user, but issued to another client: its aud is not among
      // GOOGLE_CLIENT_IDS.
      if (token === 'other-app') return json(200, { aud: 'someone-elses-app', sub: '1001', email: 'gg@mail.example' });
      return json(400, { error: 'invalid_token' });
    }
    if (url.pathname === '/debug_token') {
      // The caller must present the app's own ID and secret joined by a bar, which the test
      // supplies as FACEBOOK_APP_ID and FACEBOOK_APP_SECRET.
      if (url.searchParams.get('access_token') !== 'fb-app|fb-secret') return json(400, { error: 'bad app token' });
      const token = url.searchParams.get('input_token');
      if (token === 'good-facebook') return json(200, { data: { app_id: 'fb-app', is_valid: true, user_id: '2002' } });
      // A revoked token is answered with status 200 too, so the verifier has to read is_valid and
      // cannot rely on the status.
      return json(200, { data: { app_id: 'fb-app', is_valid: false } });
    }
    // The token is not looked at here, so the facebook refusals must come from the debug_token
    // data or from comparing the IDs.
    if (url.pathname === '/me') return json(200, { id: '2002', name: 'Eff Bee', email: 'fb@mail.example' });
    json(404, {});
  });
  // Port 0 asks the system for a free port, and address() knows its number only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('social sign-in with the providers verifier', () => {
  it.each([
    { type: 'google', socialid: '1001', token: 'good-google', ok: true, email: 'gg@mail.example' },
    { type: 'google', socialid: '1001', token: 'other-app', ok: false },
    { type: 'google', socialid: '9999', token: 'good-google', ok: false },
    { type: 'google', socialid: '1001', token: 'expired', ok: false },
    { type: 'google', socialid: '1001', token: 'unverified-google', ok: false },
    { type: 'facebook', socialid: '2002', token: 'good-facebook', ok: true, email: 'fb@mail.example' },
    { type: 'facebook', socialid: '2003', token: 'good-facebook', ok: false },
    { type: 'facebook', socialid: '2002', token: 'revoked', ok: false },
  ])('$type $socialid with $token: ok=$ok', async ({ type, socialid, token, ok, email }) => {
    // The server has to be listening before the site is created, because its port becomes part of
    // the site's settings.
    const base = await providerStandIn();
    const t = await site({
      SOCIAL_VERIFY: 'providers',
      GOOGLE_TOKENINFO_URL: `${base}/tokeninfo`,
      GOOGLE_CLIENT_IDS: 'web-client-1',
      FACEBOOK_GRAPH_URL: base,
      FACEBOOK_APP_ID: 'fb-app',
      FACEBOOK_APP_SECRET: 'fb-secret',
    });
    // The claimed name and address differ from those the provider reports, so the e-mail found in
    // the reply reveals its source.
    const r = await t.bridge('social/', { socialtype: type, socialid, username: socialid, token, display_name: 'Claimed Name', email: 'claimed@mail.example' });
    expect(r.body.respond).toBe(ok ? 1 : 0);
    // The e-mail comes from the provider, never from the request.
    if (ok) expect(r.body.result[0].user_email).toBe(email);
  });

  it('the development page and its tokens are not accepted there', async () => {
    const t = await site({ SOCIAL_VERIFY: 'providers' });
    expect((await t.app.inject({ method: 'GET', url: '/dev-identity/?provider=google' })).statusCode).toBe(404);
    // The record has to come from a second site with default settings, since the first one answers
    // 404 for the page that issues it.
    const dev = await site();
    const { record } = await devIdentity(dev, 'google', 'Gina', 'gina@mail.example');
    const r = await t.bridge('social/', socialFields(record));
    expect(r.body.respond).toBe(0);
  });
});

/**
 * Returns the text of each mail file in the site's outbox folder. If the folder does not exist the
 * result is an empty list, so tests can assert that nothing was sent.
 */
function outbox(t: TestSite): string[] {
  try {
    return readdirSync(join(t.dataDir, 'outbox')).map((f) => readFileSync(join(t.dataDir, 'outbox', f), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * The key may hold letters, digits, _, % and -, so the match ends at the first other character,
 * such as a line break.
 */
function resetLink(mail: string): string {
  const m = /(http:\/\/site\.test\/reset-password\/\?key=[A-Za-z0-9_%-]+)/.exec(mail);
  if (!m) throw new Error(`no link in ${mail}`);
  return m[1]!;
}

/**
 * password2 repeats password unless given, so only the mismatch check passes both. The raw
 * response is returned because the answer is a page, not JSON.
 */
async function postReset(t: TestSite, key: string, password: string, password2 = password) {
  return t.app.inject({
    method: 'POST',
    url: '/reset-password/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ key, password, password2 }).toString(),
  });
}

describe('password reset', () => {
  it('mails a link to the outbox; its page sets a new password and signs the old sessions out', async () => {
    const t = await site();
    // This session is opened before the reset so that its token can be tried again afterwards.
    const { token } = await t.login();
    const r = await t.bridge('lostpwd/', { client: 'tarnwick', email: 'reader@tarnwick.example' });
    expect(r.body.respond).toBe(1);
    const mails = outbox(t);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: reader@tarnwick.example');
    const link = new URL(resetLink(mails[0]!));
    const key = link.searchParams.get('key')!;
    const form = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(form.body).toContain('Choose a new password');
    // A mismatch must not use up the key, as the following call succeeds with the same one.
    expect((await postReset(t, key, 'one', 'two')).body).toContain('do not match');
    expect((await postReset(t, key, 'brand-new')).body).toContain('Your password has been changed');
    expect((await t.bridge('login/', { username: 'reader', password: READER_PASSWORD })).body.respond).toBe(0);
    expect((await t.login('reader', 'brand-new')).token).not.toBe('');
    const like = await t.bridge('custom_service/', { service: 'likepost', postid: '3', ACCESS_TOKEN: token });
    expect(like.body).toMatchObject({ respond: 0, message: 'Your session has expired. Please sign in again.' });
    // A link works once.
    expect((await postReset(t, key, 'again')).body).toContain('This link has expired');
  });

  it('a link older than an hour no longer opens the form', async () => {
    const t = await site();
    await t.bridge('lostpwd/', { email: 'reader@tarnwick.example' });
    const link = new URL(resetLink(outbox(t)[0]!));
    // expires is in whole seconds since the epoch, so moving it one second into the past replaces
    // waiting an hour. No WHERE is needed because this site has a single reset.
    await t.site.db.run('UPDATE password_resets SET expires = ?', [Math.floor(Date.now() / 1000) - 1]);
    expect((await t.app.inject({ method: 'GET', url: link.pathname + link.search })).body).toContain('This link has expired');
    // The expiry is checked on posting as well as on opening the form, since a key can be posted
    // without the form.
    expect((await postReset(t, link.searchParams.get('key')!, 'x')).body).toContain('This link has expired');
    // The old password still works, so the refused reset changed nothing.
    expect((await t.login()).token).not.toBe('');
  });

  it('refuses an unknown address and sends nothing', async () => {
    const t = await site();
    const r = await t.bridge('lostpwd/', { email: 'nobody@mail.example' });
    expect(r.body).toMatchObject({ respond: 0, message: 'There is no account with that e-mail address.' });
    expect(outbox(t)).toHaveLength(0);
    expect(await count(t, 'password_resets')).toBe(0);
  });

  it('sends through SMTP when SMTP_URL is set', async () => {
    const received: { to: string[]; data: string }[] = [];
    // Accepting mail without a login and not offering STARTTLS lets the plain smtp address below
    // work with no credentials or certificate.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, done) {
        let data = '';
        stream.on('data', (c: Buffer) => (data += c.toString()));
        stream.on('end', () => {
          // The mail is recorded before done() accepts it, so the sender cannot get its
          // confirmation while received is still empty.
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
          done();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    servers.push(smtp);
    const port = (smtp.server.address() as AddressInfo).port;
    const t = await site({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    const r = await t.bridge('lostpwd/', { email: 'reader@tarnwick.example' });
    expect(r.body.respond).toBe(1);
    expect(received).toHaveLength(1);
    expect(received[0]!.to).toEqual(['reader@tarnwick.example']);
    // Quoted-printable text breaks long lines with = at the end and writes a real = as =3D. The
    // breaks are removed first, then ?key=3Dabc becomes ?key=abc; in the reverse order a decoded =
    // at a line end would be taken for a break.
    expect(received[0]!.data.replace(/=\r?\n/g, '').replace(/=3D/g, '=')).toMatch(/reset-password\/\?key=/);
    expect(outbox(t)).toHaveLength(0);
  });

  it('a mail server that cannot be reached leaves no reset behind and says so', async () => {
    // Nothing is expected to listen on port 1, so connecting fails without a long wait.
    const t = await site({ SMTP_URL: 'smtp://127.0.0.1:1' });
    const r = await t.bridge('lostpwd/', { email: 'reader@tarnwick.example' });
    expect(r.body).toMatchObject({ respond: 0, message: 'The e-mail could not be sent. Please try again later.' });
    // A row left here would hold a key that nobody received.
    expect(await count(t, 'password_resets')).toBe(0);
  });
});
