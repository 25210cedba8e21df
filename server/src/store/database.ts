import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { plainText } from '../text/html';

export type Db = Database.Database;

const MIGRATIONS_DIR = join(__dirname, 'migrations');

/**
 * Opens (creating when needed) the site database and brings its schema up to date.
 * Migrations are the numbered .sql files beside this module; PRAGMA user_version
 * records the last one applied, each applied in its own transaction.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  indexPendingPosts(db);
  return db;
}

/** The migration files in the order they apply, each with its number. */
export function migrationFiles(): { file: string; version: number }[] {
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .map((file) => ({ file, version: Number.parseInt(file, 10) }))
    .sort((a, b) => a.version - b.version);
  // Two files with one number would leave the second unapplied on every database past it.
  files.forEach((migration, i) => {
    const before = files[i - 1];
    if (before?.version === migration.version) {
      throw new Error(`Migrations ${before.file} and ${migration.file} share the number ${migration.version}`);
    }
  });
  return files;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  for (const { file, version } of migrationFiles()) {
    if (version <= current) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

/** The check every search makes first, prepared once per database. */
const pendingCheck = new WeakMap<Db, Database.Statement<[], { post_id: number }>>();

/**
 * Puts the posts that the triggers named in search_pending into the search index, with the text a
 * reader reads (markup left out, entities decoded). Runs after the migrations, after bulk writes
 * and before a search, so the index is in step with the posts whoever wrote them.
 */
export function indexPendingPosts(db: Db): number {
  let pending = pendingCheck.get(db);
  if (!pending) pendingCheck.set(db, (pending = db.prepare<[], { post_id: number }>('SELECT post_id FROM search_pending LIMIT 1')));
  if (pending.get() === undefined) return 0;
  const rows = db.prepare<[], { id: number; title: string; excerpt: string; content: string; date: string }>(
    `SELECT p.id, p.title, p.excerpt, p.content, p.date FROM search_pending s JOIN posts p ON p.id = s.post_id
     WHERE p.type = 'post' AND p.status = 'publish'`,
  );
  const remove = db.prepare('DELETE FROM posts_search WHERE rowid = ?');
  const insert = db.prepare('INSERT INTO posts_search (rowid, title, excerpt, content, date) VALUES (?, ?, ?, ?, ?)');
  return db.transaction(() => {
    let n = 0;
    for (const r of rows.all()) {
      remove.run(r.id);
      insert.run(r.id, plainText(r.title, 1_000_000), plainText(r.excerpt, 1_000_000), plainText(r.content, 1_000_000), r.date);
      n++;
    }
    db.prepare('DELETE FROM search_pending').run();
    return n;
  }).immediate();
}
