import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { Site } from '../src/site';
import { migrationFiles, openDatabase, openPostgres, schemaVersion, SchemaRefusal } from '../src/store/database';
import { sqliteDb } from '../src/store/sql';
import { StartupRefusal } from '../src/store/startup';
import { BRIDGE_KEY, createTestSite, PUSH_KEY, READER_PASSWORD, type TestSite } from './helpers';
import { freePort, startPostgres, type TestPostgres } from './support/postgres';

// What both stores share: the migrations, the refusal of a newer schema, the start-up's one line.
let server: TestPostgres;
let n = 0;
const database = () => server.createDatabase(`stores_${++n}`);
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tarnwick-stores-'));
  dirs.push(d);
  return d;
};
const KEYS = { BRIDGE_AUTH_KEY: BRIDGE_KEY, PUSH_AUTH_KEY: PUSH_KEY, SAMPLE_READER_PASSWORD: READER_PASSWORD, SAMPLE_EDITOR_PASSWORD: 'editor-pass-42', TOKEN_SECRET: 'secret' };

beforeAll(async () => {
  server = await startPostgres();
  // A user of the cluster who owns nothing: it may connect, not create.
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  await client.query("CREATE ROLE visitor LOGIN PASSWORD 'visitor-pw'");
  await client.end();
}, 60_000);
afterAll(async () => {
  await server.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the migrations', () => {
  it('are numbered alike in both dialects, each number once', () => {
    const sqlite = migrationFiles('sqlite');
    const postgres = migrationFiles('postgres');
    expect(postgres.map((m) => m.version)).toEqual(sqlite.map((m) => m.version));
    expect(new Set(sqlite.map((m) => m.version)).size).toBe(sqlite.length);
  });

  it('bring an empty PostgreSQL database to the last one, once, whoever of several servers starts first', async () => {
    const url = await database();
    const opened = await Promise.all([1, 2, 3].map(() => openPostgres(url, { max: 2 })));
    try {
      for (const db of opened) expect(await schemaVersion(db)).toBe(migrationFiles('postgres').at(-1)?.version);
      // Reopening a migrated database applies nothing again: a second CREATE TABLE would throw.
      const again = await openPostgres(url);
      expect(await schemaVersion(again)).toBe(migrationFiles('postgres').at(-1)?.version);
      await again.close();
    } finally {
      for (const db of opened) await db.close();
    }
  });

  it.each(['sqlite', 'postgres'] as const)('refuse a %s database of a newer schema, naming both versions', async (dialect) => {
    const newest = migrationFiles(dialect).at(-1)!.version;
    if (dialect === 'sqlite') {
      const file = join(tempDir(), 'site.db');
      const db = new Database(file);
      db.pragma(`user_version = ${newest + 1}`);
      db.close();
      expect(() => openDatabase(file)).toThrow(SchemaRefusal);
      expect(() => openDatabase(file)).toThrow(`schema version ${newest + 1}, newer than this server's ${newest}`);
    } else {
      const url = await database();
      await (await openPostgres(url)).close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('UPDATE schema_version SET version = $1', [newest + 1]);
      await client.end();
      await expect(openPostgres(url)).rejects.toThrow(`schema version ${newest + 1}, newer than this server's ${newest}`);
    }
  });
});

describe('the site on PostgreSQL', () => {
  it('is refused at start with one line when its schema is newer', async () => {
    const url = await database();
    const first = await Site.open(loadSettings({ ...KEYS, DATA_DIR: tempDir(), DATABASE_URL: url }));
    await first.db.run('UPDATE schema_version SET version = version + 1');
    await first.close();
    await expect(Site.open(loadSettings({ ...KEYS, DATA_DIR: tempDir(), DATABASE_URL: url }))).rejects.toThrow(StartupRefusal);
  });

  it('keeps its data in the database, not in DATA_DIR, and a second server on it does not seed again', async () => {
    const url = await database();
    const dir = tempDir();
    chmodSync(dir, 0o755);
    const [a, b] = await Promise.all([1, 2].map(() => Site.open(loadSettings({ ...KEYS, DATA_DIR: dir, DATABASE_URL: url }))));
    try {
      expect((await a!.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM posts WHERE type = 'post'"))?.n).toBe(26);
      expect((await b!.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE login = 'editor'"))?.n).toBe(1);
      const files = readdirSync(dir);
      expect(files.filter((f) => f.startsWith('site.db'))).toEqual([]);
      // The folder still holds the settings and the outbox: the server's user's alone.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      await a!.close();
      await b!.close();
    }
  });

  it('unreachable: the server says so in one line, without the password, and exits non-zero', async () => {
    const port = await freePort();
    const secret = 'pw-never-shown-42';
    const r = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: tempDir(), ...KEYS, DATABASE_URL: `postgres://site:${secret}@127.0.0.1:${port}/tarnwick` },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString();
        if (stdout.includes('\n')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('exit', (code) => resolve({ code, stderr, stdout }));
    });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`PostgreSQL at 127\\.0\\.0\\.1:${port}/tarnwick cannot be used \\(.*ECONNREFUSED.*\\): start it, or correct DATABASE_URL\\.`));
    expect(r.stderr).not.toContain(secret);
    expect(r.stderr).not.toMatch(/^\s+at /m);
  });

  it.each([
    ['a wrong password', (url: string) => url.replace(/:[^:@/]+@/, ':wrong-password@'), /check the user and password in DATABASE_URL/],
    ['a database that does not exist', (url: string) => url.replace(/\/[^/]+$/, '/no_such_database'), /create the database, or correct its name/],
    ['a user who may not create the schema', (url: string) => url.replace(/\/\/[^@]+@/, '//visitor:visitor-pw@'), /let the user create in the database/],
  ])('%s: refused in one line saying what to do', async (_name, change, hint) => {
    const url = change(await database());
    const password = decodeURIComponent(new URL(url).password);
    const e = await Site.open(loadSettings({ ...KEYS, DATA_DIR: tempDir(), DATABASE_URL: url })).then(() => undefined, (x: unknown) => x);
    expect(e).toBeInstanceOf(StartupRefusal);
    const message = (e as Error).message;
    expect(message).toMatch(hint);
    expect(message).not.toContain('\n');
    expect(message).not.toContain(password);
  });

  it('takes only a PostgreSQL address in DATABASE_URL', () => {
    expect(() => loadSettings({ ...KEYS, DATA_DIR: tempDir(), DATABASE_URL: 'mysql://u:p@h/db' })).toThrow(/DATABASE_URL must be a PostgreSQL address/);
  });
});

describe('the SQLite adapter', () => {
  it('lets statements of others wait while a transaction holds the connection, and run after it', async () => {
    const db = sqliteDb(new Database(':memory:'));
    await db.exec('CREATE TABLE t (n INTEGER)');
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (n) VALUES (1)');
      order.push('tx wrote');
      await held;
      order.push('tx ends');
    });
    const outside = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t').then((r) => order.push(`outside saw ${r?.n}`));
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx wrote', 'tx ends', 'outside saw 1']);
    await db.close();
  });
});

describe('both stores', () => {
  let sqlite: TestSite;
  let postgres: TestSite;
  beforeAll(async () => {
    sqlite = await createTestSite();
    postgres = await createTestSite({ DATABASE_URL: await database() });
  }, 60_000);
  afterAll(async () => {
    await sqlite.close();
    await postgres.close();
  });

  // The sample site is seeded alike on both, so every read answers alike, to the byte.
  it.each<[string, Record<string, string>]>([
    ['getposts/', {}],
    ['getposts/', { callpage: '2', perpage: '7' }],
    ['getposts/', { categoryid: '1' }],
    ['getposts/', { author_id: '2' }],
    ['getposts/', { search: 'Footbridge' }],
    ['getposts/', { search: 'festival STAGE' }],
    ['getposts/', { search: 'Council' }],
    ['getposts/', { latitude: '54.6', longitude: '-2.85' }],
    ['getposts/', { latitude: '54.6', longitude: '-2.85', categoryid: '1', search: 'council' }],
    ['getpost/', { post_id: '26' }],
    ['popular_posts/', { range: '10' }],
    ['getpages/', {}],
    ['get_taxonomy/', {}],
    ['viewcategory/', { cat_id: '2' }],
    ['getcomments/', { post_id: '26', callpage: '2' }],
    ['get_author/', { author_id: '1' }],
    ['appBootstrape/', {}],
  ])('%s %j answers the same on SQLite and on PostgreSQL', async (endpoint, fields) => {
    const [a, b] = await Promise.all([sqlite.bridge(endpoint, fields), postgres.bridge(endpoint, fields)]);
    expect(a.body.respond).toBe(1);
    expect(b.body).toEqual(a.body);
  });

  // Relevance is each engine's own (FTS5's bm25, PostgreSQL's ts_rank): a word most posts hold finds
  // the same posts, in an order of its store's.
  it.each(['the', 'a', 'tarn'])('a search for the common word %j finds the same posts on both', async (word) => {
    const [a, b] = await Promise.all([sqlite, postgres].map((t) => t.bridge('getposts/', { search: word, perpage: '100' })));
    const ids = (r: typeof a) => (r!.body.result as { ID: string }[]).map((p) => Number(p.ID)).sort((x, y) => x - y);
    expect(b!.body.paging).toEqual(a!.body.paging);
    expect(ids(b)).toEqual(ids(a));
    expect(ids(a).length).toBeGreaterThan(1);
  });

  it('the writes of a reader answer the same: likes, comments, follows, the subscription and the archive', async () => {
    const replies = async (t: TestSite) => {
      const { token, id } = await t.login();
      const out: unknown[] = [];
      out.push((await t.bridge('custom_service/', { service: 'likepost', postid: '7', ACCESS_TOKEN: token })).body);
      out.push((await t.bridge('custom_service/', { service: 'likepost', postid: '7', ACCESS_TOKEN: token })).body);
      out.push((await t.bridge('newcomment/', { post_id: '7', content: 'Same here.', ACCESS_TOKEN: token })).body.respond);
      out.push((await t.bridge('follow_author/', { authorid: '2', ACCESS_TOKEN: token })).body);
      out.push((await t.bridge('getposts/', { follow_authors: '1', ACCESS_TOKEN: token })).body);
      out.push((await t.push('save_subscription/', { user_id: id, 'categories[]': '2', keywords: 'weir', web: '1', mobile: '0', msn: '0', email: '0', ACCESS_TOKEN: token })).body);
      out.push((await t.push('get_archive/', { userid: id, ACCESS_TOKEN: token })).body);
      return out;
    };
    expect(await replies(postgres)).toEqual(await replies(sqlite));
  });
});
