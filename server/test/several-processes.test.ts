import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/push/deliver';
import { openEvents } from './events';
import { createTestSite, onPostgres, type TestSite } from './helpers';
import { startPostgres, type TestPostgres } from './support/postgres';
import { startRedis, type RedisServer } from './redis';

/**
 * Two server processes of one site, as two apps in this process, each with its own database
 * connections, caches and event-stream hub: what one writes the other must show.
 */
interface Store {
  name: string;
  /** Whether the processes tell each other of notifications (else each reads the queue on a timer). */
  bus: boolean;
  postgres?: boolean;
  /** Settings and the data folder of each of the two processes; `cleanup` removes what it made. */
  setup: () => Promise<{ env: Record<string, string>; dirs: [string, string]; cleanup: () => Promise<void> }>;
}

let redis: RedisServer;
let postgres: TestPostgres;
let databases = 0;
beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
}, 60_000);
afterAll(async () => {
  await redis.stop();
  await postgres.stop();
});

/** One PostgreSQL database for both processes, each with a data folder of its own (its settings). */
async function onePostgres(extra: Record<string, string>) {
  const url = await postgres.createDatabase(`two_${++databases}`);
  const dirs: [string, string] = [mkdtempSync(join(tmpdir(), 'tarnwick-two-a-')), mkdtempSync(join(tmpdir(), 'tarnwick-two-b-'))];
  return {
    env: { DATABASE_URL: url, ...extra },
    dirs,
    cleanup: async () => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

const stores: Store[] = [
  {
    // The server and the operator commands on one machine already share one site.db this way.
    name: 'SQLite, one file',
    bus: false,
    setup: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarnwick-two-'));
      return { env: {}, dirs: [dir, dir], cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  {
    // Redis tells every process of each notification at once, and shares the rate limits.
    name: 'SQLite, one file, Redis',
    bus: true,
    setup: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarnwick-two-'));
      return { env: { REDIS_URL: redis.url }, dirs: [dir, dir], cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  // LISTEN/NOTIFY carries the store's changes and the notifications.
  { name: 'PostgreSQL', bus: true, postgres: true, setup: () => onePostgres({}) },
  // NOTIFY the changes, Redis the notifications.
  { name: 'PostgreSQL and Redis', bus: true, postgres: true, setup: () => onePostgres({ REDIS_URL: redis.url }) },
];

interface Pair {
  a: TestSite;
  b: TestSite;
  /** Where each app listens (for event streams). */
  baseA: string;
  baseB: string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function pair(store: Store): Promise<Pair> {
  const { env, dirs, cleanup } = await store.setup();
  cleanups.push(cleanup);
  // One after the other: the first makes and seeds the site, the second finds it made.
  const a = await createTestSite(env, dirs[0]);
  cleanups.push(() => a.close());
  const b = await createTestSite(env, dirs[1]);
  cleanups.push(() => b.close());
  const listen = async (t: TestSite) => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  };
  return { a, b, baseA: await listen(a), baseB: await listen(b) };
}

const likesOf = async (t: TestSite, postId: string) => {
  const posts = (await t.bridge('getposts/', { callpage: '1', perpage: '10' })).body.result as { ID: string; likes: number | string }[];
  return String(posts.find((p) => p.ID === postId)?.likes);
};

/** A browser of `t`'s site: a web token registered for every broadcast. */
async function browser(t: TestSite): Promise<string> {
  const token = (await t.push('webtoken/', {})).body.result.device_token as string;
  expect((await t.push('savetoken/', { user_id: '0', device_token: token, device_type: 'android', latitude: '', longitude: '' })).body.respond).toBe(1);
  return token;
}

const streamOf = (base: string, token: string, lastEventId?: string) => openEvents(`${base}/push/events/?device_token=${encodeURIComponent(token)}`, lastEventId);
const say = (t: TestSite, title: string) => notify(t.site, { title, message: title, postId: null, link: '' });

// Run once, in the SQLite project: each row says its store.
describe.each(stores.filter((s) => !onPostgres || s.postgres))('two processes on $name', (store) => {
  it('a reader signed in through one is signed in on the other, and a like through one is counted once in the other\'s reply', async () => {
    const { a, b } = await pair(store);
    // A reader of its own, who has liked nothing yet.
    const signup = await a.bridge('signup/', { username: 'tworeader', email: 'two@reader.example', password: 'pw-two-processes' });
    const reader = { token: signup.body.result[0].Access_Token as string };
    const [first] = (await b.bridge('getposts/', { callpage: '1', perpage: '10' })).body.result as { ID: string; likes: number | string }[];
    const postId = first!.ID;
    const before = Number(await likesOf(b, postId)) || 0;
    // B keeps its reply: the next one comes from its cache.
    const hits = b.app.replyCache!.stats.hits;
    await likesOf(b, postId);
    expect(b.app.replyCache!.stats.hits).toBe(hits + 1);

    const liked = await a.bridge('custom_service/', { service: 'likepost', postid: postId, ACCESS_TOKEN: reader.token });
    expect(liked.body.respond).toBe(1);
    // The token A issued works on B; the same reader's like again through B counts nothing.
    const again = await b.bridge('custom_service/', { service: 'likepost', postid: postId, ACCESS_TOKEN: reader.token });
    expect(again.body.message).not.toMatch(/sign in|token/i);
    await expect.poll(() => likesOf(b, postId), { timeout: 2000 }).toBe(String(before + 1));
    expect(await likesOf(a, postId)).toBe(String(before + 1));
  });

  it('a comment through one drops the other\'s cached comments', async () => {
    const { a, b } = await pair(store);
    const reader = await a.login();
    const [post] = (await b.bridge('getposts/', { callpage: '1', perpage: '1' })).body.result as { ID: string }[];
    const comments = async () => ((await b.bridge('getcomments/', { post_id: post!.ID, callpage: '1' })).body.result as { comment_content: string }[]).map((c) => c.comment_content);
    const shown = await comments();
    await comments();
    const text = `From the other process ${Date.now()}`;
    expect((await a.bridge('newcomment/', { post_id: post!.ID, content: text, ACCESS_TOKEN: reader.token })).body.respond).toBe(1);
    await expect.poll(async () => (await comments()).some((c) => c.includes(text)), { timeout: 2000 }).toBe(true);
    expect((await comments()).length).toBe(Math.min(shown.length + 1, Math.max(shown.length, 10)));
  });

  it('a notification sent through one reaches a stream on the other within 2 s, and each of a browser\'s streams once', async () => {
    const { a, b, baseA, baseB } = await pair(store);
    const token = await browser(a);
    const onB = await streamOf(baseB, token);
    const onA = await streamOf(baseA, token);
    try {
      await expect.poll(() => a.app.webPush.connections + b.app.webPush.connections).toBe(2);
      const sent = Date.now();
      await say(a, 'First');
      expect(await onB.next(2000)).toMatchObject({ title: 'First' });
      expect(Date.now() - sent).toBeLessThan(2000);
      expect(await onA.next(2000)).toMatchObject({ title: 'First' });
      await say(b, 'Second');
      expect(await onA.next(2000)).toMatchObject({ title: 'Second' });
      expect(await onB.next(2000)).toMatchObject({ title: 'Second' });
      // Nothing twice: each stream holds the two events, in order.
      expect(onA.events.map((e) => (e as { title: string }).title)).toEqual(['First', 'Second']);
      expect(onB.events.map((e) => (e as { title: string }).title)).toEqual(['First', 'Second']);
      // With a bus, each hub was told of both rather than finding them on its timed read.
      if (store.bus) for (const t of [a, b]) expect(t.app.webPush.stats.told).toBe(2);
    } finally {
      onA.close();
      onB.close();
    }
  });

  it('a browser that drops its stream on one and reconnects to the other with Last-Event-ID gets what it missed, once', async () => {
    const { a, b, baseA, baseB } = await pair(store);
    const token = await browser(a);
    const onA = await streamOf(baseA, token);
    await expect.poll(() => a.app.webPush.connections).toBe(1);
    await say(b, 'Seen');
    await onA.next(2000);
    const seen = onA.lastId();
    // Written to A's stream, which dies before the browser reads it: delivered, yet unseen.
    await say(b, 'Written but lost');
    await onA.next(2000);
    onA.close();
    await expect.poll(() => a.app.webPush.connections).toBe(0);
    await say(a, 'While away');
    const onB = await streamOf(baseB, token, seen);
    try {
      expect(await onB.next(2000)).toMatchObject({ title: 'Written but lost' });
      expect(await onB.next(2000)).toMatchObject({ title: 'While away' });
      await say(a, 'Live');
      expect(await onB.next(2000)).toMatchObject({ title: 'Live' });
      expect(onB.events.map((e) => (e as { title: string }).title)).toEqual(['Written but lost', 'While away', 'Live']);
    } finally {
      onB.close();
    }
  });

  it.runIf(store.postgres)('an event that commits after a later one is still delivered', async () => {
    const { a, b, baseB } = await pair(store);
    const token = await browser(a);
    const onB = await streamOf(baseB, token);
    const slow = new pg.Client({ connectionString: a.env['DATABASE_URL'] });
    await slow.connect();
    try {
      await expect.poll(() => b.app.webPush.connections).toBe(1);
      // The slow transaction takes its id first and commits last.
      await slow.query('BEGIN');
      await slow.query('INSERT INTO web_push_queue (device_token, payload, created) VALUES ($1, $2, $3)', [token, JSON.stringify({ title: 'Late' }), Date.now()]);
      await say(a, 'Early');
      expect(await onB.next(2000)).toMatchObject({ title: 'Early' });
      await slow.query('COMMIT');
      // Nobody tells of it: the next timed look finds it.
      expect(await onB.next(5000)).toMatchObject({ title: 'Late' });
    } finally {
      onB.close();
      await slow.end();
    }
  });
});
