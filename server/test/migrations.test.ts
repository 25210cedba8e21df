/*
 * Checks that the migration list and SQLite's `user_version` agree, once on an in-memory database
 * and once on a file opened twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { migrationFiles, openDatabase } from '../src/store/database';

describe('migrations', () => {
  it('have a number each, and a fresh database reaches the last of them', () => {
    const files = migrationFiles();
    expect(new Set(files.map((m) => m.version)).size).toBe(files.length);
    const db = openDatabase(':memory:');
    // Comparing with the last entry needs the list ordered by version; an empty list gives
    // undefined and fails here.
    expect(db.pragma('user_version', { simple: true })).toBe(files[files.length - 1]?.version);
    db.close();
  });

  it('apply only those past the database, each once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-migrations-'));
    try {
      const file = join(dir, 'site.db');
      // This first open creates and migrates the file, so the second finds its version already on
      // disk.
      openDatabase(file).close();
      // Reopening a migrated file must apply nothing again: a second CREATE TABLE would throw.
      const again = openDatabase(file);
      expect(again.pragma('user_version', { simple: true })).toBe(migrationFiles().at(-1)?.version);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
