/**
 * One asynchronous way to the server's own database, whichever holds it: SQLite (better-sqlite3, the
 * embedded default) or PostgreSQL (node-postgres, a connection pool; DATABASE_URL=postgres://…).
 *
 * Statements are written once for both:
 * - `?` placeholders, in order (the PostgreSQL adapter numbers them `$1, $2…`);
 * - `col = ANY(?)` with an array parameter for "one of these" (SQLite reads it as
 *   `col IN (SELECT value FROM json_each(?))`);
 * - `INSERT … ON CONFLICT … DO NOTHING / DO UPDATE` (never `INSERT OR IGNORE`), `RETURNING id` for a
 *   new row's id (there is no lastInsertRowid), `GREATEST`/`LEAST` are not portable: branch on `dialect`
 *   where the two really differ.
 * - booleans go in as parameters and come back as 0/1 (SQLite) or true/false (PostgreSQL): compare
 *   with `Boolean(x)`, or select `CASE WHEN … THEN 1 ELSE 0 END`.
 * - integers come back as numbers from both (PostgreSQL's bigint and numeric are read as numbers).
 *
 *   const n = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM likes WHERE post_id = ?', [12]);
 *   await db.transaction(async (tx) => { await tx.run(…); await tx.run(…); });
 *
 * Inside `transaction`, use its `tx` only: on SQLite the other callers wait until it ends (a call on
 * the outer handle from inside would wait for itself), on PostgreSQL `tx` is the one connection the
 * transaction runs on. A transaction inside a transaction is a savepoint. Keep a transaction to its
 * statements (hash passwords, send mail and ask other servers before or after it): on SQLite it
 * holds the process's one connection.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | bigint | boolean | null | Buffer | Uint8Array | readonly (number | string)[];

export interface SqlRun {
  /** Rows the statement inserted, changed or removed. */
  changes: number;
}

export type Dialect = 'sqlite' | 'postgres';

export interface SqlDb {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRun>;
  /** Several statements without parameters (a migration). */
  exec(sql: string): Promise<void>;
  /** Runs `fn` in one transaction, committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly open: boolean;
}

/** The SQLite store: also the handle itself, for what only SQLite has (its file, backups, data_version). */
export interface SqliteDb extends SqlDb {
  readonly dialect: 'sqlite';
  readonly raw: Database.Database;
}

export interface PostgresDb extends SqlDb {
  readonly dialect: 'postgres';
  readonly pool: pg.Pool;
}

/** Whether the statement failed on a unique key or primary key (a name or row already taken). */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Walks a statement outside its quoted texts, identifiers and comments, handing each stretch of
 * plain SQL to `plain`.
 */
function mapOutsideQuotes(sql: string, plain: (part: string) => string): string {
  let out = '';
  let i = 0;
  let start = 0;
  const flush = (end: number) => {
    out += plain(sql.slice(start, end));
  };
  while (i < sql.length) {
    const c = sql[i];
    const close = c === "'" ? "'" : c === '"' ? '"' : c === '-' && sql[i + 1] === '-' ? '\n' : c === '/' && sql[i + 1] === '*' ? '*/' : undefined;
    if (close === undefined) {
      i++;
      continue;
    }
    flush(i);
    let end = sql.indexOf(close, i + (close.length === 2 ? 2 : 1));
    // A doubled quote inside a quoted text is the quote itself.
    while (end !== -1 && close.length === 1 && close !== '\n' && sql[end + 1] === close) end = sql.indexOf(close, end + 2);
    end = end === -1 ? sql.length : end + close.length;
    out += sql.slice(i, end);
    i = end;
    start = end;
  }
  flush(sql.length);
  return out;
}

/** `?` to `$1, $2…` for PostgreSQL. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return mapOutsideQuotes(sql, (part) => part.replace(/\?/g, () => `$${++n}`));
}

/** `= ANY(?)` to SQLite's reading of a JSON array parameter. */
export function sqliteAny(sql: string): string {
  return mapOutsideQuotes(sql, (part) => part.replace(/=\s*ANY\s*\(\s*\?\s*\)/gi, 'IN (SELECT value FROM json_each(?))'));
}

function sqliteParam(v: SqlValue): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (Array.isArray(v)) return JSON.stringify(v);
  return v;
}

/**
 * The SQLite adapter: statements prepared once and run synchronously on the one connection; a
 * transaction holds the connection until it ends, the calls made meanwhile by others wait their turn.
 */
export function sqliteDb(raw: Database.Database): SqliteDb {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = raw.prepare(sqliteAny(sql));
      if (statements.size > 2000) statements.clear();
      statements.set(sql, s);
    }
    return s;
  };
  const bind = (params: readonly SqlValue[] | undefined) => (params ?? []).map(sqliteParam);
  // Transactions take the connection in turn (first come, first served); a statement outside them
  // runs at once when none holds or waits for it, else queues behind them.
  let tail: Promise<void> = Promise.resolve();
  let queued = 0;
  const take = async (): Promise<() => void> => {
    queued++;
    let release!: () => void;
    const before = tail;
    tail = new Promise<void>((resolve) => {
      release = () => {
        queued--;
        resolve();
      };
    });
    await before;
    return release;
  };
  let savepoints = 0;

  const direct = {
    all: <T>(sql: string, params?: readonly SqlValue[]) => prepare(sql).all(...bind(params)) as T[],
    get: <T>(sql: string, params?: readonly SqlValue[]) => prepare(sql).get(...bind(params)) as T | undefined,
    run: (sql: string, params?: readonly SqlValue[]) => ({ changes: prepare(sql).run(...bind(params)).changes }),
  };

  function handle(inTransaction: boolean): SqliteDb {
    const gate = async <T>(fn: () => T): Promise<T> => {
      if (inTransaction || queued === 0) return fn();
      const release = await take();
      try {
        return fn();
      } finally {
        release();
      }
    };
    const self: SqliteDb = {
      dialect: 'sqlite',
      raw,
      get open() {
        return raw.open;
      },
      all: (sql, params) => gate(() => direct.all(sql, params)),
      get: (sql, params) => gate(() => direct.get(sql, params)),
      run: (sql, params) => gate(() => direct.run(sql, params)),
      exec: (sql) => gate(() => void raw.exec(sql)),
      async transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T> {
        if (inTransaction) {
          const name = `sp${++savepoints}`;
          raw.exec(`SAVEPOINT ${name}`);
          try {
            const result = await fn(self);
            raw.exec(`RELEASE ${name}`);
            return result;
          } catch (e) {
            raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
            throw e;
          }
        }
        const release = await take();
        try {
          raw.exec('BEGIN IMMEDIATE');
          try {
            const result = await fn(handle(true));
            raw.exec('COMMIT');
            return result;
          } catch (e) {
            if (raw.inTransaction) raw.exec('ROLLBACK');
            throw e;
          }
        } finally {
          release();
        }
      },
      async close() {
        (await take())();
        if (raw.open) raw.close();
      },
    };
    return self;
  }
  return handle(false);
}

let typesSet = false;
/** bigint (COUNT(*), ids) and numeric read as numbers, as SQLite answers them. */
function readNumbers(): void {
  if (typesSet) return;
  typesSet = true;
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
}

type Queryable = pg.Pool | pg.PoolClient;

/** The PostgreSQL adapter over a pool; a transaction takes one client of the pool for its length. */
export function postgresDb(pool: pg.Pool): PostgresDb {
  readNumbers();
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let t = texts.get(sql);
    if (t === undefined) {
      t = numberPlaceholders(sql);
      if (texts.size > 2000) texts.clear();
      texts.set(sql, t);
    }
    return t;
  };
  let closed = false;
  let savepoints = 0;
  const query = async <T>(on: Queryable, sql: string, params?: readonly SqlValue[]) =>
    on.query(text(sql), params as unknown[] | undefined) as unknown as Promise<pg.QueryResult<T & pg.QueryResultRow>>;

  function handle(on: Queryable, inTransaction: boolean): PostgresDb {
    const self: PostgresDb = {
      dialect: 'postgres',
      pool,
      get open() {
        return !closed;
      },
      all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query<T>(on, sql, params)).rows as T[],
      get: async <T>(sql: string, params?: readonly SqlValue[]) => (await query<T>(on, sql, params)).rows[0] as T | undefined,
      run: async (sql, params) => ({ changes: (await query(on, sql, params)).rowCount ?? 0 }),
      exec: async (sql) => {
        await on.query(sql);
      },
      async transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T> {
        if (inTransaction) {
          const name = `sp${++savepoints}`;
          await on.query(`SAVEPOINT ${name}`);
          try {
            const result = await fn(self);
            await on.query(`RELEASE SAVEPOINT ${name}`);
            return result;
          } catch (e) {
            await on.query(`ROLLBACK TO SAVEPOINT ${name}`);
            throw e;
          }
        }
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          try {
            const result = await fn(handle(client, true));
            await client.query('COMMIT');
            return result;
          } catch (e) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw e;
          }
        } finally {
          client.release();
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        await pool.end();
      },
    };
    return self;
  }
  return handle(pool, false);
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}
