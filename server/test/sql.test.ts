import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation, numberPlaceholders, postgresDb, sqliteAny, sqliteDb, type SqlDb } from '../src/store/sql';
import { startPostgres, type TestPostgres } from './support/postgres';

describe('statement text', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ["SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ['SELECT 1 -- what?\n, ?', 'SELECT 1 -- what?\n, $1'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
  ])('numbers the placeholders of %j', (sql, want) => {
    expect(numberPlaceholders(sql)).toBe(want);
  });

  it('reads = ANY(?) as a JSON array for SQLite, outside quotes only', () => {
    expect(sqliteAny("SELECT id FROM t WHERE id = ANY (?) AND s = '= ANY(?)'")).toBe(
      "SELECT id FROM t WHERE id IN (SELECT value FROM json_each(?)) AND s = '= ANY(?)'",
    );
  });
});

let server: TestPostgres;
const stores: [string, () => Promise<SqlDb>][] = [
  ['sqlite', () => Promise.resolve(sqliteDb(new Database(':memory:')))],
  ['postgres', async () => postgresDb(new pg.Pool({ connectionString: await server.createDatabase(`sql_${Math.random().toString(36).slice(2, 10)}`) }))],
];

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(() => server.stop());

describe.each(stores)('the %s adapter', (_name, open) => {
  let db: SqlDb;
  beforeAll(async () => {
    db = await open();
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n BIGINT NOT NULL DEFAULT 0)');
  });
  afterAll(() => db.close());

  it('reads rows with numbers as numbers, one of a list, and new ids by RETURNING', async () => {
    const a = await db.get<{ id: number }>('INSERT INTO t (id, name, n) VALUES (?, ?, ?) RETURNING id', [1, 'a', 5_000_000_000]);
    await db.run('INSERT INTO t (id, name) VALUES (?, ?), (?, ?)', [2, 'b', 3, 'c']);
    expect(a).toEqual({ id: 1 });
    expect(await db.get('SELECT n, COUNT(*) AS c FROM t WHERE id = ? GROUP BY n', [1])).toEqual({ n: 5_000_000_000, c: 1 });
    expect(await db.all('SELECT name FROM t WHERE id = ANY(?) ORDER BY id', [[1, 3]])).toEqual([{ name: 'a' }, { name: 'c' }]);
    expect(await db.get('SELECT name FROM t WHERE id = ?', [99])).toBeUndefined();
  });

  it('counts changes, and ON CONFLICT DO NOTHING changes nothing', async () => {
    expect((await db.run('UPDATE t SET n = n + 1 WHERE id <= ?', [2])).changes).toBe(2);
    expect((await db.run('INSERT INTO t (id, name) VALUES (?, ?) ON CONFLICT DO NOTHING', [4, 'a'])).changes).toBe(0);
    const e = await db.run('INSERT INTO t (id, name) VALUES (?, ?)', [5, 'b']).catch((x: unknown) => x);
    expect(isUniqueViolation(e)).toBe(true);
  });

  it('commits a transaction, rolls it back when it throws, and a nested one alone', async () => {
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, name) VALUES (?, ?)', [10, 'kept']);
      await tx.transaction(async (inner) => {
        await inner.run('INSERT INTO t (id, name) VALUES (?, ?)', [11, 'undone']);
        throw new Error('inner');
      }).catch(() => undefined);
    });
    await expect(db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id, name) VALUES (?, ?)', [12, 'lost']);
      throw new Error('outer');
    })).rejects.toThrow('outer');
    expect(await db.all('SELECT name FROM t WHERE id >= ? ORDER BY id', [10])).toEqual([{ name: 'kept' }]);
  });

  it('runs transactions one after another: 50 increments that read first count 50', async () => {
    await db.run('INSERT INTO t (id, name, n) VALUES (?, ?, ?)', [20, 'counter', 0]);
    await Promise.all(Array.from({ length: 50 }, () => db.transaction(async (tx) => {
      // Read, then write: correct only when the transactions do not interleave (SQLite) or lock the row (PostgreSQL).
      const row = await tx.get<{ n: number }>(`SELECT n FROM t WHERE id = ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`, [20]);
      await tx.run('UPDATE t SET n = ? WHERE id = ?', [(row?.n ?? 0) + 1, 20]);
    })));
    expect(await db.get('SELECT n FROM t WHERE id = ?', [20])).toEqual({ n: 50 });
  });

  it('passes booleans and buffers', async () => {
    await db.exec('CREATE TABLE b (flag INTEGER NOT NULL, data BYTEA)'.replace('BYTEA', db.dialect === 'postgres' ? 'BYTEA' : 'BLOB'));
    await db.run('INSERT INTO b (flag, data) VALUES (?, ?)', [db.dialect === 'postgres' ? 1 : true, Buffer.from([1, 2, 3])]);
    const row = await db.get<{ flag: number; data: Buffer }>('SELECT flag, data FROM b');
    expect(row?.flag).toBe(1);
    expect(Buffer.from(row?.data ?? []).equals(Buffer.from([1, 2, 3]))).toBe(true);
  });
});
