import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { Site } from '../src/site';
import { createTestSite, rowCount } from './helpers';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tarnwick-start-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the real entry point and resolves once it has printed its address. */
function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('\n')) resolve(stdout);
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, ready, exited, output: () => ({ stdout, stderr }) };
}

describe('settings', () => {
  it('generates missing keys once into an owner-only settings.json; the environment wins', () => {
    const dir = tempDir();
    const a = loadSettings({ DATA_DIR: dir });
    const file = join(dir, 'settings.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(a.bridgeAuthKey).toMatch(/^[A-Za-z0-9]{25}$/);
    expect(a.pushAuthKey).toMatch(/^[A-Za-z0-9]{25}$/);
    expect(a.pushAuthKey).not.toBe(a.bridgeAuthKey);
    const b = loadSettings({ DATA_DIR: dir });
    expect(b.bridgeAuthKey).toBe(a.bridgeAuthKey);
    expect(b.sampleReaderPassword).toBe(a.sampleReaderPassword);
    const c = loadSettings({ DATA_DIR: dir, BRIDGE_AUTH_KEY: 'FromEnvironment0123456789' });
    expect(c.bridgeAuthKey).toBe('FromEnvironment0123456789');
    expect(JSON.parse(readFileSync(file, 'utf8')).BRIDGE_AUTH_KEY).toBe(a.bridgeAuthKey);
    expect(c.port).toBe(8100);
    expect(c.host).toBe('127.0.0.1');
  });

  it.each([
    { PORT: 'eighty' },
    { SOCIAL_VERIFY: 'trust-me' },
    { PUBLIC_URL: 'ftp://x' },
  ])('refuses %o', (env) => {
    expect(() => loadSettings({ DATA_DIR: tempDir(), ...env })).toThrow();
  });
});

describe('entry point', () => {
  it('on PORT=0 prints exactly one line with the real port, never a secret, and stops cleanly on SIGTERM', async () => {
    const dir = tempDir();
    const server = startServer({ DATA_DIR: dir, PORT: '0', APP_DIR: join(dir, 'none') });
    const line = await server.ready;
    expect(line).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\n$/);
    const url = line.trim();
    expect(url).not.toMatch(/:0\/$/);
    const settings = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    const res = await fetch(`${url}quell-bridge.php?to=/api/getposts/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `auth_key=${settings.BRIDGE_AUTH_KEY}&perpage=5`,
    });
    const body = await res.json();
    expect(body.respond).toBe(1);
    expect(body.result[0].featuredimage.startsWith(url)).toBe(true);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const { stdout, stderr } = server.output();
    expect(stdout).toBe(line);
    for (const secret of [settings.BRIDGE_AUTH_KEY, settings.PUSH_AUTH_KEY, settings.SAMPLE_READER_PASSWORD]) {
      expect(stdout + stderr).not.toContain(secret);
    }
    expect(stderr).toContain(join(dir, 'settings.json'));
    // The database was closed cleanly: its WAL is checkpointed away.
    expect(() => statSync(join(dir, 'site.db-wal'))).toThrow();
  });
});

describe('shutdown', () => {
  it('SIGTERM lets a request in flight finish before the process exits', async () => {
    const dir = tempDir();
    const server = startServer({ DATA_DIR: dir, PORT: '0', APP_DIR: join(dir, 'none') });
    const url = (await server.ready).trim();
    const key = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).BRIDGE_AUTH_KEY;
    // The signal goes once the server has read the request's head (its "100 Continue" says so), and
    // the body follows: a fixed delay let a loaded machine signal before the connection was taken.
    // A sign-up then hashes its password, which keeps it in flight for a while longer.
    const body = `auth_key=${key}&username=late&email=late@mail.example&password=pw-late-one`;
    const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        `${url}quell-bridge.php?to=/api/signup/`,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), expect: '100-continue' } },
        (reply) => {
          let text = '';
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => (text += chunk));
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.on('continue', () => {
        server.child.kill('SIGTERM');
        req.end(body);
      });
      req.flushHeaders();
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).respond).toBe(1);
    expect(await server.exited).toBe(0);
    const again = await Site.open(loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'none') }));
    expect(await again.store.users.byLogin('late')).toBeDefined();
    await again.close();
  });
});

describe('cross-origin readers', () => {
  it('the bridge and the push service may be read from the phone app\'s own origin', async () => {
    const t = await createTestSite();
    try {
      const r = await t.app.inject({ method: 'POST', url: '/quell-bridge.php?to=/api/getpages/', headers: { origin: 'capacitor://localhost', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'auth_key=x' });
      expect(r.headers['access-control-allow-origin']).toBe('*');
      const pre = await t.app.inject({ method: 'OPTIONS', url: '/push/savetoken/', headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' } });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-methods']).toContain('POST');
    } finally {
      await t.close();
    }
  });
});

describe('the built app', () => {
  it('is served at / with index.html for unknown app paths, but not for server paths', async () => {
    const dir = tempDir();
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<html><body>tarnwick app</body></html>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    const t = await createTestSite({ APP_DIR: appDir });
    try {
      for (const url of ['/', '/home', '/some/deep/link']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('tarnwick app');
      }
      expect((await t.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
      expect((await t.app.inject({ method: 'GET', url: '/chunk-GONE.js' })).statusCode).toBe(404);
      for (const url of ['/push/nothing/', '/media/missing.svg', '/quell-bridge.php']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
        expect(res.json().respond).toBe(0);
      }
    } finally {
      await t.close();
    }
  });

  it('a second start over the same data keeps the data and does not seed twice', async () => {
    const dir = tempDir();
    const env = { DATA_DIR: dir, APP_DIR: join(dir, 'none') };
    const first = await Site.open(loadSettings(env));
    const n = await rowCount(first, 'posts');
    await first.close();
    const second = await Site.open(loadSettings(env));
    const app = await buildApp(second);
    expect(await rowCount(second, 'posts')).toBe(n);
    await app.close();
    await second.close();
  });
});
