import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { Site, type SiteOptions } from '../src/site';
import type { Paging } from '../src/http/envelope';
import pg from 'pg';
import { inject } from 'vitest';
import type { SqliteDb } from '../src/store/sql';

export const BRIDGE_KEY = 'BridgeKey0123456789abcdef';
export const PUSH_KEY = 'PushKey0123456789abcdefgh';
export const READER_PASSWORD = 'reader-pass-42';

export interface TestSite {
  app: FastifyInstance;
  site: Site;
  dataDir: string;
  env: Record<string, string>;
  /** Posts form fields to a bridge endpoint (auth_key added unless given) and parses the reply. */
  bridge(endpoint: string, fields?: Record<string, string>): Promise<Reply>;
  push(endpoint: string, fields?: Record<string, string>): Promise<Reply>;
  /** Signs a user in and returns the access token. */
  login(username?: string, password?: string): Promise<{ token: string; id: string }>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  body: { respond: number; message: string; // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads its endpoint's own result
  result: any; paging: Paging };
}

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * The store the suite runs on: SQLite (DATA_DIR/site.db) by default, PostgreSQL with
 * TEST_STORE=postgres (the global setup starts a cluster; each test site gets a database of its own).
 */
// Suites without the global setup (the WordPress suite) provide nothing: SQLite.
export const onPostgres = Boolean(inject('postgresAdminUrl'));

let databases = 0;
const databaseOf = new Map<string, { url: string; drop: () => Promise<void> }>();
/** A fresh, empty PostgreSQL database of the suite's cluster, dropped again by `drop`. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = inject('postgresAdminUrl');
  const name = `t${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = admin.replace(/\/postgres$/, `/${name}`);
  return {
    url,
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function createTestSite(extraEnv: Record<string, string> = {}, dataDir?: string, options: SiteOptions = {}): Promise<TestSite> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tarnwick-test-'));
  // A data folder opened again (a restart) finds the database it had.
  const kept = dataDir === undefined ? undefined : databaseOf.get(dataDir);
  const database = onPostgres && extraEnv['DATABASE_URL'] === undefined ? (kept ?? (await freshDatabase())) : undefined;
  if (database && dataDir !== undefined) databaseOf.set(dataDir, database);
  const env = {
    DATA_DIR: dir,
    BRIDGE_AUTH_KEY: BRIDGE_KEY,
    PUSH_AUTH_KEY: PUSH_KEY,
    SAMPLE_READER_PASSWORD: READER_PASSWORD,
    TOKEN_SECRET: 'test-token-secret',
    APP_DIR: join(dir, 'no-app'),
    PUBLIC_URL: 'http://site.test',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...extraEnv,
  };
  const site = await Site.open(loadSettings(env), options);
  // The matrix is only one if each run is on the store it names.
  if (site.db.dialect !== (env.DATABASE_URL ? 'postgres' : 'sqlite')) throw new Error(`the test site runs on ${site.db.dialect}`);
  const app = await buildApp(site);
  const post = async (url: string, fields: Record<string, string>, key: string): Promise<Reply> => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ auth_key: key, ...fields }),
    });
    return { status: res.statusCode, body: res.json() };
  };
  const t: TestSite = {
    app,
    site,
    dataDir: dir,
    env,
    bridge: (endpoint, fields = {}) => post(`/quell-bridge.php?to=/api/${endpoint}`, fields, BRIDGE_KEY),
    push: (endpoint, fields = {}) => post(`/push/${endpoint}`, fields, PUSH_KEY),
    async login(username = 'reader', password = READER_PASSWORD) {
      const r = await t.bridge('login/', { username, password });
      if (r.body.respond !== 1) throw new Error(`login failed: ${r.body.message}`);
      return { token: r.body.result[0].Access_Token, id: r.body.result[0].ID };
    },
    async close() {
      await app.close();
      await site.close();
      if (!dataDir) await database?.drop();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/**
 * A mark that moves whenever anything in the store is written: SQLite's count of changes on the
 * connection, or on PostgreSQL a digest of every table's rows.
 */
export async function writes(site: Site): Promise<string> {
  if (site.db.dialect === 'sqlite') return String((site.db as SqliteDb).raw.prepare('SELECT total_changes()').pluck().get());
  const tables = await site.db.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
  );
  const digests: string[] = [];
  for (const { name } of tables) {
    const row = await site.db.get<{ h: string }>(`SELECT md5(COALESCE(string_agg(x::text, '|' ORDER BY x::text), '')) AS h FROM "${name}" x`);
    digests.push(`${name}:${row?.h ?? ''}`);
  }
  return digests.join(',');
}

/** The number of rows of a table. */
export async function rowCount(site: Site, table: string): Promise<number> {
  return (await site.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
}
