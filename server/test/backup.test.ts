/*
 * Exercises the admin backup and restore commands on data folders made for each test, with a real
 * server process beside them where a case needs one. The helpers note every folder and server in
 * two shared arrays, which the hook after each test empties. The config cases use the timeout
 * setting as a marker: it is set to different values before and after a backup, and reading it
 * back tells which database is in place.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { call, KEYS, startServer, type ServerProcess } from './processes';

const dirs: string[] = [];
const servers: ServerProcess[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tarnwick-backup-'));
  dirs.push(d);
  return d;
}
// splice(0) hands out the entries and empties the array at once, so the next test starts with
// none. Servers stop first, because their databases lie in the folders removed after them.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// Rate limits (where the server has them) would slow the writers down, not what is measured here.
const envOf = (dataDir: string) => ({ ...KEYS, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), RATE_LIMIT_COMMENT: '100000/1m' });

async function server(dataDir: string): Promise<ServerProcess> {
  const s = await startServer(envOf(dataDir));
  servers.push(s);
  return s;
}

/**
 * With fileMustExist a wrong path throws, where SQLite would otherwise create an empty database
 * and the checks would run on that. Opening read-only keeps the checks from altering the file they
 * judge.
 */
function open(file: string) {
  return new Database(file, { readonly: true, fileMustExist: true });
}

describe('site:admin backup', () => {
  it('copies the database of a running server while readers write, with every write acknowledged before it began', async () => {
    const dataDir = tempDir();
    const s = await server(dataDir);
    const login = await call(s.url, 'login/', { username: 'reader', password: KEYS.SAMPLE_READER_PASSWORD });
    const token = login.result[0].Access_Token as string;
    const acknowledged: number[] = [];
    // The four loops look at this flag only between comments, so a request under way when it turns
    // false still finishes and has its id recorded.
    let writing = true;
    let n = 0;
    // Four readers commenting without pause, through the running server.
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) {
        const r = await call(s.url, 'newcomment/', { post_id: '26', content: `Comment number ${++n}`, ACCESS_TOKEN: token });
        if (r.respond !== 1) throw new Error(r.message);
        acknowledged.push(Number(r.result[0].comment_ID));
      }
    });
    // The backup must start with writes already acknowledged, or there would be nothing to look
    // for in the copy. The short sleeps leave the event loop free for the writers.
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 10));
    // A copy of the list, since the writers keep pushing to the original. The ids in it must all
    // be in the backup; a comment acknowledged later may be there or not.
    const before = [...acknowledged];
    const file = join(tempDir(), 'site-backup.db');
    const out = await runAdmin(['backup', file], envOf(dataDir));
    // Read before the writers are told to stop, so a count above the earlier one can only come
    // from comments acknowledged while the backup ran.
    const duringOrAfter = acknowledged.length;
    writing = false;
    // Waits for the last requests, and fails the test if a writer threw on a refused comment.
    await Promise.all(writers);
    expect(out).toMatch(/^Backup written to .*site-backup\.db \(\d+ bytes, integrity ok\)\.$/);
    // The mask drops the file type bits from the mode; 0o600 lets the owner read and write and
    // gives group and others nothing.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.partial`)).toBe(false);
    const copy = open(file);
    try {
      expect(copy.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      const ids = new Set(copy.prepare<[], { id: number }>('SELECT id FROM comments').all().map((r) => r.id));
      // Filtering for the missing ids, not just counting them, makes a failure print which
      // comments were lost.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      expect(copy.prepare("SELECT COUNT(*) AS n FROM users WHERE login = 'reader'").get()).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
    // Writes went on while it ran.
    expect(duringOrAfter).toBeGreaterThan(before.length);
  });

  it.each([
    ['no FILE', [] as string[], /needs one FILE/],
    ['two files', ['a.db', 'b.db'], /needs one FILE/],
    ['a folder that does not exist', ['/nonexistent-folder/x.db'], /does not exist/],
  ])('refuses %s', async (_, args, message) => {
    const dataDir = tempDir();
    await runAdmin(['config', 'get', 'timeout'], envOf(dataDir));
    await expect(runAdmin(['backup', ...args], envOf(dataDir))).rejects.toThrow(message);
  });
});

describe('site:admin restore', () => {
  it('is refused while the server runs, and changes nothing', async () => {
    const dataDir = tempDir();
    const backup = join(tempDir(), 'b.db');
    await runAdmin(['config', 'get', 'timeout'], envOf(dataDir));
    await runAdmin(['backup', backup], envOf(dataDir));
    const s = await server(dataDir);
    // Taken after the server has started, so its own start-up writes do not count as a change made
    // by the refused restore.
    const before = statSync(join(dataDir, 'site.db')).mtimeMs;
    await expect(runAdmin(['restore', backup], envOf(dataDir))).rejects.toThrow(/The server is running on .* \(process \d+\): stop it first/);
    expect(readdirSync(dataDir).filter((f) => f.includes('replaced'))).toEqual([]);
    expect(statSync(join(dataDir, 'site.db')).mtimeMs).toBe(before);
    expect((await call(s.url, 'login/', { username: 'reader', password: KEYS.SAMPLE_READER_PASSWORD })).respond).toBe(1);
  });

  it('puts a backup back with the server stopped, keeping the replaced database beside it', async () => {
    const dataDir = tempDir();
    // The backup holds 3600 and the live database then moves on to 120. After the restore the
    // setting must read 3600, and the database set aside must still say 120.
    await runAdmin(['config', 'set', 'timeout', '3600'], envOf(dataDir));
    const backup = join(tempDir(), 'b.db');
    await runAdmin(['backup', backup], envOf(dataDir));
    await runAdmin(['config', 'set', 'timeout', '120'], envOf(dataDir));
    // A server that stopped without cleaning up leaves its run file; a dead process does not count.
    writeFileSync(join(dataDir, 'server.json'), JSON.stringify({ url: 'http://127.0.0.1:1/', pid: 2 ** 22 + 12345 }));
    // The process number written above is 4206649, beyond 4194304, the highest limit Linux allows
    // for process ids, so no running process there can have it.
    const out = await runAdmin(['restore', backup], envOf(dataDir));
    expect(out).toMatch(/^Restored .*b\.db to .*site\.db\.\nThe database it replaces is kept as .*site\.db\.replaced-[\d-T]+Z\.\nStart the server again\.$/);
    expect(await runAdmin(['config', 'get', 'timeout'], envOf(dataDir))).toBe('3600');
    // The name ends in a timestamp the test cannot know, so the file is found by its prefix.
    const kept = readdirSync(dataDir).find((f) => f.startsWith('site.db.replaced-'))!;
    const old = open(join(dataDir, kept));
    try {
      expect(old.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      // The settings are read straight from the kept file, where they are one JSON text in the
      // options table. Without such a row the fallback gives an empty object, and the match on 120
      // fails with a readable difference.
      expect(JSON.parse((old.prepare("SELECT value FROM options WHERE name = 'app_config'").get() as { value: string } | undefined)?.value ?? '{}')).toMatchObject({ timeout: 120 });
    } finally {
      old.close();
    }
    const s = await server(dataDir);
    expect((await call(s.url, 'login/', { username: 'reader', password: KEYS.SAMPLE_READER_PASSWORD })).respond).toBe(1);
  });

  // Each row prepares the same path in its own way. The second makes a sound SQLite file with a
  // foreign table, so an integrity check alone could not turn it down; the third writes nothing,
  // which leaves the path empty.
  it.each([
    ['a file that is not a database', (f: string) => writeFileSync(f, 'not a database at all, just text'), /not a sound SQLite database/],
    ['a database of something else', (f: string) => new Database(f).exec('CREATE TABLE t (x)').close(), /not a database of this server/],
    ['a missing file', () => undefined, /There is no file/],
  ])('refuses %s, and changes nothing', async (_, make, message) => {
    const dataDir = tempDir();
    await runAdmin(['config', 'set', 'timeout', '777'], envOf(dataDir));
    const file = join(tempDir(), 'bad.db');
    make(file);
    await expect(runAdmin(['restore', file], envOf(dataDir))).rejects.toThrow(message);
    expect(readdirSync(dataDir).filter((f) => f.includes('replaced'))).toEqual([]);
    // The value set before the attempt is still there, so the live database was neither swapped
    // nor reset.
    expect(await runAdmin(['config', 'get', 'timeout'], envOf(dataDir))).toBe('777');
  });
});
