/*
 * Throws generated form fields, addresses and raw bodies at the bridge and push endpoints and at
 * two of the server's pages, and checks that no answer is a 5xx and that a refused request leaves
 * the store as it was. One site and one access token serve the whole run, so what an accepted
 * request writes is still there for later ones. Around each generated request a mark of the store
 * is taken before and after, and the two are compared. The last test has to stay last, since it
 * asks whether the server still answers after all the others.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_ENDPOINTS } from '../src/bridge/routes';
import { PUSH_ENDPOINTS } from '../src/push/routes';
import { BRIDGE_KEY, createTestSite, PUSH_KEY, type TestSite, writes } from './helpers';

let t: TestSite;
let token: string;
beforeAll(async () => {
  t = await createTestSite();
  token = (await t.login()).token;
});
afterAll(async () => {
  await t.close();
});

const FIELD_NAMES = [
  'auth_key', 'client', 'ACCESS_TOKEN', 'callpage', 'perpage', 'no_content_filtered', 'categoryid', 'author_id', 'latitude', 'longitude',
  'follow_authors', 'post_id', 'postid', 'pageid', 'cat_id', 'range', 'author', 'email', 'content', 'display_name', 'user_url',
  'description', 'file64', 'service', 'authorid', 'username', 'password', 'socialid', 'token', 'socialtype', 'scope', 'user_id',
  'userid', 'device_token', 'device_type', 'categories[]', 'channels[]', 'keywords', 'web', 'mobile', 'msn', 'email', 'mainPlatforms',
];

/**
 * The six generators are equally likely, so about one value in six is the 20,000-character string,
 * and a body of twelve such fields comes to some 240 KB. The doubles include NaN and the
 * infinities, which String turns into words that a number field then has to cope with.
 */
const value = fc.oneof(
  fc.constantFrom('', '0', '1', '-1', '5', '26', '27', '99999', '1e309', 'NaN', '1.5', ' 3 ', 'likepost', 'google', 'facebook', 'reader', 'NOTPROVIDED',
    'data:image/png;base64,iVBORw0KGgo=', '3,7', ',,,', 'http://x', 'reader@tarnwick.example', '%zz', '\u0000', '<script>alert(1)</script>'),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constant('x'.repeat(20_000)),
);

/** A form body: known and random names, values of every kind, names sent twice now and then. */
const body = fc
  .array(fc.tuple(fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 12 })), value), { maxLength: 12 })
  .chain((pairs) =>
    fc.record({
      pairs: fc.constant(pairs),
      key: fc.constantFrom('right', 'right', 'right', 'wrong', 'none'),
      signedIn: fc.boolean(),
    }),
  );

/**
 * The marks are good for comparing with each other and nothing else. On SQLite the count goes up
 * even when a row is written with the values it had; on PostgreSQL such a write leaves the digest
 * the same.
 */
const changes = () => writes(t.site);

/**
 * Holds the checks shared by accepted and refused requests and hands back the parsed reply. A
 * reply that isn't JSON fails too, because res.json() throws. Payloads are cut to 200 characters
 * in the failure text, as one value alone can be 20,000 long.
 */
async function send(url: string, payload: string, contentType = 'application/x-www-form-urlencoded') {
  const before = await changes();
  const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });
  expect(res.statusCode, `${url} ${payload.slice(0, 200)}`).toBeLessThan(500);
  const reply = res.json();
  expect(reply.respond === 0 || reply.respond === 1).toBe(true);
  expect(typeof reply.message).toBe('string');
  // An accepted request may write, so the marks are compared for refusals alone.
  if (reply.respond === 0) expect(await changes(), `${url} refused but wrote: ${payload.slice(0, 200)}`).toBe(before);
  return reply;
}

/**
 * Built from the route tables, so an endpoint added there is fuzzed without a change here. Each
 * address carries the key its side accepts.
 */
const targets = [
  ...Object.keys(BRIDGE_ENDPOINTS).map((e) => ({ url: `/quell-bridge.php?to=/api/${e}/`, key: BRIDGE_KEY })),
  ...Object.keys(PUSH_ENDPOINTS).map((e) => ({ url: `/push/${e}/`, key: PUSH_KEY })),
];

describe('fuzzing every endpoint', () => {
  it.each(targets)('$url: never a 5xx, and a refusal changes nothing', async ({ url, key }) => {
    await fc.assert(
      fc.asyncProperty(body, async ({ pairs, key: keyChoice, signedIn }) => {
        const params = new URLSearchParams();
        // With 'right' listed three times in five, about 24 of the 40 runs get past the key check
        // and reach the endpoint's own field handling.
        if (keyChoice === 'right') params.append('auth_key', key);
        if (keyChoice === 'wrong') params.append('auth_key', 'WrongKey000000000000000000');
        if (signedIn) params.append('ACCESS_TOKEN', token);
        // append keeps repeated names where set would replace them. A generated auth_key or
        // ACCESS_TOKEN thus lands after the real one, and the server has to cope with both.
        for (const [k, v] of pairs) params.append(k, v);
        await send(url, params.toString());
      }),
      { numRuns: 40 },
    );
  });

  it('a device token with a NUL character is refused with a message that names the field', async () => {
    const reply = await send('/push/savetoken/', new URLSearchParams({ auth_key: PUSH_KEY, device_token: '\u0000' }).toString());
    expect(reply).toMatchObject({ respond: 0, message: 'The field device_token holds a character that is not allowed.' });
  });

  it('raw bodies of any kind, broken encodings and odd addresses', async () => {
    const urls = fc.oneof(
      fc.constantFrom(...targets.map((x) => x.url)),
      fc.constantFrom('/quell-bridge.php', '/quell-bridge.php?to=', '/quell-bridge.php?to=/api/', '/quell-bridge.php?to=%ZZ', '/quell-bridge.php?to=/api/getposts/&to=/api/login/', '/push/', '/push/%00/'),
      fc.string({ maxLength: 30 }).map((s) => `/quell-bridge.php?to=${encodeURIComponent(s)}`),
    );
    const types = fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'multipart/form-data; boundary=b', 'text/plain', 'application/x-www-form-urlencoded; charset=latin1', '');
    const payloads = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.constantFrom('%', '%%%', 'a=%E0%A4%A', 'auth_key=%FF%FE', '=&=&', '&&&', 'a[]=1&a[]=2', '{"auth_key":1}', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--'),
      fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('latin1')),
    );
    await fc.assert(
      fc.asyncProperty(urls, types, payloads, async (url, type, payload) => {
        const before = await changes();
        const res = await t.app.inject({ method: 'POST', url, headers: type ? { 'content-type': type } : {}, payload });
        expect(res.statusCode, `${url} ${type} ${payload.slice(0, 100)}`).toBeLessThan(500);
        // None of the listed payloads holds a right key and a random one hardly could, so even an
        // address that names a real endpoint must end in a refusal.
        expect(res.json().respond).toBe(0);
        expect(await changes()).toBe(before);
      }),
      { numRuns: 300 },
    );
  });

  it('the server\'s own pages take any form without a 5xx or a change', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('/dev-identity/', '/reset-password/'), body, async (url, { pairs }) => {
        // Just the pairs of the generated body are used: these pages get no bridge key or token
        // beyond what the random fields happen to hold.
        const params = new URLSearchParams();
        for (const [k, v] of pairs) params.append(k, v);
        const before = await changes();
        const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: params.toString() });
        expect(res.statusCode).toBeLessThan(500);
        // Only a completed development sign-in writes (the identity's avatar).
        if (!res.body.includes('window.opener')) expect(await changes()).toBe(before);
      }),
      { numRuns: 150 },
    );
  });

  it('the server keeps serving afterwards', async () => {
    const r = await t.bridge('getposts/', { perpage: '5' });
    expect(r.body.respond).toBe(1);
    expect(r.body.result).toHaveLength(5);
  });
});
