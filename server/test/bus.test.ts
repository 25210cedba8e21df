/*
 * Holds the Redis and PostgreSQL buses to the same behaviour, and checks how packWords splits
 * words into messages. Each kind supplies a way to start its server, open a bus and cut the
 * listening connections, and one suite runs over both kinds. Within a test, buses are made ready
 * and listeners subscribed before anything is published, since neither server keeps a message for
 * a listener that comes later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import pg from 'pg';
import { packWords, PostgresBus, RedisBus, type Bus, type Topic } from '../src/cluster/bus';
import { startPostgres } from './support/postgres';
import { startRedis } from './redis';

/** Resolves with the next `count` messages `bus` hears on `topic`. */
function hear(bus: Bus, topic: Topic, count = 1): Promise<string[]> {
  // The listener is never removed, so messages past the count are still collected, but the promise
  // has already resolved with a copy taken at the count.
  const got: string[] = [];
  return new Promise((done) => bus.subscribe(topic, (m) => {
    got.push(m);
    if (got.length === count) done([...got]);
  }));
}

describe('packWords', () => {
  // The space between words counts too: 'post:1 post:2' is 6 + 1 + 6 = 13 bytes and just fits 13,
  // while adding ' posts' would make 19. The limit is in bytes, not characters: 'é' takes two in
  // UTF-8, so 'é é' is 5 bytes and must be split at 4.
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
    // Splitting the messages again must give the same words in the same order, with none cut in
    // two at a message's edge.
    expect(packed.flatMap((m) => m.split(' '))).toEqual(words);
  });

  it('refuses a word that fits no message', () => {
    expect(() => packWords(['x'.repeat(11)], 10)).toThrow(/11 bytes/);
  });
});

interface Kind {
  name: string;
  start: () => Promise<{ url: string; stop: () => Promise<void> | void }>;
  /**
   * Buses opened with the same prefix, or both without one, act as processes of one site; a
   * different prefix makes another site on the same server.
   */
  open: (url: string, prefix?: string) => Bus;
  /** Cuts every listening connection from the server's side. */
  cut: (url: string) => Promise<void>;
}

const kinds: Kind[] = [
  {
    name: 'Redis',
    start: startRedis,
    open: (url, prefix) => new RedisBus(url, { prefix }),
    cut: async (url) => {
      const admin = new Redis(url);
      try {
        // Only connections in subscriber mode are killed, so this admin connection and those used
        // for publishing stay up.
        await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      } finally {
        admin.disconnect();
      }
    },
  },
  {
    name: 'PostgreSQL',
    start: startPostgres,
    open: (url, prefix) => new PostgresBus(url, { prefix }),
    cut: async (url) => {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // For an idle session pg_stat_activity shows the last statement it ran, so a connection
        // waiting for notifications is still found by its LISTEN.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
      } finally {
        await admin.end();
      }
    },
  },
];

describe.each(kinds)('$name bus', (kind) => {
  let server: { url: string; stop: () => Promise<void> | void };
  beforeAll(async () => {
    server = await kind.start();
  }, 60_000);
  afterAll(async () => {
    await server.stop();
  });

  it('carries a message to every process of the site, on its topic only, and not to another site', async () => {
    const a = kind.open(server.url);
    const b = kind.open(server.url);
    const other = kind.open(server.url, 'elsewhere');
    try {
      await Promise.all([a.ready(), b.ready(), other.ready()]);
      const otherHeard: string[] = [];
      other.subscribe('push', (m) => otherHeard.push(m));
      // The publisher hears its own message as well: '41' is sent by a and must come back to a.
      // The second listener waits for two, one from each bus.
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

  it('carries the largest message the bus takes', async () => {
    const a = kind.open(server.url);
    try {
      await a.ready();
      // Joined by spaces, these words come to 26889 bytes; only the first message packed from them
      // is sent.
      const [message] = packWords(Array.from({ length: 2000 }, (_, i) => `comments:${i}`));
      const heard = hear(a, 'changes');
      await a.publish('changes', message!);
      expect(await heard).toEqual([message]);
    } finally {
      await a.close();
    }
  });

  it('tells its listener of a gap after the connection drops, and hears again afterwards', async () => {
    const a = kind.open(server.url);
    const b = kind.open(server.url);
    try {
      await Promise.all([a.ready(), b.ready()]);
      // Registered before the cut, so the gap cannot be told while nobody listens for it.
      const gap = new Promise<void>((done) => b.onGap(done));
      await kind.cut(server.url);
      await gap;
      const heard = hear(b, 'push');
      // The subscription follows the reconnect: send until it is back.
      const sender = setInterval(() => void a.publish('push', 'after').catch(() => undefined), 50);
      try {
        expect((await heard)[0]).toBe('after');
      } finally {
        // The timer stops before the buses close, whether or not the message came, so it starts no
        // publish on a closed bus.
        clearInterval(sender);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
