import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { Site } from '../src/site';
import { BRIDGE_KEY, PUSH_KEY, READER_PASSWORD } from './helpers';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tarnwick-startup-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) {
    chmodSync(d, 0o700);
    rmSync(d, { recursive: true, force: true });
  }
});

const KEYS = { BRIDGE_AUTH_KEY: BRIDGE_KEY, PUSH_AUTH_KEY: PUSH_KEY, SAMPLE_READER_PASSWORD: READER_PASSWORD, SAMPLE_EDITOR_PASSWORD: 'editor-password', TOKEN_SECRET: 'test-token-secret' };

/** Every file of the folder with the hash of its content (and its mode), to show nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = join(dir, name);
    const st = statSync(file);
    out[name] = st.isDirectory() ? `dir ${st.mode & 0o777}` : `${createHash('sha256').update(readFileSync(file)).digest('hex')} ${st.mode & 0o777}`;
  }
  return out;
}

function run(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      // A server that started after all is stopped, and the test fails on its exit code.
      if (stdout.includes('\n')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A data folder of a site that has run once: database, settings file, nothing else. */
async function existingSite(): Promise<string> {
  const dir = tempDir();
  const site = await Site.open(loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'none') }));
  await site.close();
  return dir;
}

function damagePage(file: string): void {
  // Past the first pages (schema) into the tables, several pages of noise.
  const fd = openSync(file, 'r+');
  const noise = Buffer.alloc(4096 * 6, 0x5a);
  writeSync(fd, noise, 0, noise.length, 4096 * 8);
  closeSync(fd);
}

describe('start-up refuses a data folder it cannot trust, touching nothing', () => {
  const cases: { name: string; prepare: () => string | Promise<string>; env?: Record<string, string>; names: RegExp }[] = [
    {
      name: 'an empty site.db beside its write-ahead log',
      prepare: async () => {
        const dir = tempDir();
        writeFileSync(join(dir, 'site.db'), '');
        writeFileSync(join(dir, 'site.db-wal'), Buffer.alloc(8192, 7));
        return dir;
      },
      names: /site\.db is empty but .* holds its write-ahead log/,
    },
    {
      name: 'an empty site.db beside other data',
      prepare: async () => {
        const dir = tempDir();
        writeFileSync(join(dir, 'site.db'), '');
        mkdirSync(join(dir, 'outbox'));
        writeFileSync(join(dir, 'outbox', 'a.eml'), 'mail');
        return dir;
      },
      names: /site\.db is empty but .* holds outbox/,
    },
    {
      name: 'a missing site.db beside its write-ahead log',
      prepare: async () => {
        const dir = tempDir();
        writeFileSync(join(dir, 'site.db-wal'), Buffer.alloc(4096, 1));
        return dir;
      },
      names: /site\.db is missing/,
    },
    {
      name: 'no site.db and no keys in a folder holding other data',
      prepare: async () => {
        const dir = tempDir();
        mkdirSync(join(dir, 'outbox'));
        writeFileSync(join(dir, 'outbox', 'a.eml'), 'mail');
        return dir;
      },
      env: {},
      names: /site\.db is missing but .* holds outbox/,
    },
    {
      name: 'a site.db that is not a database',
      prepare: async () => {
        const dir = await existingSite();
        writeFileSync(join(dir, 'site.db'), 'these are not the pages you are looking for'.repeat(200));
        return dir;
      },
      names: /site\.db is not an SQLite database/,
    },
    {
      name: 'a site.db that fails its integrity check',
      prepare: async () => {
        const dir = await existingSite();
        damagePage(join(dir, 'site.db'));
        return dir;
      },
      names: /site\.db fails SQLite's integrity check/,
    },
    {
      name: 'an empty settings.json',
      prepare: async () => {
        const dir = await existingSite();
        writeFileSync(join(dir, 'settings.json'), '');
        return dir;
      },
      env: KEYS,
      names: /settings\.json is empty/,
    },
    {
      name: 'a settings.json that is not JSON',
      prepare: async () => {
        const dir = await existingSite();
        writeFileSync(join(dir, 'settings.json'), '{"BRIDGE_AUTH_KEY": "half');
        return dir;
      },
      env: KEYS,
      names: /settings\.json is not valid JSON/,
    },
    {
      name: 'a settings.json without the keys while the database exists',
      prepare: async () => {
        const dir = await existingSite();
        writeFileSync(join(dir, 'settings.json'), '{}\n');
        return dir;
      },
      env: {},
      names: /settings\.json lacks BRIDGE_AUTH_KEY, PUSH_AUTH_KEY while .*site\.db exists/,
    },
    {
      name: 'a missing settings.json while the database exists',
      prepare: async () => {
        const dir = await existingSite();
        rmSync(join(dir, 'settings.json'));
        return dir;
      },
      env: {},
      names: /settings\.json lacks BRIDGE_AUTH_KEY/,
    },
  ];

  it.each(cases)('$name', async ({ prepare, env, names }) => {
    const dir = await prepare();
    const before = snapshot(dir);
    const r = await run({ DATA_DIR: dir, APP_DIR: join(dir, 'none'), ...(env ?? KEYS) });
    expect(r.code).not.toBe(0);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(names);
    expect(lines[0]).toContain(dir);
    expect(snapshot(dir)).toEqual(before);
  });

  it.skipIf(process.getuid?.() === 0)('a data folder it cannot write (not checkable as root)', async () => {
    const dir = tempDir();
    chmodSync(dir, 0o500);
    const r = await run({ DATA_DIR: dir, APP_DIR: join(dir, 'none') });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/cannot be written/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a new site', () => {
  it('is made only in an empty folder, owner-only: folder 0700, database, its log and settings 0600', async () => {
    const dir = join(tempDir(), 'data');
    const site = await Site.open(loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'none') }));
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const name of ['site.db', 'site.db-wal', 'site.db-shm', 'settings.json']) {
        expect(existsSync(join(dir, name)), name).toBe(true);
        expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
      }
      expect(site.holdsSample).toBe(true);
    } finally {
      await site.close();
    }
  });

  it('a site whose settings lack only a key no app is built with starts, and the file gains it', async () => {
    const dir = await existingSite();
    const file = join(dir, 'settings.json');
    const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    delete settings['SAMPLE_EDITOR_PASSWORD'];
    writeFileSync(file, JSON.stringify(settings));
    const loaded = loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'none') });
    expect(loaded.bridgeAuthKey).toBe(settings['BRIDGE_AUTH_KEY']);
    expect(JSON.parse(readFileSync(file, 'utf8')).SAMPLE_EDITOR_PASSWORD).toMatch(/^[A-Za-z0-9]{16}$/);
  });

  it('an existing folder with looser modes is tightened at start', async () => {
    const dir = await existingSite();
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'site.db'), 0o644);
    chmodSync(join(dir, 'settings.json'), 0o644);
    const site = await Site.open(loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'none') }));
    await site.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'site.db')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
  });
});
