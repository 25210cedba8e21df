/*
 * Covers what a signed-in reader can change, namely the profile and picture, comments and followed
 * authors, by posting to the bridge and reading the result back through other endpoints.
 * beforeEach puts a fresh site into the shared variable t, and tests that need a token log in for
 * themselves. Refusal tests log in first and only then take changes(), so that what the login
 * writes is not counted, and expect the same value after the request. png() supplies real image
 * bytes, used as they are or padded to a chosen size.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestSite, form, type TestSite, writes } from './helpers';

let t: TestSite;
beforeEach(async () => {
  t = await createTestSite();
});
afterEach(async () => {
  await t.close();
});

/**
 * A function and not a stored value, because t is replaced before each test and the state is
 * wanted at the moment of the call.
 */
const changes = () => writes(t.site);

/** A real 2x2 PNG, built here so the test owns its bytes. */
function png(): Buffer {
  // Builds the lookup table for the CRC-32 that PNG uses. Each entry is its index after eight
  // shift steps, which lets crc handle a whole byte at a time.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    // The ^ operator yields a signed 32-bit number. The shift by zero makes it unsigned, as
    // writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one chunk as length, type, data and checksum. The length counts the data alone, while
  // the checksum covers type and data; an empty IEND therefore has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  const raw = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 0]);
  // PNG fixes this order: the signature, then IHDR as the first chunk and IEND as the last, with
  // the pixel rows compressed in between.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

describe('edit_profile', () => {
  it('updates name, website and about text and stores the picture as the new avatar, served by the site', async () => {
    const { token, id } = await t.login();
    const picture = png();
    const r = await t.bridge('edit_profile/', {
      client: 'tarnwick',
      ACCESS_TOKEN: token,
      display_name: 'Samantha Reader',
      user_url: 'https://sam.example',
      description: 'Likes <b>bold</b> news.',
      file64: `data:image/png;base64,${picture.toString('base64')}`,
    });
    expect(r.body.respond).toBe(1);
    const author = (await t.bridge('get_author/', { author_id: id })).body.result[0];
    expect(author).toMatchObject({ display_name: 'Samantha Reader', user_url: 'https://sam.example', description: 'Likes bold news.' });
    // inject calls the app without a network, so only the path of the full avatar address is
    // needed.
    const served = await t.app.inject({ method: 'GET', url: new URL(author.avatar).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    // Compares the raw bytes, since decoding an image into a string would alter them.
    expect(served.rawPayload.equals(picture)).toBe(true);
    // Without a picture the avatar stays.
    await t.bridge('edit_profile/', { ACCESS_TOKEN: token, display_name: 'Sam', user_url: '', description: '', file64: '' });
    expect((await t.bridge('get_author/', { author_id: id })).body.result[0].avatar).toBe(author.avatar);
  });

  // The text row declares image/png but carries other bytes, so the declared type alone must not
  // be believed. The row over 5 MB begins with a real PNG and is padded with 5 * 1024 * 1024
  // zeros, so its type passes and its size is what gets refused.
  it.each([
    { name: 'text posing as PNG', file64: `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`, message: 'The picture must be a PNG, JPEG or WebP image.' },
    { name: 'SVG', file64: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, message: 'The picture must be a PNG, JPEG or WebP image.' },
    { name: 'not a data URL', file64: 'https://elsewhere.example/x.png', message: 'The picture must be a PNG, JPEG or WebP image.' },
    { name: 'over 5 MB', file64: `data:image/png;base64,${Buffer.concat([png(), Buffer.alloc(5 * 1024 * 1024)]).toString('base64')}`, message: 'The picture is larger than 5 MB.' },
    { name: 'empty name', display_name: ' ', message: 'Please enter the name to show.' },
    { name: 'bad website', user_url: 'javascript:alert(1)', message: 'The website must be an address starting with http:// or https://.' },
    { name: 'no token', ACCESS_TOKEN: '', message: 'Please sign in first.' },
  ])('refuses $name and changes nothing', async ({ message, name: _name, ...fields }) => {
    const { token } = await t.login();
    const before = await changes();
    // fields is spread last so that a row's value replaces the valid default; the row without a
    // token, for example, overwrites ACCESS_TOKEN with an empty string.
    const r = await t.bridge('edit_profile/', { ACCESS_TOKEN: token, display_name: 'Changed', user_url: '', description: 'changed', file64: '', ...fields });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ respond: 0, message });
    expect(await changes()).toBe(before);
  });

  it('takes a body of several MB only on edit_profile, and none over 8 MB', async () => {
    const { token } = await t.login();
    // Base64 turns 3 bytes into 4 characters, so 3 MB of picture becomes about 4 MB of text: under
    // the 5 MB picture limit and the 8 MB body limit.
    const big = `data:image/png;base64,${Buffer.concat([png(), Buffer.alloc(3 * 1024 * 1024)]).toString('base64')}`;
    const send = (endpoint: string, payload: string) =>
      t.app.inject({ method: 'POST', url: `/quell-bridge.php?to=/api/${endpoint}/`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    const ok = await send('edit_profile', form({ auth_key: 'BridgeKey0123456789abcdef', ACCESS_TOKEN: token, display_name: 'Sam', file64: big }));
    expect(ok.json().respond).toBe(1);
    // The key is wrong as well, yet the answer is 413, so the size is judged before the key.
    expect((await send('newcomment', form({ auth_key: 'x', content: big }))).statusCode).toBe(413);
    // The value alone is one byte over 8 MB, and the field name adds a few more.
    expect((await send('edit_profile', form({ file64: 'a'.repeat(8 * 1024 * 1024 + 1) }))).statusCode).toBe(413);
  });
});

describe('comments', () => {
  it('a signed-in reader\'s comment comes first on page 1, with the account\'s name and record, markup escaped', async () => {
    const { token } = await t.login();
    // paging.result is the total for the post and not the length of the page, so it must grow by
    // exactly one.
    const before = (await t.bridge('getcomments/', { post_id: '10' })).body.paging.result;
    const r = await t.bridge('newcomment/', { client: 'tarnwick', author: 'Forged Name', email: 'x@y.z', post_id: '10', content: 'Nice <script>alert(1)</script> work', ACCESS_TOKEN: token });
    expect(r.body).toMatchObject({ respond: 1, message: 'Your comment has been published.' });
    const page = (await t.bridge('getcomments/', { post_id: '10' })).body;
    expect(page.paging.result).toBe(before + 1);
    expect(page.result[0].comment_author).toBe('Sam Reader');
    expect(page.result[0].author[0].display_name).toBe('Sam Reader');
    expect(page.result[0].comment_content).toBe('<p>Nice &lt;script&gt;alert(1)&lt;/script&gt; work</p>');
    const post = (await t.bridge('getpost/', { post_id: '10' })).body.result[0];
    // The post carries its own comment count, as a string, and it has to agree with the paging
    // total.
    expect(post.comment_count).toBe(String(before + 1));
  });

  // Each row overrides one value of an otherwise valid comment, so the message has a single cause.
  // Content made of spaces counts as empty.
  it.each([
    { name: 'empty text', fields: { content: '  ' }, message: 'Please write your comment before sending it.' },
    { name: 'no token', fields: { ACCESS_TOKEN: '' }, message: 'Please sign in first.' },
    { name: 'unknown post', fields: { post_id: '9999' }, message: 'This post does not exist.' },
  ])('refuses $name', async ({ fields, message }) => {
    const { token } = await t.login();
    const before = await changes();
    const r = await t.bridge('newcomment/', { post_id: '10', content: 'hello', ACCESS_TOKEN: token, ...fields });
    expect(r.body).toMatchObject({ respond: 0, message });
    expect(await changes()).toBe(before);
  });
});

describe('follows', () => {
  it('following shows in authormeta with the token, in the true count, and in the followed-authors feed', async () => {
    const { token } = await t.login();
    // vemo_followed depends on who is asking, so the token is a parameter; an empty one asks as a
    // visitor.
    const authorOf = async (ACCESS_TOKEN: string) => (await t.bridge('get_author/', { author_id: '2', ACCESS_TOKEN })).body.result[0].authormeta;
    const before = await authorOf(token);
    expect(before.vemo_followed).toBe(0);
    expect((await t.bridge('follow_author/', { ACCESS_TOKEN: token, client: 'tarnwick', authorid: '2' })).body.respond).toBe(1);
    // Following again succeeds but must not count twice: the next check expects one more follower,
    // not two.
    expect((await t.bridge('follow_author/', { ACCESS_TOKEN: token, authorid: '2' })).body.respond).toBe(1);
    // vemo_followers is a string and is converted before adding, since '12' + 1 would give '121'.
    expect(await authorOf(token)).toEqual({ vemo_followers: String(Number(before.vemo_followers) + 1), vemo_followed: 1 });
    expect((await authorOf('')).vemo_followed).toBe(0);
    const feed = await t.bridge('getposts/', { ACCESS_TOKEN: token, perpage: '100', follow_authors: '1' });
    // An empty feed would pass through the loop below without checking anything.
    expect(feed.body.result.length).toBeGreaterThan(0);
    for (const p of feed.body.result) {
      expect(p.post_author).toBe('2');
      expect(p.author[0].authormeta.vemo_followed).toBe(1);
    }
    // Author 1 is not followed, which catches a flag that is set for everyone once the reader
    // follows somebody.
    const other = await t.bridge('getposts/', { ACCESS_TOKEN: token, perpage: '100', author_id: '1' });
    expect(other.body.result[0].author[0].authormeta.vemo_followed).toBe(0);
    await t.bridge('unfollow_author/', { ACCESS_TOKEN: token, authorid: '2' });
    expect(await authorOf(token)).toEqual(before);
    // Following nobody must give an empty feed and not fall back to the unfiltered one.
    const empty = await t.bridge('getposts/', { ACCESS_TOKEN: token, perpage: '5', follow_authors: '1' });
    expect(empty.body).toMatchObject({ respond: 1, result: [], paging: { result: 0 } });
  });

  it.each([
    { name: 'no token', fields: { ACCESS_TOKEN: '' } },
    { name: 'unknown author', fields: { authorid: '9999' } },
    { name: 'oneself', fields: { authorid: 'SELF' } },
  ])('refuses to follow with $name', async ({ fields }) => {
    const { token, id } = await t.login();
    const before = await changes();
    const f = { ACCESS_TOKEN: token, authorid: '2', ...fields };
    // The reader's own ID is known only after the login, so the table holds the marker SELF, which
    // is replaced here.
    if (f.authorid === 'SELF') f.authorid = id;
    expect((await t.bridge('follow_author/', f)).body.respond).toBe(0);
    expect(await changes()).toBe(before);
  });

  it('the followed-authors feed needs a signed-in reader', async () => {
    // An unknown token is refused here, not ignored in favour of the general feed.
    const r = await t.bridge('getposts/', { ACCESS_TOKEN: 'nope', follow_authors: '1' });
    expect(r.body.respond).toBe(0);
  });
});
