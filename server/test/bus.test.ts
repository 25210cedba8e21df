import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { packWords, RedisBus, type Bus, type Topic } from '../src/cluster/bus';
import { startRedis, type RedisServer } from './redis';

/** Resolves with the next `count` messages `bus` hears on `topic`. */
function hear(bus: Bus, topic: Topic, count = 1): Promise<string[]> {
  const got: string[] = [];
  return new Promise((done) => bus.subscribe(topic, (m) => {
    got.push(m);
    if (got.length === count) done([...got]);
  }));
}

describe('packWords', () => {
  it.each([
    { words: [], max: 10, out: [] },
    { words: ['a', 'b', 'c'], max: 10, out: ['a b c'] },
    { words: ['post:1', 'post:2', 'posts'], max: 13, out: ['post:1 post:2', 'posts'] },
    { words: ['post:1', 'post:2', 'posts'], max: 6, out: ['post:1', 'post:2', 'posts'] },
    { words: ['é', 'é'], max: 4, out: ['é', 'é'] },
  ])('$words in messages of $max bytes', ({ words, max, out }) => {
    const packed = packWords(words, max);
    expect(packed).toEqual(out);
    for (const m of packed) expect(Buffer.byteLength(m)).toBeLessThanOrEqual(max);
  });

  it('keeps every word of a change too large for one message', () => {
    const words = Array.from({ length: 3000 }, (_, i) => `post:${i}`);
    const packed = packWords(words);
    expect(packed.length).toBeGreaterThan(1);
    expect(packed.flatMap((m) => m.split(' '))).toEqual(words);
  });

  it('refuses a word that fits no message', () => {
    expect(() => packWords(['x'.repeat(11)], 10)).toThrow(/11 bytes/);
  });
});

describe('Redis bus', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });

  it('carries a message to every process of the site, on its topic only, and not to another site', async () => {
    const a = new RedisBus(redis.url);
    const b = new RedisBus(redis.url);
    const other = new RedisBus(redis.url, { prefix: 'elsewhere' });
    try {
      await Promise.all([a.ready(), b.ready(), other.ready()]);
      const otherHeard: string[] = [];
      other.subscribe('push', (m) => otherHeard.push(m));
      const pushA = hear(a, 'push');
      const pushB = hear(b, 'push', 2);
      const changesB: string[] = [];
      b.subscribe('changes', (m) => changesB.push(m));
      await a.publish('push', '41');
      await b.publish('push', '42');
      expect(await pushA).toEqual(['41']);
      expect(await pushB).toEqual(['41', '42']);
      // A round trip on the other site's channel: whatever it was sent has arrived by then.
      const otherOwn = hear(other, 'push');
      await other.publish('push', 'own');
      await otherOwn;
      expect(otherHeard).toEqual(['own']);
      expect(changesB).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close(), other.close()]);
    }
  });

  it('tells its listener of a gap after the connection drops, and hears again afterwards', async () => {
    const a = new RedisBus(redis.url);
    const b = new RedisBus(redis.url);
    const admin = new Redis(redis.url);
    try {
      await Promise.all([a.ready(), b.ready()]);
      const gap = new Promise<void>((done) => b.onGap(done));
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      await gap;
      const heard = hear(b, 'push');
      // The resubscription follows the reconnect: send until it is back.
      const sender = setInterval(() => void a.publish('push', 'after'), 50);
      try {
        expect((await heard)[0]).toBe('after');
      } finally {
        clearInterval(sender);
      }
    } finally {
      admin.disconnect();
      await Promise.all([a.close(), b.close()]);
    }
  });
});
