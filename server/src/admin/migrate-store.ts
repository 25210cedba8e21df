import type Database from 'better-sqlite3';
import pg from 'pg';

/** Refused before anything was written: the message says what to do. */
export class MigrateStoreError extends Error {}

export interface MigrateStoreOptions {
  /** The site's SQLite database, with its schema up to date. */
  source: Database.Database;
  /** The empty PostgreSQL database to copy into. */
  targetUrl: string;
  /** Makes the schema in the target (PostgreSQL's migrations), on the copy's own transaction. */
  migrate: (client: pg.ClientBase) => Promise<void>;
  /** Runs after the rows are in and counted, on the same transaction (what PostgreSQL keeps its own way). */
  after?: (client: pg.ClientBase) => Promise<void>;
}

export interface MigrateStoreResult {
  tables: { name: string; rows: number }[];
  /** SQLite's own tables that PostgreSQL keeps otherwise (its search index): not copied, rebuilt there. */
  skipped: string[];
}

/** The address without its password, fit for a message. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '';
    return u.toString().replace(/^(postgres(?:ql)?:\/\/[^:@/]*):?@/, '$1@');
  } catch {
    return 'the given address';
  }
}

const quote = (name: string) => pg.escapeIdentifier(name);

/** At most this many parameters in one INSERT (PostgreSQL's limit is 65 535). */
const MAX_PARAMS = 30_000;

/**
 * Copies every table of an SQLite site into an empty PostgreSQL database, in one transaction:
 * the schema made by PostgreSQL's migrations, then each table's rows with their ids, in the order
 * the foreign keys need, the tables' own triggers off meanwhile (the copied counts and change logs
 * are the source's, not recounted); then each sequence set past the highest id, and every table's
 * count compared with the source's. Anything wrong rolls it all back.
 */
export async function migrateStore(options: MigrateStoreOptions): Promise<MigrateStoreResult> {
  const { source, targetUrl } = options;
  const client = new pg.Client({ connectionString: targetUrl });
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (e) {
    const reason = (e as { code?: string }).code ?? (e instanceof Error ? e.message.split('\n')[0] : 'unknown');
    throw new MigrateStoreError(`Cannot reach PostgreSQL at ${redactUrl(targetUrl)} (${reason}).`);
  }
  try {
    const existing = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM pg_catalog.pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
    );
    const tablesThere = Number(existing.rows[0]?.n ?? 0);
    if (tablesThere > 0) {
      throw new MigrateStoreError(
        `The database at ${redactUrl(targetUrl)} is not empty (${tablesThere} tables): migrate-store copies into an empty database only.`,
      );
    }

    // One read transaction: a consistent copy even while the server keeps writing.
    source.exec('BEGIN');
    try {
      await client.query('BEGIN');
      try {
        await options.migrate(client);
        const result = await copyTables(source, client);
        await options.after?.(client);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    } finally {
      source.exec('COMMIT');
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

interface SqliteTable {
  name: string;
  sql: string;
}

async function copyTables(source: Database.Database, client: pg.ClientBase): Promise<MigrateStoreResult> {
  const sqliteTables = source
    .prepare<[], SqliteTable>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all();
  // A virtual table (full-text search) and the tables that keep it are SQLite's alone.
  const virtual = sqliteTables.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
  const isSqliteOwn = (name: string) => virtual.some((v) => name === v || name.startsWith(`${v}_`));
  const pgTables = new Set(
    (await client.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")).rows.map((r) => r.name),
  );
  const skipped: string[] = [];
  const copied: string[] = [];
  for (const t of sqliteTables) {
    if (isSqliteOwn(t.name)) skipped.push(t.name);
    else if (pgTables.has(t.name)) copied.push(t.name);
    else throw new MigrateStoreError(`The table ${t.name} has no counterpart in PostgreSQL's schema: is this server's code older than the site?`);
  }

  const order = await foreignKeyOrder(client, copied);
  // Rows the migrations put in (defaults) make way for the site's own, children first.
  for (const name of [...order].reverse()) {
    await client.query(`ALTER TABLE ${quote(name)} DISABLE TRIGGER USER`);
    await client.query(`DELETE FROM ${quote(name)}`);
  }
  const tables: { name: string; rows: number }[] = [];
  for (const name of order) {
    const targetColumns = new Set(
      (await client.query<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1', [name])).rows.map((r) => r.name),
    );
    const columns = source
      .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info(${sqlText(name)})`)
      .all()
      .map((c) => c.name)
      .filter((c) => targetColumns.has(c));
    const perInsert = Math.max(1, Math.floor(MAX_PARAMS / Math.max(1, columns.length)));
    const insert = (rows: number) => {
      const values: string[] = [];
      let n = 0;
      for (let r = 0; r < rows; r++) values.push(`(${columns.map(() => `$${++n}`).join(', ')})`);
      return `INSERT INTO ${quote(name)} (${columns.map(quote).join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${values.join(', ')}`;
    };
    let batch: unknown[][] = [];
    let rows = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      await client.query(insert(batch.length), batch.flat());
      rows += batch.length;
      batch = [];
    };
    const select = source.prepare(`SELECT ${columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')} FROM "${name.replace(/"/g, '""')}"`).raw();
    // Iterating holds SQLite's statement open; nothing else reads SQLite meanwhile.
    for (const row of select.iterate() as IterableIterator<unknown[]>) {
      batch.push(row);
      if (batch.length >= perInsert) await flush();
    }
    await flush();
    await client.query(`ALTER TABLE ${quote(name)} ENABLE TRIGGER USER`);
    tables.push({ name, rows });
  }

  // New rows continue after the copied ids.
  const sequences = await client.query<{ table_name: string; column_name: string; seq: string }>(
    `SELECT c.table_name, c.column_name, pg_get_serial_sequence(quote_ident(c.table_name), c.column_name) AS seq
     FROM information_schema.columns c WHERE c.table_schema = current_schema() AND pg_get_serial_sequence(quote_ident(c.table_name), c.column_name) IS NOT NULL`,
  );
  for (const s of sequences.rows) {
    await client.query(`SELECT setval($1, COALESCE((SELECT MAX(${quote(s.column_name)}) FROM ${quote(s.table_name)}), 0) + 1, false)`, [s.seq]);
  }

  for (const t of tables) {
    const there = Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${quote(t.name)}`)).rows[0]?.n);
    const here = (source.prepare(`SELECT count(*) AS n FROM "${t.name.replace(/"/g, '""')}"`).get() as { n: number }).n;
    if (there !== here || t.rows !== here) throw new MigrateStoreError(`The copy of ${t.name} holds ${there} rows, the site ${here}: nothing was kept.`);
  }
  return { tables, skipped };
}

const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** The tables in an order where every table comes after those its foreign keys name. */
async function foreignKeyOrder(client: pg.ClientBase, tables: string[]): Promise<string[]> {
  const edges = await client.query<{ child: string; parent: string }>(
    `SELECT cl.relname AS child, pa.relname AS parent FROM pg_constraint c
     JOIN pg_class cl ON cl.oid = c.conrelid JOIN pg_class pa ON pa.oid = c.confrelid
     JOIN pg_namespace n ON n.oid = cl.relnamespace
     WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  );
  const parents = new Map<string, Set<string>>(tables.map((t) => [t, new Set()]));
  for (const e of edges.rows) if (e.child !== e.parent && parents.has(e.child) && parents.has(e.parent)) parents.get(e.child)!.add(e.parent);
  const out: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const visit = (t: string) => {
    if (placed.has(t)) return;
    if (visiting.has(t)) throw new MigrateStoreError(`The foreign keys of ${t} go round in a circle: the copy cannot order them.`);
    visiting.add(t);
    for (const p of parents.get(t) ?? []) visit(p);
    visiting.delete(t);
    placed.add(t);
    out.push(t);
  };
  for (const t of [...tables].sort()) visit(t);
  return out;
}
