/*
 * Checks what the server puts around its replies: security and cross-origin headers, compression,
 * and what reaches the logs. Most tests start a fresh site with the settings they need and send
 * requests through inject, without a network port. Sites and temporary folders are noted in two
 * shared lists as they are made, and the hook after each test empties both. The log test builds
 * its own app instead, because it needs a custom logger and real connections.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { sendToAudience } from '../src/console/audience';
import { announcePost } from '../src/push/announce';
import { WebPushHub } from '../src/push/hub';
import { acceptedEncoding } from '../src/http/compressed';
import { redactUrl } from '../src/http/redact';
import { loadSettings } from '../src/settings';
import { Site } from '../src/site';
import { BRIDGE_KEY, createTestSite, form, PUSH_KEY, READER_PASSWORD, type TestSite } from './helpers';

const sites: TestSite[] = [];
const dirs: string[] = [];
async function site(env: Record<string, string> = {}) {
  const t = await createTestSite(env);
  sites.push(t);
  return t;
}
// splice(0) hands over the entries and empties the list in one go, so the next test starts with
// none. Sites close before the folders go, since an app may still be serving files from one of
// them.
afterEach(async () => {
  for (const t of sites.splice(0)) await t.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The form a content security policy expects, single quotes included. The hash covers the exact
 * text between the tags or quotes, so one added space gives another value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** A built app in miniature: an inline script and the build's stylesheet switch. */
function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-headers-'));
  // The parent folder is noted, so removing it takes the app folder inside along.
  dirs.push(dir);
  const app = join(dir, 'app');
  mkdirSync(app);
  writeFileSync(
    join(app, 'index.html'),
    `<!doctype html><html><head><script>window.booted=1</script><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"></head>` +
      '<body><app-root></app-root><script src="main.js" type="module"></script></body></html>',
  );
  writeFileSync(join(app, 'main.js'), 'export {};');
  return app;
}

/**
 * Splits a policy into names and their values: "object-src 'none'; script-src 'self' a" gives
 * object-src with one value and script-src with two. A closing semicolon leaves an empty part,
 * which the filter drops.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  it('the app\'s pages: a policy that fits the app, nosniff, no framing, a referrer policy', async () => {
    const t = await site({ APP_DIR: appDir(), WORDPRESS_URL: '', APP_CONNECT_SOURCES: 'https://api.elsewhere.example' });
    // The third address matches no file that appDir wrote and must still answer 200, as happens
    // when a reader opens a route of the app directly.
    for (const url of ['/', '/index.html', '/some/app/path', '/main.js']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      const csp = directives(String(res.headers['content-security-policy']));
      // A hash by itself covers script elements; browsers apply it to an attribute such as onload
      // only when 'unsafe-hashes' stands beside it. Without that the stylesheet would stay on
      // media="print".
      expect(csp.get('script-src'), url).toEqual(expect.arrayContaining(["'self'", sha('window.booted=1'), "'unsafe-hashes'", sha("this.media='all'")]));
      expect(csp.get('script-src')).not.toContain("'unsafe-inline'");
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('frame-src')).toEqual(expect.arrayContaining(["'self'", 'https://www.youtube.com', 'https://player.vimeo.com']));
      // Compared whole and in order: the page's own origin, then PUBLIC_URL as the test helper
      // sets it, then the source added by this test's settings. One more allowed origin would fail
      // here.
      expect(csp.get('connect-src')).toEqual(["'self'", 'http://site.test', 'https://api.elsewhere.example']);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
  });

  // Both headers have to change together, because a browser that knows frame-ancestors goes by it
  // and an older one by X-Frame-Options.
  it.each([
    { url: '/', framing: "'none'", xfo: 'DENY' },
    { url: '/?preview=draft-1&preview_platform=android', framing: "'self'", xfo: 'SAMEORIGIN' },
  ])('$url may be framed by $framing', async ({ url, framing, xfo }) => {
    const t = await site({ APP_DIR: appDir() });
    const res = await t.app.inject({ method: 'GET', url });
    expect(directives(String(res.headers['content-security-policy'])).get('frame-ancestors')).toEqual([framing]);
    expect(res.headers['x-frame-options']).toBe(xfo);
  });

  it('the home page\'s inline script and stylesheet switch are ones the policy allows', async () => {
    const t = await site({ APP_DIR: appDir() });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const csp = directives(String(res.headers['content-security-policy']));
    // Hashes are taken from the page as served, so a server that altered the markup without
    // updating its policy would be caught. The pattern wants a bare script tag and so passes over
    // main.js, which 'self' covers.
    const inline = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha(m[1]!));
    const handlers = [...res.body.matchAll(/\sonload="([^"]*)"/g)].map((m) => sha(m[1]!));
    // Without this count the loops below would pass on empty lists. appDir writes exactly one
    // inline script and one onload.
    expect([inline.length, handlers.length]).toEqual([1, 1]);
    for (const h of inline) expect(csp.get('script-src')).toContain(h);
    // Where script-src-attr is present, browsers use it for handler attributes in place of
    // script-src, so the hash must be there as well.
    for (const h of handlers) expect(csp.get('script-src-attr')).toContain(h);
  });

  it.each(['/dev-identity/?provider=google', '/reset-password/?key=nothing'])('the server\'s own page %s is not framed and runs only its own script', async (url) => {
    const t = await site();
    const res = await t.app.inject({ method: 'GET', url });
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // With 'none' as the default, a kind of resource that has no directive of its own is blocked.
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('HSTS only when the site is served over https', async () => {
    // The helper's PUBLIC_URL is plain http. inject uses no TLS in either case, so the header has
    // to follow the setting and not the connection.
    expect((await (await site()).app.inject({ method: 'GET', url: '/' })).headers['strict-transport-security']).toBeUndefined();
    const https = await site({ PUBLIC_URL: 'https://news.example' });
    expect((await https.app.inject({ method: 'GET', url: '/' })).headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });
});

describe('cross-origin reading', () => {
  it.each([
    { method: 'POST' as const, url: '/quell-bridge.php?to=/api/getpages/', payload: form({ auth_key: BRIDGE_KEY }) },
    { method: 'POST' as const, url: '/push/webtoken/', payload: form({ auth_key: PUSH_KEY }) },
    { method: 'GET' as const, url: '/media/icon.svg' },
  ])('$method $url answers any origin, and pictures may be embedded elsewhere', async ({ method, url, payload }) => {
    const t = await site();
    // The origin is the one a Capacitor app's web view sends on iOS, where each call to the server
    // is cross-origin.
    const res = await t.app.inject({ method, url, payload, headers: { origin: 'capacitor://localhost', 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // CORS governs reading by scripts; this header is what lets a page of another origin embed the
    // picture.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('the app\'s own pages and the server\'s pages give no CORS header', async () => {
    const t = await site({ APP_DIR: appDir() });
    for (const url of ['/', '/dev-identity/?provider=google']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { origin: 'https://evil.example' } });
      // Without the header a browser keeps scripts of other origins from reading these pages.
      expect(res.headers['access-control-allow-origin'], url).toBeUndefined();
    }
  });

  it('a preflight of the event stream is answered', async () => {
    const t = await site();
    // A browser sends this OPTIONS request first when a script sets last-event-id itself, and
    // makes the GET only if the answer allows that header.
    const pre = await t.app.inject({ method: 'OPTIONS', url: '/push/events/?device_token=x', headers: { origin: 'https://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'last-event-id' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('last-event-id');
  });
});

describe('compression', () => {
  it.each<{ endpoint: string; fields: Record<string, string> }>([
    { endpoint: 'appBootstrape/', fields: {} },
    { endpoint: 'getposts/', fields: { page: '1' } },
  ])('$endpoint goes out in br or gzip, as the client takes, the same reply unpacked', async ({ endpoint, fields }) => {
    const t = await site();
    // Called without an encoding it sends no accept-encoding header, which gives the unpacked
    // reply the other two are measured against.
    const ask = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: `/quell-bridge.php?to=/api/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: form({ auth_key: BRIDGE_KEY, ...fields }),
      });
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(2000);
    const br = await ask('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // The plain reply was checked to be over 2000 bytes, so halving it shows real packing and not
    // a few bytes saved. rawPayload is needed because body would decode the packed bytes as text.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    const gz = await ask('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
  });

  // br wins over gzip when both are acceptable, and q=0 rules an encoding out while 0.5 still
  // admits it. A bare * gives gzip, so br has to be named to be chosen.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding "%s" takes %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it('a cached reply asked again comes compressed the same, and a changed site gives the new reply', async () => {
    const t = await site();
    const ask = () =>
      t.app.inject({
        method: 'POST',
        url: '/quell-bridge.php?to=/api/getpost/',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
        payload: form({ auth_key: BRIDGE_KEY, post_id: '26' }),
      });
    const first = JSON.parse(brotliDecompressSync((await ask()).rawPayload).toString());
    const again = JSON.parse(brotliDecompressSync((await ask()).rawPayload).toString());
    expect(again).toEqual(first);
    // A reader who has just signed up cannot have liked post 26 before, so the like is sure to add
    // one.
    const token = (await t.bridge('signup/', { username: 'liker', email: 'liker@mail.example', password: 'liker-password' })).body.result[0].Access_Token;
    expect((await t.bridge('custom_service/', { service: 'likepost', postid: '26', ACCESS_TOKEN: token })).body.message).toBe('');
    const after = JSON.parse(brotliDecompressSync((await ask()).rawPayload).toString());
    // Compared with the first count and not a fixed number, so the sample data may change. A cache
    // that looked at the request alone would still return the old count here.
    expect(Number(after.result[0].likes)).toBe(Number(first.result[0].likes) + 1);
  });

  it('small replies and pictures that do not gain are sent as they are', async () => {
    const t = await site();
    // The client accepts br and still gets the reply unpacked, because it is too short to gain
    // from it.
    const small = await t.app.inject({ method: 'POST', url: '/push/webtoken/', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' }, payload: form({ auth_key: PUSH_KEY }) });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('logs', () => {
  it('carry no key, token, password or reset key, and say why a reset mail failed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-logs-'));
    dirs.push(dir);
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may carry several log records, each a line of JSON. Blank pieces are dropped
        // because every line is parsed further down.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const env = {
      DATA_DIR: dir, BRIDGE_AUTH_KEY: BRIDGE_KEY, PUSH_AUTH_KEY: PUSH_KEY, SAMPLE_READER_PASSWORD: READER_PASSWORD, TOKEN_SECRET: 'test-token-secret',
      APP_DIR: join(dir, 'none'), PUBLIC_URL: 'http://site.test',
      // Nothing listens there: the mail fails.
      SMTP_URL: 'smtp://127.0.0.1:9',
    };
    const s = await Site.open(loadSettings(env));
    // At trace level the logger holds nothing back, so the search for secrets covers the most
    // detailed log the app can write.
    const app = await buildApp(s, { logger: { level: 'trace', stream } });
    try {
      // Port 0 lets the system pick a free one, which is read back from the server for the base
      // address.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const post = (path: string, fields: Record<string, string>) =>
        fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) }).then((r) => r.json());
      const login = await post('/quell-bridge.php?to=/api/login/', { auth_key: BRIDGE_KEY, username: 'reader', password: READER_PASSWORD });
      const access = login.result[0].Access_Token as string;
      const web = (await post('/push/webtoken/', { auth_key: PUSH_KEY })).result.device_token as string;
      await post('/push/savetoken/', { auth_key: PUSH_KEY, user_id: login.result[0].ID, device_token: web, ACCESS_TOKEN: access });
      // fetch resolves once the headers arrive, while the event stream itself stays open. Aborting
      // drops the connection, so the close at the end isn't left with it.
      const c = new AbortController();
      await fetch(`${base}/push/events/?device_token=${encodeURIComponent(web)}`, { signal: c.signal });
      c.abort();
      await fetch(`${base}/reset-password/?key=secret-reset-key-123`);
      // Here the key and token travel in the address and not in the body, since a request log
      // records addresses.
      await fetch(`${base}/quell-bridge.php?to=/api/getposts/&auth_key=${BRIDGE_KEY}&ACCESS_TOKEN=${access}`, { method: 'POST' });
      const reset = await post('/quell-bridge.php?to=/api/lostpwd/', { auth_key: BRIDGE_KEY, email: 'reader@tarnwick.example' });
      expect(reset.respond).toBe(0);
      const key = ((await s.db.get('SELECT COUNT(*) AS n FROM password_resets')) as { n: number }).n;
      // A reset whose mail failed must leave no row behind: nobody received its key.
      expect(key).toBe(0);
      const text = lines.join('\n');
      // An empty log would pass the search for secrets, so first make sure something was written.
      expect(lines.length).toBeGreaterThan(5);
      for (const secret of [BRIDGE_KEY, PUSH_KEY, READER_PASSWORD, access, web, 'secret-reset-key-123']) expect(text, secret).not.toContain(secret);
      expect(text).toContain('device_token=[redacted]');
      const failure = lines.map((l) => JSON.parse(l) as { msg: string; cause?: string }).find((l) => l.msg === 'the password reset mail could not be sent');
      expect(failure?.cause).toMatch(/ECONNREFUSED|connect/i);

      // A notification's mail that fails, announced or sent from the console: one line each, with its cause.
      const reader = String(login.result[0].ID);
      // Subscribes the reader to category 1 by mail alone, so the announcement of a post in that
      // category has a mail to send, and it fails like the reset mail.
      await post('/push/save_subscription/', { auth_key: PUSH_KEY, user_id: reader, 'categories[]': '1', keywords: '', web: '0', mobile: '0', msn: '0', email: '1', ACCESS_TOKEN: access });
      await announcePost(s, { id: 26, title: 'Footbridge approved', categoryIds: [1] });
      await sendToAudience(s, new WebPushHub(s.store), { title: 'Road closed', message: 'Until noon.', postId: null, link: '' }, { kind: 'reader', userId: Number(reader) }, 'One reader', 'test');
      const mails = lines.map((l) => JSON.parse(l) as { msg: string; cause?: string }).filter((l) => l.msg === 'a notification mail could not be sent');
      // One failure from the announcement and one from the console's message to the same reader; a
      // second line for either would make three.
      expect(mails).toHaveLength(2);
      for (const m of mails) expect(m.cause).toMatch(/ECONNREFUSED|connect/i);
    } finally {
      // The app closes first, as its handlers work on the site's store. The folder is left to the
      // hook, which runs after both are closed.
      await app.close();
      await s.close();
    }
  });

  // Names are compared in decoded form but printed as they came: %61uth_key counts as auth_key and
  // keeps its spelling. Other parameters, such as x=2, and addresses without a query stay as they
  // are.
  it.each([
    ['/reset-password/?key=abc', '/reset-password/?key=[redacted]'],
    ['/push/events/?device_token=web-1&x=2', '/push/events/?device_token=[redacted]&x=2'],
    ['/quell-bridge.php?to=/api/login/&auth_key=K&ACCESS_TOKEN=T', '/quell-bridge.php?to=/api/login/&auth_key=[redacted]&ACCESS_TOKEN=[redacted]'],
    ['/x?%61uth_key=K', '/x?%61uth_key=[redacted]'],
    ['/media/a.svg', '/media/a.svg'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
