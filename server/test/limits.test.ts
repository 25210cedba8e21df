import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LIMIT_DEFAULTS, parseLimit } from '../src/settings';
import { createMailer } from '../src/mail';
import { sqlDate } from '../src/time';
import { BRIDGE_KEY, createTestSite, form, PUSH_KEY, type TestSite } from './helpers';

/**
 * The sites of the running test. There can be several, as the TRUST_PROXY test opens one for each
 * setting.
 */
const sites: TestSite[] = [];
async function site(env: Record<string, string> = {}) {
  const t = await createTestSite(env);
  sites.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list as it hands over the sites, so the next test starts with none and
  // no site is closed twice.
  for (const t of sites.splice(0)) await t.close();
});

/**
 * The defaults are texts in the same count/period form as the settings and go through the same
 * parser, so the tests follow along when a default changes.
 */
const defaults = (name: keyof typeof LIMIT_DEFAULTS) => parseLimit(name, LIMIT_DEFAULTS[name][1]);

/**
 * The parts of a reply that the limit tests compare, the same for all routes. `retryAfter` is
 * undefined when the header is not sent.
 */
interface Hit {
  status: number;
  respond: number;
  message: string;
  retryAfter: string | undefined;
}

async function send(t: TestSite, url: string, fields: Record<string, string>, remoteAddress: string): Promise<Hit> {
  // remoteAddress sets the client address the app sees, so a single test can act as many clients
  // without a network.
  const res = await t.app.inject({ method: 'POST', url, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) });
  // /dev-identity/ can answer with a page, on which res.json() would throw. The -1 keeps such a
  // reply apart from the 0 and 1 of the envelope.
  const body = res.headers['content-type']?.toString().includes('json') ? res.json() : { respond: -1, message: '' };
  return { status: res.statusCode, respond: body.respond, message: body.message, retryAfter: res.headers['retry-after']?.toString() };
}

const bridge = (endpoint: string) => `/quell-bridge.php?to=/api/${endpoint}`;

/**
 * Every limited endpoint, with the default of its limit; `request(i)` is the i-th attempt, and
 * `by` says what the counter follows: the client's address, or an account whatever the address.
 */
const LIMITED: {
  name: keyof typeof LIMIT_DEFAULTS;
  by: 'address' | 'account';
  url: string;
  /**
   * Two limits can sit on one route, and the fields then decide which is reached: `login` tries a
   * new username each time from one address, `loginAccount` the same username from changing
   * addresses. `lostpwd` and `resetMails` are a pair of the same kind.
   */
  fields: (i: number, token: string) => Record<string, string>;
}[] = [
  { name: 'login', by: 'address', url: bridge('login/'), fields: (i) => ({ auth_key: BRIDGE_KEY, username: `nobody${i}`, password: 'wrong-password' }) },
  { name: 'loginAccount', by: 'account', url: bridge('login/'), fields: () => ({ auth_key: BRIDGE_KEY, username: 'reader', password: 'wrong-password' }) },
  { name: 'social', by: 'address', url: bridge('social/'), fields: (i) => ({ auth_key: BRIDGE_KEY, socialtype: 'google', socialid: `g${i}`, token: 'made-up' }) },
  { name: 'signup', by: 'address', url: bridge('signup/'), fields: (i) => ({ auth_key: BRIDGE_KEY, username: `new${i}`, email: `new${i}@mail.example`, password: 'long-enough' }) },
  { name: 'lostpwd', by: 'address', url: bridge('lostpwd/'), fields: (i) => ({ auth_key: BRIDGE_KEY, email: `nobody${i}@mail.example` }) },
  { name: 'resetMails', by: 'account', url: bridge('lostpwd/'), fields: () => ({ auth_key: BRIDGE_KEY, email: 'reader@tarnwick.example' }) },
  { name: 'comment', by: 'account', url: bridge('newcomment/'), fields: (i, token) => ({ auth_key: BRIDGE_KEY, ACCESS_TOKEN: token, post_id: '26', content: `Comment ${i}` }) },
  { name: 'like', by: 'account', url: bridge('custom_service/'), fields: (i, token) => ({ auth_key: BRIDGE_KEY, ACCESS_TOKEN: token, service: 'likepost', postid: String((i % 20) + 1) }) },
  { name: 'webtoken', by: 'address', url: '/push/webtoken/', fields: () => ({ auth_key: PUSH_KEY }) },
  { name: 'savetoken', by: 'address', url: '/push/savetoken/', fields: (i) => ({ auth_key: PUSH_KEY, user_id: '0', device_token: `phone-${i}`, device_type: 'android' }) },
  { name: 'opened', by: 'address', url: '/push/opened/', fields: (_, token) => ({ auth_key: PUSH_KEY, notification_id: '1', device_token: '', ACCESS_TOKEN: token }) },
  { name: 'devIdentity', by: 'address', url: '/dev-identity/', fields: (i) => ({ auth_key: BRIDGE_KEY, provider: 'google', name: `Tester ${i}`, email: `t${i}@mail.example` }) },
];

describe('rate limits, at their defaults', () => {
  it.each(LIMITED)('$name: $url per $by', async ({ name, by, url, fields }) => {
    const { max, windowMs } = defaults(name);
    const t = await site();
    // A token issued without signing in, so that no attempt is counted before the loop.
    const token = 'token-of-the-sample-reader';
    await t.site.store.tokens.add(token, (await t.site.store.users.byLogin('reader'))!.id);
    // A counter per account follows it from address to address.
    const address = (i: number) => (by === 'address' ? '203.0.113.7' : `198.51.100.${(i % 200) + 1}`);
    // Uses up the limit with attempts 0 to max - 1. Just 429 is ruled out here, since some rows
    // send wrong passwords or made-up tokens and are refused for that reason.
    for (let i = 0; i < max; i++) {
      const hit = await send(t, url, fields(i, token), address(i));
      expect(hit.status, `attempt ${i + 1}`).not.toBe(429);
    }
    const over = await send(t, url, fields(max, token), address(max));
    expect(over.status).toBe(429);
    expect(over.respond).toBe(0);
    // The wait is told in whole minutes, rounded up: a window of 900,000 ms gives 15, and one of a
    // single second would give 1, not 0.
    expect(over.message).toBe(`Too many attempts, try again in ${Math.ceil(windowMs / 60_000)} minutes.`);
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    // Someone else is not held up: another address, or another account.
    const other = by === 'address' ? await send(t, url, fields(max + 1, token), '203.0.113.99') : undefined;
    // Rows counted per account send no further request, so `other` is undefined for them; the next
    // test covers a second account for sign-in.
    if (other) expect(other.status).not.toBe(429);
  }, 120_000); // ten sign-ups hash ten passwords at OWASP's cost: slow on a loaded machine

  it('login per account: another account from the same addresses still signs in', async () => {
    const t = await site();
    const { max } = defaults('loginAccount');
    // With <= the loop makes max + 1 attempts, one past the limit. Each comes from a new address,
    // so it is the account's counter that fills up.
    for (let i = 0; i <= max; i++) await send(t, bridge('login/'), { auth_key: BRIDGE_KEY, username: 'reader', password: 'wrong' }, `198.51.100.${i + 1}`);
    const other = await send(t, bridge('signup/'), { auth_key: BRIDGE_KEY, username: 'fresh', email: 'fresh@mail.example', password: 'fresh-password' }, '192.0.2.1');
    expect(other.respond).toBe(1);
    // This address took part in the attempts on the other account. The sign-in still succeeds,
    // because that counter follows the account and the address itself has one attempt behind it.
    const login = await send(t, bridge('login/'), { auth_key: BRIDGE_KEY, username: 'fresh', password: 'fresh-password' }, '198.51.100.1');
    expect(login).toMatchObject({ status: 200, respond: 1 });
  });

  it('a route with a limit of its own (config.rateLimit) is refused with the same envelope', async () => {
    const t = await createTestSite();
    sites.push(t);
    // Fastify accepts new routes until the app is ready, and the first injected request makes it
    // ready, so the route has to be added before any request. The window of 120,000 ms is the 2
    // minutes in the expected message.
    t.app.post('/limited-route/', { config: { rateLimit: { max: 2, timeWindow: 120_000 } } }, async () => ({ respond: 1, message: '', result: [] }));
    const hits = [];
    // Sent one after another, so that the order of the statuses is fixed: two within max, the
    // third beyond it.
    for (let i = 0; i < 3; i++) hits.push(await send(t, '/limited-route/', {}, '203.0.113.5'));
    expect(hits.map((h) => h.status)).toEqual([200, 200, 429]);
    expect(hits[2]).toMatchObject({ respond: 0, message: 'Too many attempts, try again in 2 minutes.' });
  });

  it('the reading endpoints are never limited', async () => {
    const t = await site();
    for (let i = 0; i < 150; i++) expect((await send(t, bridge('getposts/'), { auth_key: BRIDGE_KEY, page: String(i % 3) }, '203.0.113.7')).status).toBe(200);
  });

  it('X-Forwarded-For is believed only with TRUST_PROXY', async () => {
    for (const [trust, separate] of [['0', false], ['1', true]] as const) {
      const t = await site({ TRUST_PROXY: trust });
      const { max } = defaults('webtoken');
      const codes: number[] = [];
      for (let i = 0; i <= max; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/push/webtoken/',
          remoteAddress: '10.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.113.${i + 1}` },
          payload: form({ auth_key: PUSH_KEY }),
        });
        codes.push(res.statusCode);
      }
      // Behind a trusted proxy each forwarded address has its own counter; else one counter for all.
      expect(codes.at(-1), `TRUST_PROXY=${trust}`).toBe(separate ? 200 : 429);
    }
  });

  it.each([['20/15m'], ['1/1s'], ['300/2h']])('setting %s is read', (text) => {
    const limit = parseLimit('X', text);
    expect(limit.max).toBe(Number(text.split('/')[0]));
  });

  // The rows lack a period, lack a unit, have a count that is no number, or use a unit that is not
  // taken. The error names the setting, so that a bad value can be found among several.
  it.each(['20', '20/15', 'x/15m', '20/15d'])('setting %s is refused', (text) => {
    expect(() => parseLimit('RATE_LIMIT_LOGIN', text)).toThrow(/RATE_LIMIT_LOGIN must look like/);
  });
});

describe('event streams', () => {
  async function listening(env: Record<string, string> = {}) {
    const t = await site(env);
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
    // is known only after listen, which is why the address is built afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return { t, base: `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}` };
  }
  const open = (url: string, controllers: AbortController[]) => {
    // An event stream does not end by itself, so each gets a controller that the caller can abort.
    // fetch resolves once the headers are in, which lets a test read the status while the stream
    // stays open.
    const c = new AbortController();
    controllers.push(c);
    return fetch(url, { signal: c.signal });
  };

  it('at most STREAMS_PER_DEVICE per token and STREAMS_TOTAL in all, a 429 beyond', async () => {
    const { t, base } = await listening({ STREAMS_TOTAL: '5' });
    const controllers: AbortController[] = [];
    try {
      const a = (await t.push('webtoken/', {})).body.result.device_token as string;
      const b = (await t.push('webtoken/', {})).body.result.device_token as string;
      const url = (token: string) => `${base}/push/events/?device_token=${encodeURIComponent(token)}`;
      const statuses: number[] = [];
      // Opened one by one, since the order decides which is refused. The first three stay open and
      // keep their places; the fourth is over the default of 3 per device.
      for (let i = 0; i < 4; i++) statuses.push((await open(url(a), controllers)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const more: number[] = [];
      for (let i = 0; i < 3; i++) more.push((await open(url(b), controllers)).status);
      // The first token's 3 streams and 2 of this one reach STREAMS_TOTAL of 5. The third is
      // therefore refused by the total, although this device is still below its own limit.
      expect(more).toEqual([200, 200, 429]);
      const refused = await open(url(b), controllers);
      // A browser hides a reply without this header from a page of another origin, so the refusal
      // needs it as much as the stream does.
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
      expect((await refused.json()).respond).toBe(0);
    } finally {
      // Runs after a failed check too, and before the hook closes the site, so that no stream of
      // this test is still held open by then.
      for (const c of controllers) c.abort();
    }
  });

  it('a stream carries the CORS header of the push service', async () => {
    const { t, base } = await listening();
    const c = new AbortController();
    const token = (await t.push('webtoken/', {})).body.result.device_token as string;
    const res = await fetch(`${base}/push/events/?device_token=${encodeURIComponent(token)}`, { signal: c.signal, headers: { origin: 'https://localhost' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    c.abort();
  });
});

describe('connections', () => {
  it('a body sent slowly is cut after BODY_TIMEOUT_S', async () => {
    const t = await site({ BODY_TIMEOUT_S: '2' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const started = Date.now();
    const closedAfter = await new Promise<number>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The headers announce 100,000 bytes. At one byte every 200 ms the body would take more
        // than five hours, so the close has to come from the server.
        socket.write('POST /quell-bridge.php?to=/api/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n');
        // Bytes keep arriving, so a timeout that waits for silence would not end this request; the
        // limit has to run from its start. The interval can fire after the connection is cut,
        // hence the look at `writable`.
        const drip = setInterval(() => socket.writable && socket.write('a'), 200);
        socket.on('close', () => {
          clearInterval(drip);
          resolve(Date.now() - started);
        });
      });
      // Writing to a connection the server has cut can raise an error, and Node throws an error
      // event that has no listener. The close event still follows and settles the promise.
      socket.on('error', () => undefined);
      // Reads and drops whatever the server answers; with unread data waiting, the socket might
      // not reach its end and close.
      socket.resume();
    });
    expect(closedAfter).toBeGreaterThanOrEqual(1900);
    expect(closedAfter).toBeLessThan(6000);
  });

  it('defaults: 30 s for a request, a minute idle, 3 streams per device and 500 in all', async () => {
    // Timeouts are set in seconds but held in milliseconds, so the 30 s for a request appears as
    // 30,000.
    const s = (await site()).site.settings;
    expect([s.bodyTimeoutMs, s.idleTimeoutMs, s.streamsPerDevice, s.streamsTotal]).toEqual([30_000, 60_000, 3, 500]);
  });
});

describe('sweeps', () => {
  it('remove web tokens, devices and development identities unseen for STALE_DAYS, keeping the rest', async () => {
    const t = await site({ STALE_DAYS: '30' });
    // One day past the limit of 30, and on the next line one day short of it. 86,400,000 is a day
    // in milliseconds.
    const old = sqlDate(new Date(Date.now() - 31 * 86_400_000));
    const recent = sqlDate(new Date(Date.now() - 29 * 86_400_000));
    const db = t.site.db;
    // Both web tokens were created 31 days ago and differ in `seen` alone, so the test shows that
    // the last sighting counts, not the age.
    await db.run('INSERT INTO web_tokens (token, created, seen) VALUES (?, ?, ?), (?, ?, ?)', ['web-old', old, old, 'web-new', old, recent]);
    await db.run('INSERT INTO devices (token, type, user_id, updated) VALUES (?, ?, 0, ?), (?, ?, 0, ?)', ['dev-old', 'android', old, 'dev-new', 'android', recent]);
    await t.site.store.media.put('identity-old.svg', 'image/svg+xml', Buffer.from('<svg/>'));
    await t.site.store.media.put('identity-new.svg', 'image/svg+xml', Buffer.from('<svg/>'));
    // Both pictures were stored just now; this one is aged afterwards, which leaves the date as
    // the difference that matters.
    await db.run("UPDATE media SET created = ? WHERE name = 'identity-old.svg'", [old]);
    // Counts the media without the identity- prefix, to compare after the sweep: pictures that
    // belong to posts must not go with the old identities.
    const mediaBefore = ((await db.get("SELECT COUNT(*) AS n FROM media WHERE name NOT LIKE 'identity-%'")) as { n: number }).n;
    expect((await t.site.sweep())).toMatchObject({ webTokens: 1, devices: 1, identities: 1 });
    expect((await t.site.store.webTokens.has('web-old'))).toBe(false);
    expect((await t.site.store.webTokens.has('web-new'))).toBe(true);
    expect((await t.site.store.devices.get('dev-old'))).toBeUndefined();
    expect((await t.site.store.devices.get('dev-new'))).toBeDefined();
    expect((await t.site.store.media.get('identity-old.svg'))).toBeUndefined();
    expect((await t.site.store.media.get('identity-new.svg'))).toBeDefined();
    expect(((await db.get("SELECT COUNT(*) AS n FROM media WHERE name NOT LIKE 'identity-%'")) as { n: number }).n).toBe(mediaBefore);
  });

  it('a stream keeps its web token seen', async () => {
    const t = await site({ STALE_DAYS: '30' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const token = (await t.push('webtoken/', {})).body.result.device_token as string;
    // 40 days is past the limit of 30, so the sweep would remove the token as it stands. Opening
    // the stream has to renew `seen` before the sweep below runs.
    await t.site.db.run('UPDATE web_tokens SET seen = ?', [sqlDate(new Date(Date.now() - 40 * 86_400_000))]);
    const c = new AbortController();
    const res = await fetch(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/push/events/?device_token=${encodeURIComponent(token)}`, { signal: c.signal });
    expect(res.status).toBe(200);
    await t.site.sweep();
    expect((await t.site.store.webTokens.has(token))).toBe(true);
    c.abort();
  });

  it('the outbox keeps at most OUTBOX_MAX messages, the newest', async () => {
    const t = await site({ OUTBOX_MAX: '3' });
    const outbox = join(t.dataDir, 'outbox');
    mkdirSync(outbox, { recursive: true });
    writeFileSync(join(outbox, '2000-01-01T00-00-00-000Z-aaaaaaaa.eml'), 'oldest');
    const mailer = createMailer(t.site.settings);
    // Four mails and the file dated 2000 make five, of which three may stay, so that file has to
    // be among the two removed.
    for (let i = 0; i < 4; i++) await mailer.send({ to: 'r@mail.example', subject: `Mail ${i}`, text: `Body ${i}` });
    const files = readdirSync(outbox);
    expect(files).toHaveLength(3);
    expect(files).not.toContain('2000-01-01T00-00-00-000Z-aaaaaaaa.eml');
  });
});

describe('the development sign-in', () => {
  const page = (t: TestSite) => t.app.inject({ method: 'GET', url: '/dev-identity/?provider=google' });
  it.each<{ env: Record<string, string>; on: boolean }>([
    { env: {}, on: true },
    { env: { SAMPLE_SITE: '0' }, on: false },
    { env: { HOST: '0.0.0.0' }, on: false },
    { env: { HOST: '192.0.2.10' }, on: false },
    { env: { PUBLIC_URL: 'https://news.example' }, on: false },
    { env: { HOST: '0.0.0.0', SOCIAL_VERIFY: 'dev' }, on: true },
    { env: { SOCIAL_VERIFY: 'providers' }, on: false },
  ])('with $env: on=$on', async ({ env, on }) => {
    const t = await site(env);
    expect(t.site.socialVerify).toBe(on ? 'dev' : 'providers');
    expect((await page(t)).statusCode).toBe(on ? 200 : 404);
  });

  it('is off once the database holds more than the untouched sample', async () => {
    const t = await site();
    // The option changes while the site is running, so the page has to go by the stored value of
    // now, not by what held at the start.
    await t.site.store.options.set('sample_site', '0');
    expect((await page(t)).statusCode).toBe(404);
  });

  it('its POST needs the bridge key', async () => {
    const t = await site();
    const post = (fields: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/dev-identity/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) });
    const fields = { provider: 'google', name: 'Tess', email: 'tess@mail.example' };
    // Counts the pictures made for development identities. A refused POST must leave none behind,
    // and the accepted one exactly one.
    const media = async () => ((await t.site.db.get("SELECT COUNT(*) AS n FROM media WHERE name LIKE 'identity-%'")) as { n: number }).n;
    expect((await post(fields)).statusCode).toBe(403);
    expect((await post({ ...fields, auth_key: 'WrongKey0123456789abcdefg' })).statusCode).toBe(403);
    expect(await media()).toBe(0);
    const ok = await post({ ...fields, auth_key: BRIDGE_KEY });
    expect(ok.statusCode).toBe(200);
    // The successful answer is a page whose script hands its result to the window that opened it,
    // so its text is checked and not JSON.
    expect(ok.body).toContain('window.opener.postMessage');
    expect(await media()).toBe(1);
  });

  // The warning needs both parts: dev chosen explicitly and a public address. Dev on a local host,
  // or no setting at all, starts without it.
  it.each([
    { env: { PUBLIC_URL: 'https://news.example', SOCIAL_VERIFY: 'dev' }, warned: true },
    { env: { SOCIAL_VERIFY: 'dev' }, warned: false },
    { env: {}, warned: false },
  ])('a start with $env warns: $warned', async ({ env, warned }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-warn-'));
    try {
      const stderr = await new Promise<string>((resolve) => {
        // The script path is relative, so the tests must run from the folder that contains
        // server/. The environment is built afresh with just PATH taken over, so that settings in
        // the caller's shell cannot change the outcome.
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          env: { PATH: process.env['PATH'] ?? '', DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', APP_DIR: join(dir, 'none'), ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let err = '';
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        // The first output on stdout is taken as the sign that the server has started, and the
        // child is then told to stop. Its exit settles the promise, which also happens when the
        // start fails.
        child.stdout.on('data', () => child.kill('SIGTERM'));
        child.on('exit', () => resolve(err));
      });
      expect(stderr.includes('Warning: SOCIAL_VERIFY=dev on a site others can reach')).toBe(warned);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
