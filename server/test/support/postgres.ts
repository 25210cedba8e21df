/**
 * A throw-away PostgreSQL server for tests and scripts: Debian's PostgreSQL 15 binaries, a fresh
 * cluster in a temporary folder, a free port on 127.0.0.1, a random password, stopped and removed
 * by `stop()` (and on exit). Run as root, the cluster belongs to the `postgres` user, as initdb
 * refuses to run as root.
 *
 *   const pg = await startPostgres();
 *   const url = await pg.createDatabase('site_1');   // postgres://postgres:…@127.0.0.1:PORT/site_1
 *   ...
 *   await pg.stop();
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export const POSTGRES_BIN = process.env['POSTGRES_BIN'] ?? '/usr/lib/postgresql/15/bin';

export interface TestPostgres {
  /** The server's address with its superuser, on its `postgres` database. */
  readonly url: string;
  readonly port: number;
  /** Creates an empty database (or a copy of `template`) and answers its address. */
  createDatabase(name: string, template?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** The address of a database of this server by name. */
  urlOf(name: string): string;
  stop(): Promise<void>;
}

/** Whether Debian's PostgreSQL binaries are there. */
export function postgresInstalled(): boolean {
  return existsSync(join(POSTGRES_BIN, 'initdb')) && existsSync(join(POSTGRES_BIN, 'pg_ctl'));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Runs one of PostgreSQL's programs, as `postgres` when this process is root. */
function asOwner(program: string, args: string[]) {
  const bin = join(POSTGRES_BIN, program);
  const asRoot = process.getuid?.() === 0;
  return asRoot ? run('runuser', ['-u', 'postgres', '--', bin, ...args], { env: { ...process.env, LC_ALL: 'C.UTF-8' } })
    : run(bin, args, { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  return `"${name}"`;
}

export async function startPostgres(): Promise<TestPostgres> {
  if (!postgresInstalled()) {
    throw new Error(`PostgreSQL 15 is not installed (no ${POSTGRES_BIN}/initdb): apt-get install postgresql`);
  }
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-pg-'));
  const data = join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(root, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  chmodSync(root, 0o700);
  if (process.getuid?.() === 0) {
    const { uid, gid } = postgresIds();
    chownSync(root, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  const removeFolder = () => rmSync(root, { recursive: true, force: true });
  let port = 0;
  try {
    await asOwner('initdb', ['-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    rmSync(pwfile, { force: true });
    // Another process may take the port between the probe and the start: try a few.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        await asOwner('pg_ctl', [
          '-D', data, '-l', join(root, 'server.log'), '-w', '-t', '60', 'start',
          '-o', `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
        ]);
        break;
      } catch (e) {
        if (attempt >= 3) throw e;
      }
    }
  } catch (e) {
    removeFolder();
    throw e;
  }
  const urlOf = (name: string) => `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${name}`;
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      const bin = join(POSTGRES_BIN, 'pg_ctl');
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'ignore' });
      else execFileSync(bin, args, { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
    removeFolder();
  };
  process.once('exit', stopNow);
  const admin = async <T>(fn: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.end();
    }
  };
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    async createDatabase(name, template) {
      await admin((c) => c.query(`CREATE DATABASE ${quoteIdent(name)} TEMPLATE ${template ? quoteIdent(template) : 'template0'} ENCODING 'UTF8'`));
      return urlOf(name);
    },
    async dropDatabase(name) {
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`));
    },
    stop() {
      process.removeListener('exit', stopNow);
      stopNow();
      return Promise.resolve();
    },
  };
}
