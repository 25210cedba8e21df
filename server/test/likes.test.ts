/*
 * Signs readers in and sends likes through the bridge of a test site, then holds the replies
 * against post records and database rows. Each test has a site of its own, so tokens, likes and
 * counts changed by one test do not reach the next. A token comes from a login or straight from
 * the store, travels as ACCESS_TOKEN, and decides whose like is meant and what `liked` says.
 * Several tests send many requests at once, to see that the counts stay exact when the work
 * overlaps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomToken } from '../src/crypto';
import { createTestSite, READER_PASSWORD, type TestSite } from './helpers';

let t: TestSite;
beforeEach(async () => {
  t = await createTestSite();
});
afterEach(async () => {
  await t.close();
});

/**
 * Passes no ACCESS_TOKEN, so it reads just the public count. Post records carry `likes` as a
 * string, hence the conversion before any arithmetic.
 */
const likesOf = async (postId: string) => {
  const r = await t.bridge('getpost/', { post_id: postId });
  return Number(r.body.result[0].likes);
};

/** Readers made straight in the store, each with a valid token, for load-like tests. */
async function makeReaders(n: number): Promise<string[]> {
  // No password is hashed here, which would be slow for fifty readers. The logins start at load0
  // in each call, so a second call within one test would repeat the same names and addresses.
  const tokens: string[] = [];
  // The inserts go through the `store` handed to the callback, which belongs to the transaction;
  // the tokens are returned after it has finished, so callers can use them right away.
  await t.site.store.transaction(async (store) => {
    for (let i = 0; i < n; i++) {
      const id = await store.users.insert({ login: `load${i}`, email: `load${i}@mail.example`, passwordHash: null, displayName: `Load ${i}` });
      const token = randomToken();
      await store.tokens.add(token, id);
      tokens.push(token);
    }
  });
  return tokens;
}

describe('login', () => {
  it('answers the user record with a fresh token each time, accepted by later requests', async () => {
    const a = await t.bridge('login/', { scope: 'public', client: 'tarnwick', username: 'reader', password: READER_PASSWORD });
    expect(a.body.respond).toBe(1);
    const u = a.body.result[0];
    expect(u).toMatchObject({ user_login: 'reader', display_name: 'Sam Reader', user_email: 'reader@tarnwick.example' });
    expect(u.ID).toMatch(/^\d+$/);
    expect(u.Access_Token.length).toBeGreaterThanOrEqual(32);
    const b = await t.login();
    expect(b.token).not.toBe(u.Access_Token);
    // No reply shows how secrets are kept, so the tables are read directly: the password column
    // must hold an scrypt hash, and the token just handed out must not appear among the stored
    // values.
    const row = (await t.site.db.get('SELECT password_hash FROM users WHERE login = ?', ['reader'])) as { password_hash: string };
    expect(row.password_hash).not.toContain(READER_PASSWORD);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    const stored = await t.site.db.all<{ hash: string }>('SELECT hash FROM access_tokens');
    expect(stored.map((s) => s.hash)).not.toContain(u.Access_Token);
  });

  it.each([
    { username: 'reader', password: 'wrong' },
    { username: 'nobody', password: READER_PASSWORD },
    { username: '', password: READER_PASSWORD },
    { username: 'reader', password: '' },
  ])('refuses $username / $password', async (fields) => {
    const r = await t.bridge('login/', fields);
    expect(r.status).toBe(200);
    expect(r.body.respond).toBe(0);
    expect(r.body.message).not.toBe('');
    // The site is new and no login has succeeded in this test, so a count of zero shows that a
    // refusal issues no token.
    expect((await t.site.db.get('SELECT COUNT(*) AS n FROM access_tokens'))).toEqual({ n: 0 });
  });
});

describe('likes', () => {
  it('counts once per reader: a second like answers 1 and changes nothing', async () => {
    const { token } = await t.login();
    // The sample post may have likes already, so the test compares with the count found here
    // instead of a fixed number.
    const before = await likesOf('5');
    const first = await t.bridge('custom_service/', { client: 'tarnwick', service: 'likepost', postid: '5', ACCESS_TOKEN: token });
    expect(first.body.respond).toBe(1);
    expect(await likesOf('5')).toBe(before + 1);
    const second = await t.bridge('custom_service/', { service: 'likepost', postid: '5', ACCESS_TOKEN: token });
    expect(second.body.respond).toBe(1);
    expect(await likesOf('5')).toBe(before + 1);
  });

  it.each([
    { name: 'no token', fields: { service: 'likepost', postid: '5', ACCESS_TOKEN: '' } },
    { name: 'unknown token', fields: { service: 'likepost', postid: '5', ACCESS_TOKEN: 'forged' } },
    { name: 'unknown post', fields: { service: 'likepost', postid: '99999' } },
    { name: 'unknown service', fields: { service: 'deletepost', postid: '5' } },
  ])('refuses a like with $name and counts nothing', async ({ name, fields }) => {
    const { token } = await t.login();
    const before = (await t.site.db.get('SELECT COUNT(*) AS n FROM likes'));
    // `fields` is spread last, so the rows about tokens replace the valid one. The other rows keep
    // it, which leaves the post or the service as the one thing wrong.
    const r = await t.bridge('custom_service/', { ACCESS_TOKEN: token, ...fields });
    expect(r.status).toBe(200);
    expect(r.body.respond, name).toBe(0);
    expect((await t.site.db.get('SELECT COUNT(*) AS n FROM likes'))).toEqual(before);
  });

  it('50 readers liking one post at the same moment raise it by exactly 50', async () => {
    const tokens = await makeReaders(50);
    const before = await likesOf('7');
    // Started together, so that their reads and writes can overlap. A count that is read, raised
    // and written back in separate steps would lose some of the 50.
    const replies = await Promise.all(tokens.map((ACCESS_TOKEN) => t.bridge('custom_service/', { service: 'likepost', postid: '7', ACCESS_TOKEN })));
    expect(replies.every((r) => r.body.respond === 1)).toBe(true);
    expect(await likesOf('7')).toBe(before + 50);
  });
});

describe('the reader\'s own like: `liked` in post records and "unlikepost"', () => {
  const like = (service: 'likepost' | 'unlikepost', postid: string, ACCESS_TOKEN: string) =>
    t.bridge('custom_service/', { service, postid, ACCESS_TOKEN });
  const likedIds = async (userId: number) =>
    (await t.site.db.all<{ post_id: number }>('SELECT post_id FROM likes WHERE user_id = ? ORDER BY post_id', [userId])).map((r) => r.post_id);
  /** A post nobody likes yet, so that counts start at 0. */
  const unliked = async () =>
    String(((await t.site.db.get("SELECT id FROM posts WHERE type = 'post' AND status = 'publish' AND like_count = 0 ORDER BY id LIMIT 1")) as { id: number }).id);

  // `likers` like the post first, then `viewer` asks for it. `likes` counts everybody while
  // `liked` concerns the viewer alone: when both readers like it, the reader sees 1 and '2'; when
  // just the other does, 0 and '1'.
  it.each([
    { name: 'the reader\'s own like', likers: ['reader'], viewer: 'reader', liked: 1, likes: '1' },
    { name: 'another reader\'s like', likers: ['other'], viewer: 'reader', liked: 0, likes: '1' },
    { name: 'both readers\' likes', likers: ['reader', 'other'], viewer: 'reader', liked: 1, likes: '2' },
    { name: 'a like, asked without a token', likers: ['reader'], viewer: '', liked: 0, likes: '1' },
    { name: 'a like, asked with a revoked token', likers: ['reader'], viewer: 'revoked', liked: 0, likes: '1' },
  ])('$name: every record of the post says liked $liked, likes $likes', async ({ likers, viewer, liked, likes }) => {
    const reader = await t.login();
    const tokens: Record<string, string> = { reader: reader.token, other: (await makeReaders(1))[0]!, '': '' };
    const postId = await unliked();
    for (const liker of likers) expect((await like('likepost', postId, tokens[liker]!)).body.respond).toBe(1);
    // The reader's own token, signed out everywhere since the like.
    if (viewer === 'revoked') await t.site.store.tokens.revokeAll(Number(reader.id));
    // The revoked case uses the very token that made the like. After revokeAll it no longer
    // identifies the reader, so `liked` falls to 0 while the like itself still counts.
    const ACCESS_TOKEN = viewer === 'revoked' ? reader.token : tokens[viewer]!;
    const post = (await t.bridge('getpost/', { post_id: postId, ACCESS_TOKEN })).body.result[0];
    // The post must be among the first 100 records; otherwise find gives undefined and the
    // comparison below throws.
    const page = (await t.bridge('getposts/', { callpage: '0', perpage: '100', ACCESS_TOKEN })).body.result.find((p: { ID: string }) => p.ID === postId);
    for (const record of [post, page]) expect({ liked: record.liked, likes: record.likes }).toEqual({ liked, likes });
  });

  it('"unlikepost" takes back the reader\'s own like only; a second one changes nothing', async () => {
    const { token, id } = await t.login();
    const [other] = await makeReaders(1);
    const postId = await unliked();
    // The other reader likes first, so this reader's like brings the count to 2 and taking it back
    // has to stop at 1.
    await like('likepost', postId, other!);
    const liked = await like('likepost', postId, token);
    expect(liked.body).toMatchObject({ respond: 1, result: { postid: postId, likes: '2', liked: 1 } });
    // Each step starts from the state the one before left, so their order matters. From 2 likes
    // the count goes 1, 1, 2, 2, 1: a repeat still answers respond 1 and is told apart by its
    // message.
    const steps = [
      { service: 'unlikepost', respond: 1, likes: '1', liked: 0, message: '' },
      { service: 'unlikepost', respond: 1, likes: '1', liked: 0, message: 'You do not like this post.' },
      { service: 'likepost', respond: 1, likes: '2', liked: 1, message: '' },
      { service: 'likepost', respond: 1, likes: '2', liked: 1, message: 'You already like this post.' },
      { service: 'unlikepost', respond: 1, likes: '1', liked: 0, message: '' },
    ] as const;
    for (const step of steps) {
      const r = await like(step.service, postId, token);
      // The service name is part of the compared object so that a failure shows which kind of step
      // it was.
      expect({ service: step.service, ...r.body, result: { likes: r.body.result.likes, liked: r.body.result.liked } }).toEqual({
        service: step.service,
        respond: step.respond,
        message: step.message,
        result: { likes: step.likes, liked: step.liked },
      });
      expect(await likesOf(postId)).toBe(Number(step.likes));
    }
    expect(await likedIds(Number(id))).not.toContain(Number(postId));
    // The other reader's like stands, and the popular list knows the post by it.
    const popular = await t.bridge('popular_posts/', { range: '50', ACCESS_TOKEN: other! });
    expect(popular.body.result.find((p: { ID: string }) => p.ID === postId)).toMatchObject({ likes: '1', liked: 1 });
  });

  // `token` is a function because the table is built before any site exists; the revoked row has
  // to sign in on the site of its own test.
  it.each([
    { name: 'no token', token: () => '' },
    { name: 'an unknown token', token: () => 'forged' },
    { name: 'a revoked token', token: async () => {
      const r = await t.login();
      await t.site.store.tokens.revokeAll(Number(r.id));
      return r.token;
    } },
  ])('refuses "unlikepost" with $name and keeps the like', async ({ token }) => {
    const own = await t.login();
    const postId = await unliked();
    await like('likepost', postId, own.token);
    // The token is made after the like on purpose of order: in the revoked row, revokeAll covers
    // the reader's earlier tokens as well, so a like sent later with own.token would no longer
    // work.
    const refused = await like('unlikepost', postId, await token());
    expect(refused.body.respond).toBe(0);
    expect(refused.body.message).not.toBe('');
    // The post record must agree with the store's own count, and the table must still hold one
    // row. A post absent from the returned map counts as 0.
    expect(await likesOf(postId)).toBe((await t.site.store.likes.counts([Number(postId)])).get(Number(postId)) ?? 0);
    expect(await t.site.db.get('SELECT COUNT(*) AS n FROM likes WHERE post_id = ?', [Number(postId)])).toEqual({ n: 1 });
  });

  it('50 readers liking and 25 of them unliking at once leave exactly 25 likes', async () => {
    const tokens = await makeReaders(50);
    const postId = await unliked();
    // This round ends before the mixed one begins, so each of the 25 unlikes finds a like to take
    // back.
    const likes = await Promise.all(tokens.map((ACCESS_TOKEN) => like('likepost', postId, ACCESS_TOKEN)));
    expect(likes.every((r) => r.body.respond === 1)).toBe(true);
    const mixed = await Promise.all([
      ...tokens.slice(0, 25).map((ACCESS_TOKEN) => like('unlikepost', postId, ACCESS_TOKEN)),
      // Liking again what is liked already, at the same moment, counts nothing.
      ...tokens.slice(25).map((ACCESS_TOKEN) => like('likepost', postId, ACCESS_TOKEN)),
    ]);
    expect(mixed.every((r) => r.body.respond === 1)).toBe(true);
    expect(await likesOf(postId)).toBe(25);
    // Read next to the post record so that the two figures have to agree after overlapping
    // changes: 50 likes less 25, with the 25 repeated likes adding nothing.
    expect(await t.site.db.get('SELECT n FROM like_counts WHERE post_id = ?', [Number(postId)])).toEqual({ n: 25 });
  });
});
