import Database from 'better-sqlite3';
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { plainText } from '../text/html';
import { postgresDb, sqliteDb, type Dialect, type PostgresDb, type SqlDb, type SqliteDb } from './sql';

/** better-sqlite3's handle, for what only the SQLite file has (backups, its checks, data_version). */
export type Db = Database.Database;

/**
 * The numbered .sql files of each dialect: SQLite's beside this module, PostgreSQL's in postgres/,
 * one number for one change of the schema in both.
 */
const MIGRATIONS_DIR: Record<Dialect, string> = {
  sqlite: join(__dirname, 'migrations'),
  postgres: join(__dirname, 'migrations', 'postgres'),
};

/** A database this server cannot run on as it is (a newer schema than its own). */
export class SchemaRefusal extends Error {}

/** The migration files of a dialect in the order they apply, each with its number. */
export function migrationFiles(dialect: Dialect = 'sqlite'): { file: string; version: number }[] {
  const files = readdirSync(MIGRATIONS_DIR[dialect])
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

/**
 * The migrations a database at `current` still needs; a database past the newest migration was
 * written by a newer server and is refused, as this one would misread it.
 */
function pending(dialect: Dialect, current: number, where: string): { file: string; version: number; sql: string }[] {
  const files = migrationFiles(dialect);
  const newest = files[files.length - 1]?.version ?? 0;
  if (current > newest) {
    throw new SchemaRefusal(
      `${where} has schema version ${current}, newer than this server's ${newest}: run the newer server it was made by, or restore a backup of this server's.`,
    );
  }
  return files.filter((f) => f.version > current).map((f) => ({ ...f, sql: readFileSync(join(MIGRATIONS_DIR[dialect], f.file), 'utf8') }));
}

/**
 * Opens (creating when needed) the site's SQLite database and brings its schema up to date.
 * PRAGMA user_version records the last migration applied, each applied in its own transaction.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  try {
    for (const { sql, version } of pending('sqlite', Number(db.pragma('user_version', { simple: true })), file)) {
      db.transaction(() => {
        db.exec(sql);
        db.pragma(`user_version = ${version}`);
      })();
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * Connects to a PostgreSQL database and brings its schema up to date: schema_version holds the
 * last migration applied; all pending ones apply in one transaction, under a lock, so that
 * servers starting together on an empty database migrate it once.
 */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<PostgresDb> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, connectionTimeoutMillis: 10_000 });
  // An idle client whose server went away is dropped by the pool; the next query reconnects.
  pool.on('error', () => undefined);
  const db = postgresDb(pool);
  try {
    await db.transaction(async (tx) => {
      await tx.exec("SELECT pg_advisory_xact_lock(hashtext('tarnwick migrations'))");
      await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const current = (await tx.get<{ version: number }>('SELECT max(version) AS version FROM schema_version'))?.version ?? 0;
      const todo = pending('postgres', current, 'The PostgreSQL database');
      for (const { sql } of todo) await tx.exec(sql);
      const last = todo[todo.length - 1];
      if (last) {
        await tx.run('DELETE FROM schema_version');
        await tx.run('INSERT INTO schema_version (version) VALUES (?)', [last.version]);
      }
    });
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** The schema version a database is at (the last migration applied). */
export async function schemaVersion(db: SqlDb): Promise<number> {
  if (db.dialect === 'sqlite') return Number((db as SqliteDb).raw.pragma('user_version', { simple: true }));
  return (await db.get<{ version: number }>('SELECT max(version) AS version FROM schema_version'))?.version ?? 0;
}

/** Words as the search index keeps them: lower case, without diacritics. */
export function searchWords(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
}

/**
 * Puts the posts that the triggers named in search_pending into the search index, with the text a
 * reader reads (markup left out, entities decoded). Runs after the migrations, after bulk writes
 * and before a search, so the index is in step with the posts whoever wrote them.
 */
export async function indexPendingPosts(db: SqlDb): Promise<number> {
  if ((await db.get('SELECT post_id FROM search_pending LIMIT 1')) === undefined) return 0;
  return db.transaction(async (tx) => {
    // Claimed by removing them: of two processes indexing at once each post goes to one, and a post
    // named again meanwhile (edited once more) stays named for the next pass.
    const claimed = (await tx.all<{ post_id: number }>('DELETE FROM search_pending RETURNING post_id')).map((r) => r.post_id);
    if (claimed.length === 0) return 0;
    const rows = await tx.all<{ id: number; title: string; excerpt: string; content: string; date: string }>(
      `SELECT p.id, p.title, p.excerpt, p.content, p.date FROM posts p WHERE p.id = ANY(?) AND p.type = 'post' AND p.status = 'publish'`,
      [claimed],
    );
    for (const r of rows) {
      const title = plainText(r.title, 1_000_000);
      const excerpt = plainText(r.excerpt, 1_000_000);
      const content = plainText(r.content, 1_000_000);
      if (tx.dialect === 'sqlite') {
        await tx.run('DELETE FROM posts_search WHERE rowid = ?', [r.id]);
        await tx.run('INSERT INTO posts_search (rowid, title, excerpt, content, date) VALUES (?, ?, ?, ?, ?)', [r.id, title, excerpt, content, r.date]);
      } else {
        await tx.run(
          `INSERT INTO posts_search (post_id, date, words) VALUES (?, ?,
             setweight(to_tsvector('simple', ?), 'A') || setweight(to_tsvector('simple', ?), 'B') || setweight(to_tsvector('simple', ?), 'D'))
           ON CONFLICT (post_id) DO UPDATE SET date = excluded.date, words = excluded.words`,
          [r.id, r.date, searchWords(title), searchWords(excerpt), searchWords(content)],
        );
      }
    }
    return rows.length;
  });
}

/** The SQLite file as the store, its search index brought up to date. */
export async function openSqliteStore(file: string): Promise<SqliteDb> {
  const db = sqliteDb(openDatabase(file));
  await indexPendingPosts(db);
  return db;
}

/**
 * After rows were written with their own ids (the seed, a move from SQLite), each table's next id
 * comes after the highest one. SQLite needs nothing.
 */
export async function syncSequences(db: SqlDb): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const columns = await db.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES' AND identity_generation = 'BY DEFAULT'`,
  );
  for (const { table_name: table, column_name: column } of columns) {
    await db.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), GREATEST((SELECT COALESCE(max("${column}"), 0) FROM "${table}"),
         (SELECT last_value FROM pg_sequences WHERE schemaname = current_schema() AND sequencename = ? AND last_value IS NOT NULL UNION ALL SELECT 0 LIMIT 1), 1))`,
      [table, column, `${table}_${column}_seq`],
    );
  }
}
