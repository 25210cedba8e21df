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

const likesOf = async (postId: string) => {
  const r = await t.bridge('getpost/', { post_id: postId });
  return Number(r.body.result[0].likes);
};

/** Readers made straight in the store, each with a valid token, for load-like tests. */
async function makeReaders(n: number): Promise<string[]> {
  const tokens: string[] = [];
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
    expect((await t.site.db.get('SELECT COUNT(*) AS n FROM access_tokens'))).toEqual({ n: 0 });
  });
});

describe('likes', () => {
  it('counts once per reader: a second like answers 1 and changes nothing', async () => {
    const { token } = await t.login();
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
    const r = await t.bridge('custom_service/', { ACCESS_TOKEN: token, ...fields });
    expect(r.status).toBe(200);
    expect(r.body.respond, name).toBe(0);
    expect((await t.site.db.get('SELECT COUNT(*) AS n FROM likes'))).toEqual(before);
  });

  it('50 readers liking one post at the same moment raise it by exactly 50', async () => {
    const tokens = await makeReaders(50);
    const before = await likesOf('7');
    const replies = await Promise.all(tokens.map((ACCESS_TOKEN) => t.bridge('custom_service/', { service: 'likepost', postid: '7', ACCESS_TOKEN })));
    expect(replies.every((r) => r.body.respond === 1)).toBe(true);
    expect(await likesOf('7')).toBe(before + 50);
  });
});
