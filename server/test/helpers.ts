import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { Site, type SiteOptions } from '../src/site';
import type { Paging } from '../src/http/envelope';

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

export async function createTestSite(extraEnv: Record<string, string> = {}, dataDir?: string, options: SiteOptions = {}): Promise<TestSite> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tarnwick-test-'));
  const env = {
    DATA_DIR: dir,
    BRIDGE_AUTH_KEY: BRIDGE_KEY,
    PUSH_AUTH_KEY: PUSH_KEY,
    SAMPLE_READER_PASSWORD: READER_PASSWORD,
    TOKEN_SECRET: 'test-token-secret',
    APP_DIR: join(dir, 'no-app'),
    PUBLIC_URL: 'http://site.test',
    ...extraEnv,
  };
  const site = Site.open(loadSettings(env), options);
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
      site.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
