import Database from 'better-sqlite3';
import { accessSync, chmodSync, closeSync, constants, existsSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsError } from '../settings';

/** The server will not start on this data folder; the message names the file and what to do. */
export class StartupRefusal extends SettingsError {}

const SQLITE_HEADER = 'SQLite format 3\0';
/** What this server leaves in its folder once it has run: signs that a database was there. */
export const SERVER_LEFTOVERS = ['outbox', 'server.json', 'backups'];

function sizeOf(file: string): number {
  return existsSync(file) ? statSync(file).size : 0;
}

function header(file: string): string | undefined {
  try {
    const fd = openSync(file, 'r');
    try {
      const buf = Buffer.alloc(16);
      const n = readSync(fd, buf, 0, 16, 0);
      return buf.toString('latin1', 0, n);
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

/** The data folder (settings, outbox, the run file) must be the server's to write, whichever the store. */
export function writableDataDir(dataDir: string): void {
  try {
    accessSync(dataDir, constants.W_OK | constants.R_OK | constants.X_OK);
  } catch {
    throw new StartupRefusal(`The data folder ${dataDir} cannot be written: give the server's user write access to it, or choose another DATA_DIR.`);
  }
}

/**
 * Checks the data folder before anything is opened for writing. Only an absent (or still empty)
 * database in a folder holding nothing else is made afresh; a database that is empty or
 * unreadable beside other data, or that fails SQLite's own check, is refused untouched.
 * Answers whether the database is to be made.
 */
export function checkDataDir(dataDir: string): boolean {
  writableDataDir(dataDir);
  const file = join(dataDir, 'site.db');
  // Files of others (a service account, a deployment's notes) may wait there for the first start.
  const others = readdirSync(dataDir).filter((name) => SERVER_LEFTOVERS.includes(name));
  const journal = sizeOf(`${file}-wal`) + sizeOf(`${file}-journal`);
  if (!existsSync(file) || sizeOf(file) === 0) {
    if (journal > 0 || others.length > 0) {
      const beside = journal > 0 ? 'its write-ahead log' : others.slice(0, 3).join(', ');
      throw new StartupRefusal(
        `${file} is ${existsSync(file) ? 'empty' : 'missing'} but ${dataDir} holds ${beside}: restore site.db from a backup, or empty the folder to start a new site.`,
      );
    }
    return true;
  }
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch {
    throw new StartupRefusal(`${file} cannot be read or written: give the server's user access to it (mode 0600, owned by that user).`);
  }
  if (header(file) !== SQLITE_HEADER) {
    throw new StartupRefusal(`${file} is not an SQLite database: restore it from a backup.`);
  }
  let problem: string | undefined;
  // Reading a database in WAL mode makes its -wal and -shm files; those made here go again.
  const made = ['-wal', '-shm'].filter((suffix) => !existsSync(file + suffix));
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const rows = db.pragma('quick_check') as { quick_check: string }[];
      if (rows.length !== 1 || rows[0]?.quick_check !== 'ok') problem = rows.map((r) => r.quick_check).slice(0, 3).join('; ');
    } finally {
      db.close();
    }
  } catch (e) {
    problem = e instanceof Error ? e.message : String(e);
  }
  for (const suffix of made) if (sizeOf(file + suffix) === 0 || suffix === '-shm') rmSync(file + suffix, { force: true });
  if (problem !== undefined) {
    throw new StartupRefusal(`${file} fails SQLite's integrity check (${problem}): restore it from a backup.`);
  }
  return false;
}

/** The data folder and the database's files are the server's user's alone. */
export function restrictModes(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const name of ['site.db', 'site.db-wal', 'site.db-shm', 'settings.json']) {
    const file = join(dataDir, name);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}
