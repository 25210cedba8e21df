import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { Site } from './fixtures';

/** Reads the site's own database as the server left it, through a connection of the test's own. */
export function query<T>(site: Site, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(site.dataDir, 'site.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
