/*
 * Checks that sign-in limits are shared between processes through Redis, and how the server
 * behaves when the Redis address is wrong or unreachable. One Redis server is started for the
 * whole file, while each test makes its own sites or data folder. The limit tests send wrong
 * passwords under chosen client addresses and read the status code; the others look at the keys in
 * Redis, run the real server as a child process, or load settings directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, SettingsError } from '../src/settings';
import { BRIDGE_KEY, createTestSite, form, type TestSite } from './helpers';
import { freePort, startRedis, type RedisServer } from './redis';
import { spawn } from 'node:child_process';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});

/** A failed sign-in from `ip`, answered by `t`. */
async function wrongLogin(t: TestSite, ip: string): Promise<number> {
  // `inject` hands the request to the app without a network connection, so `remoteAddress` can
  // name any client. A wrong password is still answered with 200, so a 429 can be told apart as
  // the limit's answer.
  const res = await t.app.inject({
    method: 'POST',
    url: '/quell-bridge.php?to=/api/login/',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ auth_key: BRIDGE_KEY, username: 'reader', password: 'not-the-password' }),
  });
  return res.statusCode;
}

describe('rate limits of several processes', () => {
  // Two apps with their own counters in memory: as two processes of one site.
  it.each([
    { shared: true, afterOther: 429 },
    { shared: false, afterOther: 200 },
  ])('with REDIS_URL set: $shared, a client that used its limit on one process gets $afterOther on the other', async ({ shared, afterOther }) => {
    // Three attempts are allowed in 15 minutes. The two rows differ in whether both sites are
    // given the same Redis.
    const env: Record<string, string> = { RATE_LIMIT_LOGIN: '3/15m', ...(shared ? { REDIS_URL: redis.url } : {}) };
    const [a, b] = [await createTestSite(env), await createTestSite(env)];
    try {
      const ip = shared ? '203.0.113.10' : '203.0.113.11';
      // Attempts 1 to 3 use up the limit on `a` and the fourth is refused. The next goes to `b`:
      // with shared counters it is refused as well, with separate ones it is the first that `b`
      // has counted.
      for (let i = 0; i < 3; i++) expect(await wrongLogin(a, ip), `attempt ${i + 1}`).toBe(200);
      expect(await wrongLogin(a, ip)).toBe(429);
      expect(await wrongLogin(b, ip)).toBe(afterOther);
      // Another client is not held up by it.
      expect(await wrongLogin(b, '203.0.113.99')).toBe(200);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('keeps the counters in Redis under the site\'s prefix, expiring with the window', async () => {
    // A connection of the test's own, to see what the site has stored.
    const admin = new Redis(redis.url);
    const t = await createTestSite({ RATE_LIMIT_LOGIN: '5/2m', REDIS_URL: redis.url });
    try {
      await wrongLogin(t, '198.51.100.77');
      const keys = await admin.keys('tarnwick-limit-*198.51.100.77*');
      expect(keys.length).toBeGreaterThan(0);
      // The remaining life is in milliseconds. A window of 2 minutes gives at most 120000, and
      // more than 60000 shows that it isn't a one-minute window. Redis answers a negative number
      // for a key without expiry, which fails the lower bound.
      const ttl = await admin.pttl(keys[0]!);
      expect(ttl).toBeGreaterThan(60_000);
      expect(ttl).toBeLessThanOrEqual(120_000);
    } finally {
      admin.disconnect();
      await t.close();
    }
  });

  it('a server whose REDIS_URL answers nothing says so in one line, without the password, and exits 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-redis-down-'));
    try {
      // The port is a free one, so the connection is refused. The address carries a password so
      // that the test can see it stay out of the message.
      const url = `redis://:s3cret-redis@127.0.0.1:${await freePort()}`;
      // The child gets just the variables listed, not the rest of the test's environment. The
      // script path is relative, so the tests must be run from the folder that holds `server`.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { PATH: process.env['PATH'] ?? '', DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', REDIS_URL: url },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      let stdout = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      // The code is null if a signal ended the child, which the next check refuses as well.
      const code = await new Promise<number | null>((done) => child.on('exit', done));
      expect(code).toBe(1);
      expect(stdout).toBe('');
      // The pattern is anchored at both ends, so this line must be the whole of the error output,
      // with no stack trace around it.
      expect(stderr).toMatch(/^Cannot reach Redis at redis:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\): check REDIS_URL, or unset it to keep the rate limits per process\.\n$/);
      expect(stderr).not.toContain('s3cret');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // These are an address without the redis scheme, one with another scheme, and one with the right
  // scheme but no host.
  it.each(['localhost:6379', 'http://redis.example', 'redis://'])('refuses REDIS_URL=%s', (value) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-settings-'));
    try {
      // A function, because `toThrow` must make the call itself to catch the error; each of the
      // two checks loads the settings again.
      const load = () => loadSettings({ DATA_DIR: dir, REDIS_URL: value, BRIDGE_AUTH_KEY: 'k', PUSH_AUTH_KEY: 'k',
        SAMPLE_READER_PASSWORD: 'p', SAMPLE_EDITOR_PASSWORD: 'p', TOKEN_SECRET: 's' });
      expect(load).toThrow(SettingsError);
      expect(load).toThrow('REDIS_URL must be a redis:// or rediss:// address');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
