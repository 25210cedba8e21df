import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { openDatabase } from '../store/database';

export class BackupError extends Error {}

/** SQLite's own check of a database file, answering "ok" or its first complaint. */
export function integrityOf(file: string): string {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.prepare<[], { integrity_check: string }>('PRAGMA integrity_check').all();
    return rows.map((r) => r.integrity_check).join('; ');
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    db?.close();
  }
}

/**
 * Writes a consistent copy of the site's database to `target` with SQLite's online backup, while
 * the server may be writing: the copy is one moment of the database, every write acknowledged
 * before it began included. It is written beside the target first and moved into place once it
 * has passed SQLite's integrity check, so a failed backup never leaves a half-written file.
 */
export async function backupDatabase(dataDir: string, target: string): Promise<string> {
  const source = join(dataDir, 'site.db');
  if (!existsSync(source)) throw new BackupError(`There is no database to back up in ${dataDir}.`);
  const file = resolve(target);
  if (!existsSync(dirname(file))) throw new BackupError(`The folder ${dirname(file)} does not exist.`);
  if (file === resolve(source)) throw new BackupError('The backup cannot be the database itself.');
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  // Its own connection, as any reader of the server's database: WAL lets the server write meanwhile.
  const db = openDatabase(source);
  try {
    // A first step of 100 pages, then the rest in one: a copy restarts when another connection
    // writes between steps, so fewer steps finish sooner on a busy site.
    await db.backup(partial, { progress: () => 1_000_000 });
  } catch (e) {
    rmSync(partial, { force: true });
    throw new BackupError(`The backup failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    db.close();
  }
  const check = integrityOf(partial);
  if (check !== 'ok') {
    rmSync(partial, { force: true });
    throw new BackupError(`The copy did not pass SQLite's integrity check (${check}); nothing was written.`);
  }
  // It holds what the database holds: the server's user alone reads it.
  chmodSync(partial, 0o600);
  renameSync(partial, file);
  return `Backup written to ${file} (${statSync(file).size} bytes, integrity ok).`;
}

/** The process id of a running server on this data folder, if one runs. */
export function runningServer(dataDir: string): number | undefined {
  const runFile = join(dataDir, 'server.json');
  if (!existsSync(runFile)) return undefined;
  let pid: unknown;
  try {
    pid = (JSON.parse(readFileSync(runFile, 'utf8')) as { pid?: unknown }).pid;
  } catch {
    return undefined;
  }
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * Puts a backup in place of the site's database, with the server stopped. The database it
 * replaces is kept beside it as site.db.replaced-<time>; the backup must pass SQLite's check and
 * be a database of this server.
 */
export function restoreDatabase(dataDir: string, backup: string): string {
  const pid = runningServer(dataDir);
  if (pid !== undefined) {
    throw new BackupError(`The server is running on ${dataDir} (process ${pid}): stop it first (systemctl stop tarnwick), then restore.`);
  }
  const file = resolve(backup);
  if (!existsSync(file)) throw new BackupError(`There is no file ${file}.`);
  const check = integrityOf(file);
  if (check !== 'ok') throw new BackupError(`${file} is not a sound SQLite database (${check}); nothing was changed.`);
  const probe = new Database(file, { readonly: true });
  try {
    const version = Number(probe.pragma('user_version', { simple: true }));
    const tables = probe.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'options')").all();
    if (version < 1 || tables.length < 2) throw new BackupError(`${file} is not a database of this server; nothing was changed.`);
  } finally {
    probe.close();
  }
  const target = join(dataDir, 'site.db');
  const lines: string[] = [];
  if (existsSync(target)) {
    // Folds the write-ahead log in, so that the kept file is whole on its own.
    const current = new Database(target);
    try {
      current.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      current.close();
    }
    const kept = `${target}.replaced-${stamp()}`;
    renameSync(target, kept);
    lines.push(`The database it replaces is kept as ${kept}.`);
  }
  for (const extra of ['-wal', '-shm']) rmSync(`${target}${extra}`, { force: true });
  copyFileSync(file, `${target}.partial`);
  chmodSync(`${target}.partial`, 0o600);
  renameSync(`${target}.partial`, target);
  return [`Restored ${file} to ${target}.`, ...lines, 'Start the server again.'].join('\n');
}
