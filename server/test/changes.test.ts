/*
 * Follows a tag from a row inserted into content_changes, through PostgreSQL's notifications and
 * the bus, to the feeds that hand it out. A feed gathers tags until take empties it, and answers
 * 'all' when it can no longer tell what changed. Calling wrote and then awaiting settled is what
 * lets a process rely on having its own tags. All tests share one database, but each opens its own
 * bus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { PostgresBus } from '../src/cluster/bus';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NotifiedChanges, watchWrites, type ChangeFeed } from '../src/cluster/changes';
import { postgresDb } from '../src/store/sql';
import { startPostgres, type TestPostgres } from './support/postgres';

let server: TestPostgres;
let url: string;
let db: pg.Pool;
beforeAll(async () => {
  server = await startPostgres();
  url = await server.createDatabase('changes');
  db = new pg.Pool({ connectionString: url });
  // content_changes as the schema has it: the log the triggers of every table write into.
  await db.query('CREATE TABLE content_changes (seq bigserial PRIMARY KEY, tag text NOT NULL)');
  // The migration is run from the file itself, so an edit to it is put to the test here.
  await db.query(readFileSync(join(__dirname, '../src/store/migrations/postgres/009_changes_notified.sql'), 'utf8'));
}, 60_000);
afterAll(async () => {
  // The pool lets go of its connections before the server goes away, or they would be cut under
  // it.
  await db.end();
  await server.stop();
});

/** Takes from `feed` until `until` holds for what came, then answers all of it. */
async function takeUntil(feed: ChangeFeed, until: (tags: Set<string> | 'all') => boolean): Promise<Set<string> | 'all'> {
  // Once 'all' has been seen it stays: it covers every single tag, so later ones add nothing.
  let seen: Set<string> | 'all' = new Set();
  for (;;) {
    const got = feed.take();
    if (got === 'all') seen = 'all';
    else if (seen !== 'all') for (const t of got) seen.add(t);
    if (until(seen)) return seen;
    // setImmediate lets the event loop handle sockets between looks. Awaiting a resolved promise
    // would only run microtasks, and the notification could never arrive.
    await new Promise((done) => setImmediate(done));
  }
}

/**
 * The tags travel as one array parameter and unnest turns them into rows, so any number of them is
 * logged by a single statement.
 */
const log = (tags: string[]) => db.query('INSERT INTO content_changes (tag) SELECT unnest($1::text[])', [tags]);

describe('changes told by NOTIFY', () => {
  it('another process hears exactly the tags a write logged, once the write commits', async () => {
    const [a, b] = [new PostgresBus(url), new PostgresBus(url)];
    const feedB = new NotifiedChanges(b).feed();
    try {
      await Promise.all([a.ready(), b.ready()]);
      // A transaction belongs to one connection, and the pool could run each query on a different
      // one, so a client is held until the commit.
      const client = await db.connect();
      try {
        await client.query('BEGIN');
        await client.query("INSERT INTO content_changes (tag) VALUES ('post:7'), ('popular'), ('post:7')");
        // Not committed: nothing is told yet (a mark sent behind it comes back first).
        const writer = new NotifiedChanges(a);
        writer.wrote();
        await writer.feed().settled();
        expect(feedB.take()).toEqual([]);
        await client.query('COMMIT');
      } finally {
        client.release();
      }
      // The repeated 'post:7' counts once in the set, so two distinct tags complete it. Stopping
      // on 'all' as well lets the comparison below fail instead of looping on.
      const seen = await takeUntil(feedB, (s) => s === 'all' || s.size >= 2);
      expect(seen).toEqual(new Set(['post:7', 'popular']));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('a process waiting on its own writes has their tags once settled, in every cache', async () => {
    const bus = new PostgresBus(url);
    const changes = new NotifiedChanges(bus);
    // Two feeds of the same source: the first is emptied after each write, the second only at the
    // very end, which shows that taking from one leaves the other's tags alone.
    const [bridge, firstView] = [changes.feed(), changes.feed()];
    // Writes through the store's interface are marked by themselves.
    const store = watchWrites(postgresDb(new pg.Pool({ connectionString: url })), () => changes.wrote());
    try {
      await bus.ready();
      for (let i = 0; i < 20; i++) {
        await store.run('INSERT INTO content_changes (tag) VALUES (?)', [`comments:${i}`]);
        // The insert returning does not mean its notification has arrived, so taking without this
        // wait could find nothing.
        await bridge.settled();
        expect(bridge.take()).toEqual([`comments:${i}`]);
      }
      await store.transaction(async (tx) => {
        await tx.run("INSERT INTO content_changes (tag) VALUES ('post:1')");
        await tx.run("INSERT INTO content_changes (tag) VALUES ('post:2')");
      });
      await bridge.settled();
      expect(bridge.take()).toEqual(['post:1', 'post:2']);
      // A write read back (INSERT … RETURNING) is marked as well.
      expect(await store.get<{ seq: number }>("INSERT INTO content_changes (tag) VALUES ('comments:99') RETURNING seq")).toBeDefined();
      await bridge.settled();
      expect(bridge.take()).toEqual(['comments:99']);
      // A read marks nothing; the other cache had every tag as well.
      await store.all('SELECT tag FROM content_changes');
      // 20 tags from the loop, 2 from the transaction and 1 from the insert read back make 23.
      expect(firstView.take()).toHaveLength(23);
    } finally {
      await store.close();
      await bus.close();
    }
  });

  it('a statement logging more tags than one message holds reaches the listener whole', async () => {
    const bus = new PostgresBus(url);
    const changes = new NotifiedChanges(bus);
    const feed = changes.feed();
    try {
      await bus.ready();
      const tags = Array.from({ length: 3000 }, (_, i) => `author:${i}`);
      await log(tags);
      // The rows went in through the plain pool, not a watched store, so the write has to be
      // marked by hand.
      changes.wrote();
      await feed.settled();
      const got = feed.take();
      // Sets are compared because the order of arrival does not matter. 'all' is kept as it is,
      // since a Set made from that string would hold its letters.
      expect(got === 'all' ? got : new Set(got)).toEqual(new Set(tags));
    } finally {
      await bus.close();
    }
  });

  it('after the listener lost its connection, everything counts as changed once', async () => {
    const bus = new PostgresBus(url);
    const feed = new NotifiedChanges(bus).feed();
    try {
      await bus.ready();
      const gap = new Promise<void>((done) => bus.onGap(done));
      // Ends just the session this bus listens on, leaving the pool that sends the query
      // connected.
      await db.query('SELECT pg_terminate_backend($1)', [bus.listenerPid()]);
      await gap;
      expect(feed.take()).toBe('all');
      // The gap is reported once; after that the feed is empty again and goes back to single tags.
      expect(feed.take()).toEqual([]);
    } finally {
      await bus.close();
    }
  });
});
