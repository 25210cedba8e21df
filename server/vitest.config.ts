import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * The server's suite runs twice, once on each store: `sqlite` (DATA_DIR/site.db) and `postgres`
 * (a PostgreSQL 15 cluster the global setup starts, one database per test site). Files about the
 * SQLite file itself (its start-up checks, backups, modes, query plans) and those that start
 * PostgreSQL servers of their own run once. `--project sqlite` or `--project postgres` picks one.
 */
const ONCE = [
  'server/test/startup.test.ts',
  'server/test/backup.test.ts',
  'server/test/migrations.test.ts',
  'server/test/reads-by-index.test.ts',
  'server/test/start.test.ts',
  'server/test/sql.test.ts',
  'server/test/stores.test.ts',
  // Its fixture is 10 000 generated posts, written statement by statement: over a minute on PostgreSQL.
  'server/test/deep-pages.test.ts',
];

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['server/**/*.test.ts'], globalSetup: ['server/test/support/global-setup.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/test/**/*.test.ts'],
          exclude: ONCE,
          env: { TEST_STORE: 'postgres' },
          globalSetup: ['server/test/support/global-setup.ts'],
        },
      },
    ],
  },
});
